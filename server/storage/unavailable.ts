import { StoreError } from './store';

/**
 * PostgreSQL's codes for failures that pass by themselves: the connection lost (class 08), the
 * server shutting down, crashed or starting, too many connections, a statement cancelled by a
 * timeout, and the two conflicts between transactions that running again resolves.
 */
const PASSING_SQLSTATES = new Set([
  '57P01',
  '57P02',
  '57P03',
  '53300',
  '57014',
  '55P03',
  '40001',
  '40P01',
]);

/** Socket failures of a database connection: the address refuses, drops or does not answer. */
const PASSING_SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'EPIPE',
]);

/** What the pg driver says, without a code, when a connection goes or never comes. */
const PASSING_DRIVER_MESSAGES =
  /Connection terminated|not queryable|timeout exceeded when trying to connect|Query read timeout/;

function ownKind(error: unknown): string | undefined {
  if (error instanceof StoreError) return error.code === 'unreachable' ? 'unreachable' : undefined;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') {
    if (code.startsWith('08') || PASSING_SQLSTATES.has(code)) return code;
    if (PASSING_SOCKET_CODES.has(code)) return code;
    // SQLite's writer is held by another process past the busy timeout.
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return code;
  }
  const message = error instanceof Error ? error.message : undefined;
  if (message && PASSING_DRIVER_MESSAGES.test(message)) return 'connection lost';
  return undefined;
}

/**
 * Why a failure will pass by itself (the store unavailable, timing out or shutting down, a
 * conflict between transactions), as a short label for the logs; undefined for any other
 * failure. Looks through the causes a library wraps a driver's error in.
 */
export function unavailability(error: unknown): string | undefined {
  const seen = new Set<unknown>();
  const pending: unknown[] = [error];
  while (pending.length > 0) {
    const next = pending.shift();
    if (next == null || seen.has(next)) continue;
    seen.add(next);
    const kind = ownKind(next);
    if (kind) return kind;
    if (next instanceof AggregateError) pending.push(...next.errors);
    if (next instanceof Error) pending.push(next.cause);
  }
  return undefined;
}

export function isUnavailable(error: unknown): boolean {
  return unavailability(error) !== undefined;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms).unref());

/** The first wait before a step that met an unavailable store runs again… */
export const HOLD_FIRST_DELAY_MS = 100;
/** …and the longest: a step held this way goes through within seconds of the store's return. */
export const HOLD_MAX_DELAY_MS = 2_000;

/**
 * Runs `task` until it no longer fails for a passing reason: it waits, doubling from
 * HOLD_FIRST_DELAY_MS up to HOLD_MAX_DELAY_MS (half of each at random, so the many held at once
 * do not return at once), and runs it again. Gives up, throwing the failure, once `stopped`.
 */
export async function untilAvailable<T>(
  task: () => Promise<T>,
  stopped: () => boolean,
  held?: (passing: string) => void,
): Promise<T> {
  for (let delay = HOLD_FIRST_DELAY_MS; ; delay = Math.min(delay * 2, HOLD_MAX_DELAY_MS)) {
    try {
      return await task();
    } catch (error) {
      const passing = unavailability(error);
      if (!passing || stopped()) throw error;
      held?.(passing);
      await sleep(delay / 2 + (Math.random() * delay) / 2);
      if (stopped()) throw error;
    }
  }
}
