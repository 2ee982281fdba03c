/**
 * The accounts library's log lines, through the app's logger. The library writes an error for
 * every request it refuses for the request's own fault (a page of a foreign origin, a callback
 * to another site), and an info line of advice beside it: the first is the caller's doing, so a
 * warning, like the sync socket's refusal of a foreign origin; the advice is for debugging.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { FaultLog } from '../fault-log';
import { unavailability } from '../storage/unavailable';

export type AccountsLogLevel = 'debug' | 'info' | 'warn' | 'error';
export type AccountsLog = (level: AccountsLogLevel, message: string, ...args: unknown[]) => void;

/** How the library begins the lines of a request it refused for the request's fault. */
const REFUSED_REQUEST =
  /^(Invalid (origin|callbackURL|redirectURL|errorCallbackURL|newUserCallbackURL)\b|Blocked cross-site)/;
/** Its advice beside such a line, for whoever configures it: ours is ALLOWED_ORIGINS. */
const CONFIGURATION_ADVICE = /^If it's a valid URL, please add/;

/** The level of the app's logger, in the library's terms (it has no trace or fatal). */
export function accountsLogLevel(level: string): AccountsLogLevel {
  if (level === 'trace' || level === 'debug') return 'debug';
  if (level === 'fatal' || level === 'silent') return 'error';
  return level === 'warn' || level === 'error' ? level : 'info';
}

/**
 * A failure because the database is briefly away is the fault log's, counted with the other
 * requests that met it: the library would otherwise write an error with a stack for each.
 */
export function accountsLog(log: FastifyBaseLogger, faults: FaultLog): AccountsLog {
  return (level, message, ...args) => {
    const reason = args.map(unavailability).find((kind) => kind !== undefined);
    if (reason !== undefined) {
      faults.warn(
        `accounts ${reason}`,
        { accounts: true, reason },
        `the store is unavailable (${reason}); account requests are answered 503`,
      );
      return;
    }
    const routed =
      level === 'error' && REFUSED_REQUEST.test(message)
        ? 'warn'
        : CONFIGURATION_ADVICE.test(message)
          ? 'debug'
          : level;
    const err = args.find((arg) => arg instanceof Error);
    log[routed]({ accounts: true, ...(err !== undefined && { err }) }, message);
  };
}
