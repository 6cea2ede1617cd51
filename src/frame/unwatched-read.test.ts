/*
 * Runs a live query that reads the settings normally and the grades through `unwatched`, then
 * writes to both tables. Each run adds its two counts to `runs`, so the list tells how often the
 * query ran as well as what it read.
 */
import { liveQuery } from 'dexie';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { database } from '../data/db';
import { eventually } from '../test/patience';
import { resetDatabase } from '../test/reset-db';
import { unwatched } from './unwatched-read';

let stop: (() => void) | undefined;
beforeEach(resetDatabase);
afterEach(() => stop?.());

it('a live query runs again for what it watches, not for what it read unwatched', async () => {
  const runs: string[] = [];
  const subscription = liveQuery(async () => {
    const [settings, grades] = await Promise.all([database.settings.toArray(), unwatched(() => database.grades.toArray())]);
    return `${settings.length} ${grades.length}`;
  }).subscribe((v) => runs.push(v));
  stop = () => subscription.unsubscribe();
  // The first result must be in before the writes, or the query might never give '0 0'.
  await eventually(() => expect(runs).toEqual(['0 0']));
  await database.grades.put({ id: 'e1:s1', evaluationId: 'e1', studentId: 's1', value: 1200, code: null });
  await database.settings.put({ id: 'grading', value: {} });
  // The settings' change brings the mark read meanwhile; the mark's own write ran nothing.
  await eventually(() => expect(runs).toEqual(['0 0', '1 1']));
});
