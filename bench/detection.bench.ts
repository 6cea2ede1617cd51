// The automatic detection over a term: 2 000 pupils, 60 school days, about 200 lateness and
// absences a day, counted against the model rules.
import { setActor } from '../src/data/actor';
import { addDays, isWeekend, setDemoDate } from '../src/data/clock';
import { database } from '../src/data/db';
import { collectDisciplineEvents, detectIncidents, detectRuleBreaches } from '../src/attendance/incident-detection';
import type { AttendanceMark } from '../src/domain/attendance-records';
import { defaultRules, type SchoolRule } from '../src/domain/school-rules';
import { median, ms, report, runBench, timeIt } from './bench-kit';

/**
 * Builds a repeatable term of attendance marks in memory, then times detection in two ways: ten
 * rounds of the pure functions over the arrays, then detectIncidents after the same marks, rules
 * and term have been stored in the database.
 */
const pupils = 2000;
const schoolDays: string[] = [];
for (let d = '2026-01-05'; schoolDays.length < 60; d = addDays(d, 1)) if (!isWeekend(d)) schoolDays.push(d);
const today = schoolDays.at(-1)!;

let seed = 11;
/**
 * Each draw feeds the next, so the fixed seed gives the same marks on every run: the first is 11 ×
 * 16807 = 184877, divided by 2147483647, about 0.00009. The products stay far below 2^53, so no
 * precision is lost.
 */
const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
const marks: AttendanceMark[] = schoolDays.flatMap((date) =>
  Array.from({ length: 200 }, (_, i) => {
    // Three draws per mark, in this order; adding or moving one changes all the later marks.
    const p = Math.floor(rand() * pupils);
    // The index keeps ids distinct when a pupil is drawn twice in a day. The remainder ties a
    // pupil to one class: p85 is in c5.
    return { id: `${date}:${i}`, studentId: `p${p}`, classId: `c${p % 40}`, date, half: 'matin', kind: rand() < 0.6 ? 'retard' : 'absence', justified: rand() < 0.2 };
  }),
);
const rules: SchoolRule[] = defaultRules.map((r, i) => ({ ...r, id: `r${i}`, effectiveFrom: '2026-01-05' }));
const terms = [{ id: 'T2', yearId: 'y', index: 2, label: '2e trimestre', startDate: '2026-01-05', endDate: today }];

void runBench(async () => {
  const pure: number[] = [];
  let found = 0;
  for (let r = 0; r < 10; r++)
    pure.push(
      await timeIt(() => {
        const events = collectDisciplineEvents({ attendance: marks, lessonAbsences: [], staffDaily: [], staffAttendance: [], lateToleranceMinutes: 10 });
        // A new empty set each round, so no round skips incidents found by an earlier one.
        found = detectRuleBreaches({ rules, events, terms, yearId: 'y', existingIds: new Set(), reportedBy: 'dir' }).length;
      }),
    );
  report(`collect and detect over ${marks.length} facts of ${pupils} pupils, ${schoolDays.length} days: ${ms(median(pure))} (median of 10; ${found} incidents; target under 500 ms)`);

  await database.open();
  // Emptied first, so rows left by an earlier run cannot alter the counts or timings.
  await Promise.all(['attendance', 'incidents', 'rules', 'years', 'terms', 'sms', 'students', 'audit', 'outbox'].map((t) => database.table(t).clear()));
  await database.attendance.bulkPut(marks);
  await database.rules.bulkPut(rules);
  await database.years.put({ id: 'y', label: '2025-2026', startDate: '2025-10-01', current: true });
  await database.terms.bulkPut(terms);
  setDemoDate(today);
  setActor({ id: 'dir', name: 'Direction', role: 'directeur' });
  const first = await timeIt(() => detectIncidents('dir', today));
  // Runs with the first call's incidents still stored, so the order of these two calls matters.
  const again = await timeIt(() => detectIncidents('dir', today));
  report(`detectIncidents over the term from IndexedDB: first run ${ms(first)} (writes ${await database.incidents.count()} incidents), re-run ${ms(again)} (target under 500 ms)`);
});
