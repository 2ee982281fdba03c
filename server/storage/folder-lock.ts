import path from 'node:path';
import Database from 'better-sqlite3';

export class FolderInUseError extends Error {}

/**
 * Keeps a second server off the files of this one: SQLite sees another process's writes only
 * after a reopen, so two servers on one folder would each miss what the other wrote.
 * The lock is an exclusive lock on a small SQLite file, held by the operating system, so it
 * ends with the process however the process ends. It sits beside the database file.
 * Returns the release.
 */
export function lockDatabaseFolder(databaseFile: string): () => void {
  const dir = path.dirname(databaseFile);
  const file = `${databaseFile}.lock`;
  const lock = new Database(file, { timeout: 0 });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    // The first write takes the exclusive lock; in this mode it is kept after the commit.
    lock.exec('CREATE TABLE IF NOT EXISTS held_by (pid INTEGER)');
    lock.exec('BEGIN EXCLUSIVE; DELETE FROM held_by; COMMIT');
    lock.prepare('INSERT INTO held_by (pid) VALUES (?)').run(process.pid);
  } catch (error) {
    lock.close();
    if (error instanceof Database.SqliteError && error.code.startsWith('SQLITE_BUSY')) {
      throw new FolderInUseError(
        `another Trivolta server is using the data folder ${dir}. Stop it, or start this one with its own --data-dir.`,
      );
    }
    throw error;
  }
  return () => lock.close();
}
