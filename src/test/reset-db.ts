import { database } from '../data/db';

/** Empties every store of the test database between cases. */
export async function resetDatabase(): Promise<void> {
  await database.open();
  await Promise.all(database.tables.map((t) => t.clear()));
}
