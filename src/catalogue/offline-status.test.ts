/*
 * Runs the offline line's rule over one connection status per row. The first row meets every
 * condition and shows the line; each other row breaks at least one and expects it hidden.
 */
import { describe, expect, it } from 'vitest';
import { showsOfflineStatus } from './offline-status';

describe('showsOfflineStatus', () => {
  // An attempt of 1 passes the rule's test for more than 0.
  const offline = { connected: false, attempt: 1, versionMismatch: false };
  it.each([
    ['a failed attempt with records to show', offline, true, true],
    ['nothing to show yet: the overlay covers it', offline, false, false],
    ['connected', { ...offline, connected: true, attempt: 0 }, true, false],
    ['the first attempt still under way', { ...offline, attempt: 0 }, true, false],
    [
      'another protocol version, which a retry cannot mend',
      { ...offline, versionMismatch: true },
      true,
      false,
    ],
  ])('%s', (_case, status, hasRecords, shown) => {
    expect(showsOfflineStatus(status, hasRecords)).toBe(shown);
  });
});
