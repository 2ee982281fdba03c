import { CLIENT_VERSION_PATH, belowRoot } from '../../shared/protocol';

/** The version of the client the server serves now; null when it cannot be asked. */
export async function serverClientVersion(
  rootUrl: string,
  fetchImpl: typeof fetch = fetch,
): Promise<string | null> {
  try {
    const response = await fetchImpl(new URL(belowRoot(CLIENT_VERSION_PATH), rootUrl), {
      cache: 'no-store',
    });
    if (!response.ok) return null;
    const body = (await response.json()) as { clientVersion?: unknown };
    return typeof body.clientVersion === 'string' ? body.clientVersion : null;
  } catch {
    return null;
  }
}

/** Whether this page runs an older client than the server serves. */
export function isStale(ownVersion: string, serverVersion: string | null): boolean {
  return serverVersion !== null && serverVersion !== ownVersion;
}
