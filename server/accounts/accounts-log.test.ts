/*
 * Feeds single log calls through the real accountsLog, with a recording logger and a recording
 * fault log behind it, and compares what each of the two received. Each table row gives a level,
 * message and arguments, then the lines and faults expected, of which exactly one holds an entry.
 */
import type { FastifyBaseLogger } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { FaultLog } from '../fault-log';
import type { AccountsLogLevel } from './accounts-log';
import { accountsLog } from './accounts-log';

function refused(): Error {
  return Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });
}

/**
 * The recorded text starts with the level accountsLog chose, so a row shows the rerouting:
 * "Invalid origin: …" goes in as error and comes back as "warn Invalid origin: …".
 */
function logged(level: AccountsLogLevel, message: string, ...args: unknown[]) {
  const lines: string[] = [];
  const faults: string[] = [];
  const log = Object.fromEntries(
    ['debug', 'info', 'warn', 'error'].map((name) => [
      name,
      (_fields: object, text: string) => lines.push(`${name} ${text}`),
    ]),
  ) as unknown as FastifyBaseLogger;
  // Keeps the kind alone: for refused() that is the prefix "accounts " plus the reason found,
  // "ECONNREFUSED".
  const faultLog: FaultLog = { warn: (kind) => faults.push(kind), close: () => {} };
  accountsLog(log, faultLog)(level, message, ...args);
  return { lines, faults };
}

describe("the accounts library's log lines", () => {
  it.each<[string, AccountsLogLevel, string, unknown[], string[], string[]]>([
    [
      'a failure of its own',
      'error',
      'INTERNAL_SERVER_ERROR',
      [new Error('x')],
      ['error INTERNAL_SERVER_ERROR'],
      [],
    ],
    [
      'the database away',
      'error',
      'INTERNAL_SERVER_ERROR',
      [refused()],
      [],
      ['accounts ECONNREFUSED'],
    ],
    [
      'the database away, wrapped',
      'error',
      'Error',
      [new Error('query', { cause: refused() })],
      [],
      ['accounts ECONNREFUSED'],
    ],
    [
      'a foreign origin',
      'error',
      'Invalid origin: https://evil.example',
      [],
      ['warn Invalid origin: https://evil.example'],
      [],
    ],
    [
      'its advice on origins',
      'info',
      "If it's a valid URL, please add it",
      [],
      ["debug If it's a valid URL, please add it"],
      [],
    ],
  ])('%s', (_case, level, message, args, lines, faults) => {
    // Comparing both arrays whole also fails a row whose failure is reported in both places.
    expect(logged(level, message, ...args)).toEqual({ lines, faults });
  });
});
