// Offline support and client updates in the browser (not in the phone shell, whose code
// update is its own):
// 1. once the first screen's records are in and the page is idle, the service worker is
//    registered (its precache download would otherwise compete with the first screen's);
// 2. at each connection of the data store the page asks the server which client it serves;
// 3. when that is newer than this page's, the worker is updated and the page loads again, so
//    a stale client never goes on talking to a newer server.
import { registerSW } from 'virtual:pwa-register';
import { watch } from 'vue';
import { isStale, serverClientVersion } from './client-version';

const RELOADED_FOR_KEY = 'trivolta:reloaded-for';

export interface ClientUpdateOptions {
  ownVersion: string;
  rootUrl: string;
  /** Whether the data connection is up (reactive). */
  connected: () => boolean;
  /** Whether the first screen's records are in (reactive). */
  settled: () => boolean;
  log: (line: string) => void;
}

export function startClientUpdates({
  ownVersion,
  rootUrl,
  connected,
  settled,
  log,
}: ClientUpdateOptions) {
  let registration: ServiceWorkerRegistration | undefined;
  const register = () =>
    registerSW({
      immediate: true,
      onRegisteredSW: (_url, registered) => {
        registration = registered;
      },
      onRegisterError: (error: unknown) => log(`the service worker failed: ${String(error)}`),
    });
  if ('serviceWorker' in navigator) {
    const stop = watch(
      settled,
      (done) => {
        if (!done) return;
        queueMicrotask(() => stop());
        if ('requestIdleCallback' in window) requestIdleCallback(register, { timeout: 3000 });
        else setTimeout(register, 1000);
      },
      { immediate: true },
    );
  }

  async function reloadInto(version: string): Promise<void> {
    // Once per server version, so a server that keeps answering oddly cannot loop the page.
    if (sessionStorage.getItem(RELOADED_FOR_KEY) === version) return;
    sessionStorage.setItem(RELOADED_FOR_KEY, version);
    log(`the server serves the client ${version}; loading it`);
    try {
      await registration?.update();
    } catch (error) {
      log(`the service worker could not update: ${String(error)}`);
    }
    location.reload();
  }

  async function check(): Promise<void> {
    const serverVersion = await serverClientVersion(rootUrl);
    if (serverVersion && isStale(ownVersion, serverVersion)) await reloadInto(serverVersion);
  }

  watch(
    connected,
    (up) => {
      if (up) void check();
    },
    { immediate: true },
  );
}
