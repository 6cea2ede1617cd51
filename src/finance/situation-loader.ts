// What the payments situation reads for a year: the pupils' fee situation from the page's cache,
// the classes of the year in their order and the year's fee schedules.
import Dexie from 'dexie';
import { database } from '../data/db';
import type { YearFinanceEntry } from '../domain/finance-loaders';
import type { FeeSchedule } from '../domain/finance-records';
import type { SchoolClass } from '../domain/school-records';
import type { YearFinanceCache } from '../frame/year-finance-cache';

export interface Situation {
  entries: YearFinanceEntry[];
  classes: SchoolClass[];
  schedules: FeeSchedule[];
}

export async function loadSituation(cache: Pick<YearFinanceCache, 'load'>, yearId: string, today: string): Promise<Situation> {
  const [snapshot, classes, schedules] = await Promise.all([
    cache.load(yearId, today),
    database.classes.where('yearId').equals(yearId).sortBy('order'),
    database.feeSchedules.where('[yearId+classId]').between([yearId, Dexie.minKey], [yearId, Dexie.maxKey]).toArray(),
  ]);
  return { entries: snapshot.entries, classes, schedules };
}
