/*
 * Hands the real plug-in and the app's log to `runCodeUpdate`, and does nothing in a browser or
 * where the native plug-in is absent. The update runs in the background: the caller gets no
 * promise, and its outcome or failure ends as a log line.
 */
import { CapacitorUpdater } from '@capgo/capacitor-updater';
import { Capacitor } from '@capacitor/core';
import { debugLog } from '../ui/log';
import type { PlatformFacts } from '../ui/platform';
import type { RuntimeConfig } from '../../shared/protocol';
import { runCodeUpdate } from './code-update';

const UPDATER_PLUGIN = 'CapacitorUpdater';

/** Starts the code update on the phone build; a browser gets its new client from the server. */
export function startCodeUpdate(options: {
  config: RuntimeConfig;
  platform: Pick<PlatformFacts, 'isPhoneBuild'>;
  isPlayRunning: () => boolean;
}): void {
  if (!options.platform.isPhoneBuild || !Capacitor.isPluginAvailable(UPDATER_PLUGIN)) return;
  // `runCodeUpdate` leaves rejections of `notifyAppReady`, `next`, `set` and `delete` uncaught;
  // the second handler of `then` receives them.
  runCodeUpdate({
    config: options.config,
    updater: CapacitorUpdater,
    isPlayRunning: options.isPlayRunning,
    log: debugLog,
  }).then(
    (outcome) => debugLog(`code update: ${outcome}`),
    (error: unknown) =>
      debugLog(`code update failed: ${error instanceof Error ? error.message : String(error)}`),
  );
}
