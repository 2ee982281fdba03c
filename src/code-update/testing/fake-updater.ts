import type { UpdaterCalls } from '../code-update';

/**
 * Stands in for @capgo/capacitor-updater. `download` reports the checksum it is told to (the
 * real plug-in reports the SHA-256 of the file it fetched), or fails when `downloadError` is set.
 */
export function createFakeUpdater({
  reportedChecksum = (announced: string) => announced,
  downloadError,
}: { reportedChecksum?: (announced: string) => string; downloadError?: Error } = {}) {
  const calls: string[] = [];
  const updater: UpdaterCalls = {
    notifyAppReady: async () => void calls.push('notifyAppReady'),
    download: async ({ version, checksum }) => {
      calls.push(`download ${version.slice(0, 4)}`);
      if (downloadError) throw downloadError;
      return { id: 'bundle-1', checksum: reportedChecksum(checksum) };
    },
    next: async ({ id }) => void calls.push(`next ${id}`),
    set: async ({ id }) => void calls.push(`set ${id}`),
    delete: async ({ id }) => void calls.push(`delete ${id}`),
  };
  return { updater, calls };
}
