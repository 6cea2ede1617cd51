// The demonstration school seeded afresh and seen by its director in its second term, for the
// screen tests that read the demonstration's own records.
import { seedDemo } from '../admin/demo/seed-demo';
import { database } from '../data/db';
import type { Term } from '../domain/school-records';
import { loadSettings } from '../domain/settings';
import { changed, fakeApp, signInUser } from './frame-fakes';
import { resetDatabase } from './reset-db';

/** Returns the current year's terms, in order. */
export async function seedDemoForDirector(): Promise<Term[]> {
  await resetDatabase();
  await seedDemo();
  const year = (await database.years.toArray()).find((y) => y.current)!;
  const terms = (await database.terms.where('yearId').equals(year.id).toArray()).sort((a, b) => a.index - b.index);
  Object.assign(fakeApp, { year, years: [year], terms, term: terms[1], settings: await loadSettings() });
  signInUser((await database.users.toArray()).find((u) => u.role === 'directeur')!);
  changed();
  return terms;
}
