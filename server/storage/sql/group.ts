import type { StoreChange, StoreTransaction } from '../store';
import { isUnavailable } from '../unavailable';
import type { SqlExecutor } from './dialect';
import type { SqlTransaction } from './transaction';

/** One caller's work in a store transaction. */
export type TransactionWork = (tx: StoreTransaction) => Promise<unknown>;

/** How one work of a group ended: what it returned, or what it threw. */
export type WorkOutcome = { ok: true; value: unknown } | { ok: false; error: unknown };

export interface GroupResult {
  outcomes: WorkOutcome[];
  /** The last state of every record the works that ended well touched, in order of first touch. */
  changes: StoreChange[];
}

/** Works run one at a time, so one name serves every savepoint. */
const SAVEPOINT = 'store_work';

/**
 * Runs works one after another inside one transaction the caller has begun on `executor`, and
 * commits or rolls back after. A lone work runs as a transaction of its own: its throw fails
 * the transaction. In a group each work runs under a savepoint, so one that throws (a refused
 * write) is undone alone and its throw kept for its caller while the others stand; a failure
 * that passes by itself (the store away, a conflict with another instance) fails the whole
 * group, as does one the savepoint cannot undo, so that every work in it is told alike.
 */
export async function runWorks(
  executor: SqlExecutor,
  newTransaction: () => SqlTransaction,
  works: readonly TransactionWork[],
): Promise<GroupResult> {
  const changes = new Map<string, StoreChange>();
  const outcomes: WorkOutcome[] = [];
  const keep = (tx: SqlTransaction) => {
    for (const change of tx.changes()) changes.set(`${change.collection}/${change.id}`, change);
  };
  if (works.length === 1) {
    const tx = newTransaction();
    try {
      outcomes.push({ ok: true, value: await (works[0] as TransactionWork)(tx) });
    } finally {
      tx.end();
    }
    keep(tx);
    return { outcomes, changes: [...changes.values()] };
  }
  for (const work of works) {
    const tx = newTransaction();
    await executor.run(`SAVEPOINT ${SAVEPOINT}`, []);
    try {
      const value = await work(tx);
      tx.end();
      await executor.run(`RELEASE ${SAVEPOINT}`, []);
      keep(tx);
      outcomes.push({ ok: true, value });
    } catch (error) {
      tx.end();
      if (isUnavailable(error)) throw error;
      try {
        await executor.run(`ROLLBACK TO ${SAVEPOINT}`, []);
        await executor.run(`RELEASE ${SAVEPOINT}`, []);
      } catch {
        // The engine ended the transaction itself (a full disk, say): nothing of the group holds.
        throw error;
      }
      outcomes.push({ ok: false, error });
    }
  }
  return { outcomes, changes: [...changes.values()] };
}
