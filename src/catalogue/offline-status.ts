import type { ConnectionStatus } from '../sync-client';

export const OFFLINE_TEXT = 'Offline — showing saved quizzes';
export const RETRY_LABEL = 'Retry';

/**
 * Whether the slim offline line stands in for the loading overlay: the server is out of reach
 * (a connection was tried and failed, or dropped) while the screens have records to show,
 * restored from the device or delivered earlier on this page.
 */
export function showsOfflineStatus(
  status: Pick<ConnectionStatus, 'connected' | 'attempt' | 'versionMismatch'>,
  hasRecords: boolean,
): boolean {
  return hasRecords && !status.connected && !status.versionMismatch && status.attempt > 0;
}
