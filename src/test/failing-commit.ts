// A disk that fails at one commit: the next COMMIT any better-sqlite3 connection runs throws, once.
import Database from 'better-sqlite3';
import { vi } from 'vitest';

/** `fired`: whether that commit has failed yet; `restore` puts the statements back as they were. */
export function failNextCommit(): { fired: () => boolean; restore: () => void } {
  // The statements of every database share one prototype.
  const statement = Object.getPrototypeOf(new Database(':memory:').prepare('SELECT 1')) as { run: (...a: unknown[]) => unknown };
  const run = statement.run;
  let failCommit = true;
  const spy = vi.spyOn(statement, 'run').mockImplementation(function (this: { source: string }, ...args: unknown[]) {
    if (this.source === 'COMMIT' && failCommit) {
      failCommit = false;
      throw new Database.SqliteError('disk I/O error', 'SQLITE_IOERR');
    }
    return run.apply(this, args);
  });
  return { fired: () => !failCommit, restore: () => spy.mockRestore() };
}
