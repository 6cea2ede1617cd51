// Automatic detection: the lateness and unauthorised absences of the roll calls and the staff
// clock-in counted against the rules' triggers, each threshold reached making one incident.
import { todayDate } from '../data/clock';
import { database } from '../data/db';
import { onRecordsChanged, saveAbsentRecords } from '../data/write-path';
import type { AttendanceMark, LessonAbsence, StaffDailyAttendance, StaffSlotAttendance } from '../domain/attendance-records';
import { countLabel } from '../domain/format';
import { monthStart } from '../domain/months';
import { autoIncidentDescription } from '../domain/auto-incidents';
import { autoIncidentId, type Incident, type SchoolRule } from '../domain/school-rules';
import type { Term } from '../domain/school-records';
import { loadSettings } from '../domain/settings';
import { arrivalStatus } from '../domain/staff-status';
import { incidentPeriodKey, notifyIncidents } from './incidents';

/**
 * One counted fact for one person on one day. Dates are compared as plain text throughout, so they
 * must be in YYYY-MM-DD form. The class is filled in for pupils only and is later copied onto the
 * incident.
 */
export interface DisciplineEvent {
  subjectType: 'student' | 'teacher';
  subjectId: string;
  classId?: string;
  event: 'absence' | 'retard';
  date: string;
}

export interface DisciplineFacts {
  attendance: readonly Pick<AttendanceMark, 'studentId' | 'classId' | 'date' | 'kind' | 'justified'>[];
  lessonAbsences: readonly Pick<LessonAbsence, 'studentId' | 'classId' | 'date' | 'kind' | 'authorized'>[];
  staffDaily: readonly Pick<StaffDailyAttendance, 'teacherId' | 'date' | 'status' | 'authorized'>[];
  staffAttendance: readonly Pick<StaffSlotAttendance, 'teacherId' | 'date' | 'start' | 'arrivedAt' | 'absent' | 'authorized'>[];
  lateToleranceMinutes: number;
}

/** One event per person, kind and day, earliest day first. */
export function collectDisciplineEvents(facts: DisciplineFacts): DisciplineEvent[] {
  // The first event stored under a key wins, so a pupil absent in both the roll call and a lesson
  // on one day counts once, with the class from the roll call. An absence and a lateness on the
  // same day have different keys and both count.
  const kept = new Map<string, DisciplineEvent>();
  const add = (e: DisciplineEvent) => {
    // The null character separates the parts so that two different sets of ids cannot join into
    // the same key.
    const key = `${e.subjectType}\u0000${e.subjectId}\u0000${e.event}\u0000${e.date}`;
    if (!kept.has(key)) kept.set(key, e);
  };
  for (const m of facts.attendance)
    if (!m.justified) add({ subjectType: 'student', subjectId: m.studentId, classId: m.classId, event: m.kind, date: m.date });
  for (const a of facts.lessonAbsences)
    if (!a.authorized) add({ subjectType: 'student', subjectId: a.studentId, classId: a.classId, event: a.kind, date: a.date });
  for (const d of facts.staffDaily) {
    if (!d.teacherId) continue;
    // Authorisation excuses an absence only; a late day counts whatever that field holds.
    if (d.status === 'absent' && !d.authorized) add({ subjectType: 'teacher', subjectId: d.teacherId, event: 'absence', date: d.date });
    else if (d.status === 'retard') add({ subjectType: 'teacher', subjectId: d.teacherId, event: 'retard', date: d.date });
  }
  // A teacher who misses three slots in a day still gives one absence, and a day already counted
  // from the daily record is not counted again.
  for (const s of facts.staffAttendance) {
    if (!s.teacherId) continue;
    if (s.absent) {
      if (!s.authorized) add({ subjectType: 'teacher', subjectId: s.teacherId, event: 'absence', date: s.date });
    } else if (arrivalStatus(s, s.start, facts.lateToleranceMinutes) === 'retard') {
      add({ subjectType: 'teacher', subjectId: s.teacherId, event: 'retard', date: s.date });
    }
  }
  // Date order matters to detectRuleBreaches, which picks the event that reaches a threshold by
  // its position in the list.
  return [...kept.values()].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}

export interface BreachInput {
  rules: readonly SchoolRule[];
  events: readonly DisciplineEvent[];
  terms: readonly Pick<Term, 'id' | 'startDate' | 'endDate'>[];
  yearId: string;
  existingIds: ReadonlySet<string>;
  reportedBy: string;
}

/**
 * Counts each rule's events per person and period, then builds one incident each time the count
 * reaches a multiple of the trigger. It writes nothing; the events must come in sorted by date.
 */
