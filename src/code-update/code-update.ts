import type { RuntimeConfig } from '../../shared/protocol';
import {
  PHONE_UPDATE_PATH,
  acceptDownload,
  belowRoot,
  readUpdateAnswer,
} from '../../shared/protocol';
import { decideUpdate, installMoment } from './update-decision';

/** The calls of @capgo/capacitor-updater the code update makes. */
export interface UpdaterCalls {
  notifyAppReady(): Promise<unknown>;
  download(options: { url: string; version: string; checksum: string }): Promise<{
    id: string;
    checksum: string;
  }>;
  next(options: { id: string }): Promise<unknown>;
  set(options: { id: string }): Promise<void>;
  delete(options: { id: string }): Promise<void>;
}

export interface CodeUpdateOptions {
  config: Pick<RuntimeConfig, 'ROOT_URL' | 'appId' | 'clientVersion' | 'clientBuiltAt'>;
  updater: UpdaterCalls;
  /** True while a play is under way, which a reload would cut short. */
  isPlayRunning: () => boolean;
  fetch?: typeof globalThis.fetch;
  log: (line: string) => void;
}

export type CodeUpdateOutcome =
  | 'up-to-date'
  | 'unreachable'
  | 'download-failed'
  | 'discarded'
  | 'installed-now'
  | 'installed-next-start';

/**
 * Once per start-up on the phone build:
 * 1. tell the plug-in this client started (a client that never does is rolled back to the last
 *    good one when the app next starts);
 * 2. ask our server for its phone client and decide;
 * 3. download it through the plug-in with the announced checksum, and keep it only when the
 *    download's checksum matches (otherwise it is deleted and the running client stays);
 * 4. load it at once, or on the next start when a play is running.
 */
export async function runCodeUpdate({
  config,
  updater,
  isPlayRunning,
  fetch = globalThis.fetch.bind(globalThis),
  log,
}: CodeUpdateOptions): Promise<CodeUpdateOutcome> {
  await updater.notifyAppReady();

  let answer: unknown;
  try {
    const url = new URL(belowRoot(PHONE_UPDATE_PATH), config.ROOT_URL);
    url.searchParams.set('appId', config.appId);
    const response = await fetch(url, { credentials: 'omit', cache: 'no-store' });
    if (!response.ok) return 'unreachable';
    answer = await response.json();
  } catch {
    return 'unreachable';
  }
  const decision = decideUpdate(
    { version: config.clientVersion, builtAt: config.clientBuiltAt },
    readUpdateAnswer(answer),
  );
  if (decision.kind === 'stay') return 'up-to-date';
  const { offer } = decision;

  let bundle: { id: string; checksum: string };
  try {
    bundle = await updater.download({
      url: offer.url,
      version: offer.version,
      checksum: offer.checksum,
    });
  } catch (error) {
    log(`code update: the download failed (${error instanceof Error ? error.message : error})`);
    return 'download-failed';
  }
  if (!acceptDownload(offer, bundle.checksum)) {
    log(`code update: client ${offer.version} does not match its checksum; discarded`);
    await updater.delete({ id: bundle.id });
    return 'discarded';
  }
  if (installMoment(isPlayRunning()) === 'next-start') {
    await updater.next({ id: bundle.id });
    return 'installed-next-start';
  }
  await updater.set({ id: bundle.id });
  return 'installed-now';
}
