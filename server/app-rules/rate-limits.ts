/**
 * How often one player may file what the back end keeps for good or counts: each limit lets a
 * real player through (an allowed burst, then a steady pace) and stops a loop of them.
 */
import type { RateLimit } from '../sync/rate-limit';

/** Ten in a row, then one a minute: a player files one from a play's results screen. */
export const REPORT_LIMIT: RateLimit = { burst: 10, everyMs: 60_000, what: 'problem reports' };

/** Ten in a row, then one a minute: a suggestion is a few lines typed into a dialog. */
export const SUGGESTION_LIMIT: RateLimit = { burst: 10, everyMs: 60_000, what: 'suggestions' };

/**
 * Sixty in a row, then one every three seconds: plays finished offline arrive together when
 * the connection is back, and no one answers ten questions in three seconds.
 */
export const PLAY_REPORT_LIMIT: RateLimit = {
  burst: 60,
  everyMs: 3_000,
  what: 'finished plays',
};
