/*
 * Checks how failures are sorted into passing and final ones, and how a step is repeated on that
 * verdict. Two tables feed `unavailability`: one expects an exact label, the other undefined. The
 * last tests run `untilAvailable` on real timers, with steps that fail a set number of times or
 * set the stop flag themselves.
 */
import { describe, expect, it } from 'vitest';
import { StoreError } from './store';
import { unavailability, untilAvailable } from './unavailable';

/**
 * The default message matches none of the driver messages that count as passing, so the code alone
 * decides the verdict.
 */
const coded = (code: string, message = 'failed') => Object.assign(new Error(message), { code });

describe('a failure that passes by itself', () => {
  const passing: [string, unknown, string][] = [
    ['a store that is closing', new StoreError('unreachable', 'closed'), 'unreachable'],
    ['a refused connection', coded('ECONNREFUSED'), 'ECONNREFUSED'],
    ['a connection reset', coded('ECONNRESET'), 'ECONNRESET'],
    ['PostgreSQL shutting down', coded('57P01'), '57P01'],
    ['PostgreSQL starting', coded('57P03'), '57P03'],
    ['too many connections', coded('53300'), '53300'],
    ['a lost connection (class 08)', coded('08006'), '08006'],
    ['a statement timeout', coded('57014'), '57014'],
    ['a serialization failure', coded('40001'), '40001'],
    ['a deadlock', coded('40P01'), '40P01'],
    [
      'the pool waiting too long',
      new Error('timeout exceeded when trying to connect'),
      'connection lost',
    ],
    ['a connection that ended', new Error('Connection terminated unexpectedly'), 'connection lost'],
    ['SQLite busy past its timeout', coded('SQLITE_BUSY'), 'SQLITE_BUSY'],
    ['SQLite busy while recovering', coded('SQLITE_BUSY_RECOVERY'), 'SQLITE_BUSY_RECOVERY'],
    [
      'a driver error wrapped by a library',
      new Error('Failed to get session', { cause: coded('ECONNREFUSED') }),
      'ECONNREFUSED',
    ],
    [
      'one of several addresses refusing',
      new AggregateError([coded('ECONNREFUSED')]),
      'ECONNREFUSED',
    ],
  ];
  it.each(passing)('is %s', (_, error, label) => {
    expect(unavailability(error)).toBe(label);
  });

  const final: [string, unknown][] = [
    ['a duplicate key', coded('23505')],
    ['a wrong password', coded('28P01')],
    ['a syntax error', coded('42601')],
    ['a missing record', new StoreError('not-found', 'gone')],
    ['a fault in the code', new TypeError('x is undefined')],
    ['a thrown text', 'boom'],
    ['nothing', undefined],
  ];
  it.each(final)('is not %s', (_, error) => {
    expect(unavailability(error)).toBeUndefined();
  });

  it('does not loop over a cause that names itself', () => {
    const error = new Error('loop') as Error & { cause?: unknown };
    // The walk through causes queues this same error again and must recognise it as seen.
    // Otherwise it would spin without yielding, and the test timeout could not interrupt it.
    error.cause = error;
    expect(unavailability(error)).toBeUndefined();
  });
});

describe('a step held until the store is back', () => {
  it('runs again after a passing failure, and not after any other', async () => {
    let runs = 0;
    const held: string[] = [];
    const result = await untilAvailable(
      async () => {
        // Runs 1 and 2 throw and run 3 returns, so `held` is told twice. The waits are 50 to 100
        // ms, then 100 to 200 ms.
        if (++runs < 3) throw coded('ECONNREFUSED');
        return 'done';
      },
      () => false,
      (passing) => held.push(passing),
    );
    expect(result).toBe('done');
    expect(held).toEqual(['ECONNREFUSED', 'ECONNREFUSED']);
    // A duplicate key is not a passing failure, so the original error comes out of the first run,
    // without a wait.
    await expect(
      untilAvailable(
        async () => Promise.reject(coded('23505')),
        () => false,
      ),
    ).rejects.toMatchObject({ code: '23505' });
  });

  it('gives up once stopped', async () => {
    let runs = 0;
    let stopped = false;
    const step = untilAvailable(
      async () => {
        runs++;
        // The flag is set inside the step, so it is already true when the failure is looked at.
        // The error is thrown before any wait, and the step runs once.
        stopped = true;
        throw coded('57P01');
      },
      () => stopped,
    );
    await expect(step).rejects.toMatchObject({ code: '57P01' });
    expect(runs).toBe(1);
  });
});