export function detectRuleBreaches(input: BreachInput): Incident[] {
  const out: Incident[] = [];
  for (const rule of input.rules) {
    const trigger = rule.trigger;
    if (!rule.active || !trigger) continue;
    const subjectType = rule.audience === 'eleves' ? 'student' : 'teacher';
    const groups = new Map<string, { subjectId: string; key: string; events: DisciplineEvent[] }>();
    for (const e of input.events) {
      if (e.subjectType !== subjectType || e.event !== trigger.event) continue;
      // The effective date itself counts; only earlier events are left out.
      if (rule.effectiveFrom && e.date < rule.effectiveFrom) continue;
      const key = incidentPeriodKey(e.date, trigger.period, input.terms);
      // A rule counted by term ignores events on days outside every term, as they have no period
      // to belong to.
      if (!key) continue;
      const group = `${e.subjectId}\u0000${key}`;
      let g = groups.get(group);
      if (!g) groups.set(group, (g = { subjectId: e.subjectId, key, events: [] }));
      g.events.push(e);
    }
    // A count of zero would keep k * c at 0 and the loop below would never end, so the smallest
    // step is 1.
    const c = Math.max(1, trigger.count);
    for (const g of groups.values()) {
      // With a trigger of 3 and 7 events, k = 1 takes the 3rd event and k = 2 the 6th; the 7th
      // waits until there are 9.
      for (let k = 1; k * c <= g.events.length; k++) {
        // The id depends on rule, person, period and rank alone, so running again over the same
        // facts gives the same ids and the earlier incidents can be recognised.
        const id = autoIncidentId(rule.id, g.subjectId, g.key, k);
        if (input.existingIds.has(id)) continue;
        // The incident bears the day the threshold was reached: the index is one less than the
        // rank, so rank 3 reads events[2].
        const fact = g.events[k * c - 1];
        const incident: Incident = {
          id,
          yearId: input.yearId,
          date: fact.date,
          subjectType,
          subjectId: g.subjectId,
          ruleId: rule.id,
          ruleTitle: rule.title,
          description: autoIncidentDescription(k * c, trigger),
          sanction: rule.sanction,
          source: 'auto',
          status: 'actif',
          reportedBy: input.reportedBy,
        };
        // Optional fields are set only when there is something to hold, so the record carries no
        // undefined keys. Amount and days are tested against undefined because 0 must be kept.
        if (fact.classId) incident.classId = fact.classId;
        if (rule.sanctionNote) incident.sanctionNote = rule.sanctionNote;
        if (rule.amount !== undefined) incident.amount = rule.amount;
        if (rule.days !== undefined) incident.days = rule.days;
        out.push(incident);
      }
    }
  }
  return out;
}

/**
 * Returns the number of incidents actually written, and stops early when there is no triggered
 * rule or no current year, before any attendance is read.
 */
async function runDetection(reporter: string, today: string): Promise<number> {
  const rules = (await database.rules.toArray()).filter((r) => r.active && r.trigger);
  if (rules.length === 0) return 0;
  const year = (await database.years.toArray()).find((y) => y.current);
  if (!year) return 0;
  const terms = await database.terms.where('yearId').equals(year.id).toArray();
  const term = terms.find((t) => t.startDate <= today && today <= t.endDate);
  const month = monthStart(today.slice(0, 7));
  // Starts at the earlier of the term's start and the month's start, so both kinds of period are
  // read from their beginning. For 10 March in a term begun on 5 January, reading starts on 5
  // January; in a term begun on 5 March, it starts with the month.
  const from = term && term.startDate < month ? term.startDate : month;
  const window = <T>(table: { where(i: string): { between(a: string, b: string, x: boolean, y: boolean): { toArray(): Promise<T[]> } } }) =>
    table.where('date').between(from, today, true, true).toArray();
  const [attendance, lessonAbsences, staffDaily, staffAttendance, settings] = await Promise.all([
    window<AttendanceMark>(database.attendance),
    window<LessonAbsence>(database.lessonAbsences),
    window<StaffDailyAttendance>(database.staffDaily),
    window<StaffSlotAttendance>(database.staffAttendance),
    loadSettings(),
  ]);
  const events = collectDisciplineEvents({
    attendance, lessonAbsences, staffDaily, staffAttendance, lateToleranceMinutes: settings.schedule.lateToleranceMinutes,
  });
  // No existing ids are given here, so incidents made by earlier runs come back as candidates; the
  // write below keeps only the absent ones.
  const candidates = detectRuleBreaches({ rules, events, terms, yearId: year.id, existingIds: new Set(), reportedBy: reporter });
  if (candidates.length === 0) return 0;
  // an automatic incident that exists, even cancelled, is never made again: nor one another
  // poste made that a pull brought in while this detection read
  const written = await saveAbsentRecords('incidents', candidates, (fresh) => ({
    action: 'incident.auto',
    entity: 'incident',
    entityId: 'detection',
    summary: `Détection automatique : ${countLabel(fresh.length, 'manquement')} au règlement`,
  }));
  if (written.length === 0) return 0;
  // Only the incidents just written are messaged, not every candidate.
  await notifyIncidents(written, reporter);
  return written.length;
}

let running: Promise<number> | null = null;

/** One run at a time: a call during a run gets the running one's result. */
export function detectIncidents(reporter: string, today: string = todayDate()): Promise<number> {
  // The arguments of this second call are not used: it shares the reporter and day of the run
  // under way.
  if (running) return running;
  // Clearing in finally also covers a failed run; otherwise each later call would get the same
  // rejected promise back.
  const run = runDetection(reporter, today).finally(() => {
    running = null;
  });
  running = run;
  return run;
}

/** Runs the detection after each quiet spell following writes of this device; returns the stop. */
export function startIncidentDetection(reporter: string, delay = 4000): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stopListening = onRecordsChanged(() => {
    // Each change restarts the wait, so a burst of writes leads to one detection, started once the
    // delay has passed without another.
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      detectIncidents(reporter).catch((e: unknown) => console.warn('Détection des manquements :', e));
    }, delay);
  });
  // Stopping drops a pending timer and the listener, but a detection already begun runs to its
  // end.
  return () => {
    if (timer) clearTimeout(timer);
    timer = null;
    stopListening();
  };
}
