// Roll calls, teachers' daily rolls, timetable, exam week, rules and incidents of the demonstration.
import { addDays, isoWeekday, isWeekend } from '../../data/clock';
import { attendanceId, attendanceSessionId, staffDailyId } from '../../data/ids';
import type {
  AbsenceRequest, AttendanceMark, AttendanceSession, ExamSlot, HalfDay, StaffDailyAttendance, StaffDayStatus, TimetableSlot,
} from '../../domain/attendance-records';
import { staffName } from '../../domain/names';
import type { Student } from '../../domain/pupil-records';
import type { ClassSubject } from '../../domain/school-records';
import { defaultRules, type Incident, type SchoolRule } from '../../domain/school-rules';
import { defaultSchedule } from '../../domain/settings';
import { findClassClash, findTeacherClash } from '../../domain/timetable-checks';
import { DEMO_DATE, type DemoBase, type DemoClassKey, type DemoSubjectKey } from './demo-base';

/**
 * The roll-call loop goes through the halves in this order, so it also decides which random
 * numbers the morning gets and which the afternoon gets.
 */
const HALVES: readonly HalfDay[] = ['matin', 'apres_midi'];
const WEEKDAYS = [1, 2, 3, 4, 5] as const;

/** Each day from `from` to `to`, both included. */
function* days(from: string, to: string): Generator<string> {
  // Dates are compared as text, which works because zero-padded year-month-day strings sort in
  // calendar order. When `from` is later than `to`, nothing is yielded.
  for (let d = from; d <= to; d = addDays(d, 1)) yield d;
}

// ───────────────────────────── roll calls (the only draws of this step)

const ROLL_FIRST_DAY = '2026-02-02';
const ROLL_LAST_DAY = '2026-03-27';
/**
 * Width of the band just above the absence rate that counts as a late arrival. With a rate of 0.1,
 * a draw of 0.105 means late and a draw of 0.12 leaves no mark.
 */
const LATE_BAND = 0.015;

/**
 * Chance that one pupil misses one half-day. The tests run from the latest period back, so 24
 * March gives 0.09, 18 March gives 0.11 and 2 March falls through to 0.1.
 */
function absenceRate(date: string): number {
  if (date >= '2026-03-23') return 0.09;
  if (date >= '2026-03-16' && date <= '2026-03-20') return 0.11;
  return 0.1;
}

/**
 * A session records that the roll was taken for one class and half-day, while a mark exists only
 * for a pupil who was absent or late. A pupil on the roll with a session but no mark therefore
 * counts as present.
 */
export interface DemoRollCalls {
  attendanceSessions: AttendanceSession[];
  attendance: AttendanceMark[];
}

/** Draws from the generator: runs right after the marks. */
export function buildDemoRollCalls(base: DemoBase): DemoRollCalls {
  const { rng, secretaryId, showcasePupilId } = base;
  const sessions: AttendanceSession[] = [];
  const marks: AttendanceMark[] = [];
  // The id is made of the date, the half-day and the pupil, so two marks for the same pupil and
  // half-day would share an id. Without a reason the key is left out altogether rather than stored
  // as undefined.
  const mark = (
    studentId: string, classId: string, date: string, half: HalfDay,
    kind: AttendanceMark['kind'], justified: boolean, reason?: string,
  ) => {
    marks.push({
      ...base.meta(secretaryId, `${date}T09:00:00.000Z`),
      id: attendanceId(date, half, studentId),
      studentId, classId, date, half, kind, justified,
      ...(reason ? { reason } : {}),
    });
  };

  // The period holds 40 weekdays, which gives 80 sessions per class. The nesting of date, class,
  // half-day and pupil fixes which random number falls to whom, so changing it changes the
  // generated absences.
  for (const date of days(ROLL_FIRST_DAY, ROLL_LAST_DAY)) {
    if (isWeekend(date)) continue;
    const rate = absenceRate(date);
    for (const cls of base.classes) {
      const classId = cls.record.id;
      for (const half of HALVES) {
        sessions.push({
          ...base.meta(secretaryId, `${date}T09:00:00.000Z`),
          id: attendanceSessionId(classId, date, half),
          classId, date, half, takenBy: secretaryId,
        });
        for (const pupil of cls.students) {
          // Skipped pupils must leave before the draw, so that they use up no random number.
          // Testing them after `rng.next()` would shift the outcome of the pupils that follow.
          if (pupil.status === 'archive' || pupil.id === showcasePupilId) continue;
          // This one number decides between absent, late and present. An absence then takes two
          // more draws and the other outcomes none, so a changed rate alters not only this pupil
          // but the later ones too.
          const x = rng.next();
          if (x < rate) {
            // both drawn, in this order, whatever the first gives
            const justified = rng.chance(0.6);
            const ill = rng.chance(0.5);
            mark(pupil.id, classId, date, half, 'absence', justified, ill ? 'Maladie' : undefined);
          } else if (x < rate + LATE_BAND) {
            mark(pupil.id, classId, date, half, 'retard', false);
          }
        }
      }
    }
  }

  // the showcase pupil's year is written out, not drawn
  const showcaseClassId = base.classOf('tse').record.id;
  // The loop skipped this pupil, so these four marks cannot collide with drawn ones. Their dates
  // are weekdays inside the roll-call period, which means the loop has already made the matching
  // sessions.
  mark(showcasePupilId, showcaseClassId, '2026-02-12', 'matin', 'absence', true, 'Maladie');
  mark(showcasePupilId, showcaseClassId, '2026-02-12', 'apres_midi', 'absence', true, 'Maladie');
  mark(showcasePupilId, showcaseClassId, '2026-03-05', 'matin', 'absence', false);
  mark(showcasePupilId, showcaseClassId, '2026-03-10', 'matin', 'retard', false);

  return { attendanceSessions: sessions, attendance: marks };
}

// ───────────────────────────── timetable

const allClassSubjects = (base: DemoBase): ClassSubject[] =>
  base.classes.flatMap((c) => c.subjects.map((s) => s.record));

/** By coefficient, highest first, then by subject id as plain text. */
function byWeight<T extends { coefficient: number; record: ClassSubject }>(list: readonly T[]): T[] {
  // Sorting a copy leaves the caller's list in its own order. Comparing ids with `<` rather than
  // by locale gives the same order on any machine, and both the timetable cells and the exam hours
  // depend on that order.
  return [...list].sort((a, b) => {
    if (a.coefficient !== b.coefficient) return b.coefficient - a.coefficient;
    const x = a.record.subjectId;
    const y = b.record.subjectId;
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/**
 * One place in the week. The timetable refers to it by its index in the list, so two courses clash
 * exactly when they hold the same index.
 */
interface Cell {
  weekday: number;
  start: string;
  end: string;
}

/** Each weekday's periods, the midday one last, so the heavy subjects fill the mornings and afternoons first. */
function weekCells(): Cell[] {
  const periods = defaultSchedule.periods;
  const cells: Cell[] = [];
  for (const weekday of WEEKDAYS) {
    // Periods are numbered from 1, hence `n - 1`. A number with no period in the schedule is
    // passed over. With all five present the list has 25 cells, and cell 7, for instance, is
    // Tuesday's fourth period.
    for (const n of [1, 2, 4, 5, 3]) {
      const period = periods[n - 1];
      if (period) cells.push({ weekday, start: period.start, end: period.end });
    }
  }
  return cells;
}

/** The course slots: each class subject with a teacher, as often as its weight says, in free cells. */
export function buildDemoTimetable(base: DemoBase): TimetableSlot[] {
  const cells = weekCells();
  // Kept across all the classes, whereas `classBusy` starts empty for each one. Together they stop
  // a teacher from being in two classes at once and a class from having two courses at once.
  const teacherBusy = new Map<string, Set<number>>();
  const slots: TimetableSlot[] = [];
  base.classes.forEach((cls, c) => {
    const classBusy = new Set<number>();
    const taught = byWeight(cls.subjects.filter((s) => s.record.teacherId));
    taught.forEach((subject, u) => {
      const teacherId = subject.record.teacherId!;
      const busy = teacherBusy.get(teacherId) ?? new Set<number>();
      teacherBusy.set(teacherId, busy);
      // Half the coefficient, rounded up and held between 1 and 3. A coefficient of 1 or 2 gives
      // one course a week, 3 or 4 gives two, and 5 or more gives three.
      const count = Math.min(3, Math.max(1, Math.ceil(subject.coefficient / 2)));
      let made = 0;
      for (let k = 0; k < cells.length && made < count; k++) {
        // Steps of 7 spread a subject over the week and reach each of 25 cells once, since 7 and
        // 25 share no factor; a cell count divisible by 7 would leave cells untried. The first
        // class's first subject tries cells 0, 7 and 14, on Monday, Tuesday and Wednesday. The
        // class and subject terms shift the starting cell. If the free cells run out, the subject
        // simply gets fewer courses.
        const index = (7 * k + 3 * c + 5 * u) % cells.length;
        if (classBusy.has(index) || busy.has(index)) continue;
        classBusy.add(index);
        busy.add(index);
        made++;
        const cell = cells[index]!;
        slots.push({
          ...base.meta(),
          id: `tt-${cls.record.id}-${subject.record.subjectId}-${made}`,
          yearId: base.year.id,
          classId: cls.record.id,
          subjectId: subject.record.subjectId,
          weekday: cell.weekday,
          start: cell.start,
          end: cell.end,
        });
      }
    });
  });
  return slots;
}

/**
 * The weekday is a preference, not a promise. Rows are placed from top to bottom, so an earlier
 * one has first choice of the teacher's and the class's free evenings.
 */
const REVISIONS: readonly { classKey: DemoClassKey; subject: DemoSubjectKey; weekday: number }[] = [
  { classKey: 'tse', subject: 'maths', weekday: 2 },
  { classKey: 'tse', subject: 'pc', weekday: 4 },
  { classKey: 'tse', subject: 'svt', weekday: 1 },
  { classKey: '12ss', subject: 'philo', weekday: 3 },
  { classKey: '12ss', subject: 'hg', weekday: 5 },
  { classKey: '10a', subject: 'maths', weekday: 4 },
  { classKey: '10a', subject: 'fr', weekday: 2 },
];

const REVISION_TIMES = [
  { start: '16:00', end: '18:00' },
  { start: '18:00', end: '20:00' },
] as const;

type Supervisor = 'supervisor' | 'secretary';

const SEMI_BOARDING: readonly {
  classKey: DemoClassKey; activity: string; start: string; end: string; by: Supervisor; room: string;
}[] = [
  { classKey: '7a', activity: 'Déjeuner', start: '12:00', end: '13:00', by: 'supervisor', room: 'Réfectoire' },
  { classKey: '7b', activity: 'Déjeuner', start: '12:00', end: '13:00', by: 'supervisor', room: 'Réfectoire' },
  { classKey: '7a', activity: 'Étude surveillée', start: '13:00', end: '14:00', by: 'secretary', room: "Salle d'étude" },
];

/** Revision and semi-boarding slots, fitted around `courses` and around each other. */
export function buildExtraSlots(base: DemoBase, courses: readonly TimetableSlot[]): TimetableSlot[] {
  // Course slots store no teacher, so the teacher check also needs the class subjects, which say
  // who teaches what in which class.
  const assignments = allClassSubjects(base);
  // Clashes are tested against `all`, which grows with each slot added, while only `extra` is
  // returned. The caller already holds the courses and would otherwise get them twice.
  const all: TimetableSlot[] = [...courses];
  const extra: TimetableSlot[] = [];
  const add = (slot: TimetableSlot) => {
    all.push(slot);
    extra.push(slot);
  };

  for (const request of REVISIONS) {
    const cls = base.classOf(request.classKey);
    const subject = cls.subjects.find((s) => s.subjectKey === request.subject);
    const teacherId = subject?.record.teacherId;
    if (!subject || !teacherId) continue;
    const classId = cls.record.id;
    // The preferred day comes first and the others follow in order, each with 16:00 before 18:00.
    // For weekday 4 the ten candidates start with Thursday 16:00, Thursday 18:00 and Monday 16:00.
    // The first one free for both class and teacher wins, and if none is, the revision is left
    // out.
    const order = [request.weekday, ...WEEKDAYS.filter((d) => d !== request.weekday)];
    const fit = order
      .flatMap((weekday) => REVISION_TIMES.map((t) => ({ weekday, ...t, kind: 'revision' as const })))
      .find((candidate) =>
        !findClassClash(all, classId, candidate) &&
        !findTeacherClash(all, assignments, teacherId, classId, candidate));
    if (!fit) continue;
    add({
      ...base.meta(),
      id: `rev-${classId}-${subject.record.subjectId}`,
      yearId: base.year.id,
      classId,
      subjectId: subject.record.subjectId,
      // the subject's own teacher is not stored, so the revision follows a reassignment
      weekday: fit.weekday,
      start: fit.start,
      end: fit.end,
      kind: 'revision',
    });
  }

  for (const activity of SEMI_BOARDING) {
    const classId = base.classOf(activity.classKey).record.id;
    const teacherId = activity.by === 'supervisor' ? base.supervisorId : base.secretaryId;
    for (const weekday of WEEKDAYS) {
      const candidate = { weekday, start: activity.start, end: activity.end };
      // Only the class is tested here, because one supervisor is down for both 7a and 7b at the
      // same lunch hour. A day on which the class is taken is skipped, and the activity is not
      // moved to another time.
      if (findClassClash(all, classId, candidate)) continue;
      add({
        ...base.meta(),
        id: `semi-${classId}-${weekday}-${activity.start}`,
        yearId: base.year.id,
        classId,
        subjectId: '',
        teacherId,
        weekday,
        start: activity.start,
        end: activity.end,
        kind: 'semi_internat',
        activity: activity.activity,
        room: activity.room,
      });
    }
  }
  return extra;
}

// ───────────────────────────── exam week

const EXAM_DATES = ['2026-03-23', '2026-03-24', '2026-03-25', '2026-03-26', '2026-03-27'] as const;
// After the demonstration's day, so that supervisions and eve-of-exam reminders are still to come.
const TERM3_EXAM_DATES = ['2026-06-15', '2026-06-16', '2026-06-17'] as const;
const EXAM_TIMES = [
  { start: '08:00', end: '10:00' },
  { start: '10:30', end: '12:30' },
  { start: '14:00', end: '16:00' },
] as const;

/**
 * The accounts' order carries over to this list, so it settles both the turns of exam supervision
 * and the order of the daily rolls.
 */
const teachers = (base: DemoBase): string[] =>
  base.accounts.filter((a) => a.user.role === 'enseignant').map((a) => a.user.id);

/** The second term's compositions: three a day, heaviest subjects first, supervisors in turn. */
/** Term 2's exam week, just before the demonstration's day, and term 3's compositions to come. */
export function buildDemoExamSlots(base: DemoBase): ExamSlot[] {
  // The prefixes keep the ids apart, since the same class and subject can appear in both terms.
  return [...examWeek(base, 2, EXAM_DATES, 'exam'), ...examWeek(base, 3, TERM3_EXAM_DATES, 'exam-t3')];
}

function examWeek(base: DemoBase, termIndex: number, dates: readonly string[], idPrefix: string): ExamSlot[] {
  const singleGrade = new Set(base.subjects.filter((s) => s.singleGrade).map((s) => s.id));
  // The exam hour depends only on a subject's rank `s`, so classes sit their exams of equal rank
  // together. Picking supervisor `(i + s) % length` gives those classes different people as long
  // as there are at least as many teachers as classes.
  const supervisors = teachers(base);
  const term = base.terms.find((t) => t.index === termIndex)!;
  const slots: ExamSlot[] = [];
  base.classes.forEach((cls, i) => {
    const sitting = byWeight(cls.subjects.filter((s) => !singleGrade.has(s.record.subjectId)));
    sitting.forEach((subject, s) => {
      // Three subjects fill a day. Rank 4 gives day 1 and time 1, so 24 March at 10:30 in term 2.
      // With three dates in term 3 there is room for nine subjects, and a tenth gets no slot.
      const date = dates[Math.floor(s / EXAM_TIMES.length)];
      if (!date) return;
      const time = EXAM_TIMES[s % EXAM_TIMES.length]!;
      slots.push({
        ...base.meta(),
        id: `${idPrefix}-${cls.record.id}-${subject.record.subjectId}`,
        yearId: base.year.id,
        termId: term.id,
        classId: cls.record.id,
        subjectId: subject.record.subjectId,
        date,
        start: time.start,
        end: time.end,
        ...(cls.record.room ? { room: cls.record.room } : {}),
        supervisorId: supervisors[(i + s) % supervisors.length],
      });
    });
  });
  return slots;
}

// ───────────────────────────── rules and incidents

const RULES_IN_FORCE_FROM = '2026-01-05';

/** The model rules as the school's own, numbered through both audiences. */
export function buildDemoRules(base: DemoBase): SchoolRule[] {
  // The clone keeps nested values from being shared with the model rules. The id is set after the
  // model is spread, so it wins over one of the model's own. Its number is the position in
  // `defaultRules`, so reordering that list changes the ids. Only a rule with a trigger gets a
  // starting date.
  return defaultRules.map((model, index) => ({
    ...base.meta(),
    ...structuredClone(model),
    id: `rule-${model.audience}-${index + 1}`,
    ...(model.trigger ? { effectiveFrom: RULES_IN_FORCE_FROM } : {}),
  }));
}

/**
 * The pupil is given as a function because the base does not exist yet when this table is read.
 * Indexes count from 0, so `showcase[12]` is position 13. The rule must match the title of a pupil
 * rule exactly.
 */
const INCIDENTS: readonly {
  id: string; pupil: (base: DemoBase) => Student | undefined;
  rule: string; date: string; description: string;
}[] = [
  {
    id: 'inc-demo-1', pupil: (b) => b.showcase[5], rule: 'Téléphone portable', date: '2026-03-17',
    description: 'Téléphone utilisé pendant le cours de mathématiques.',
  },
  {
    id: 'inc-demo-2', pupil: (b) => b.classOf('7a').students[3], rule: 'Tenue scolaire', date: '2026-03-19',
    description: 'Venu sans la tenue de l’établissement.',
  },
  {
    id: 'inc-demo-3', pupil: (b) => b.showcase[12], rule: 'Fraude', date: '2026-03-24',
    description: 'Antisèche pendant la composition de physique-chimie.',
  },
];

/** Three incidents reported by hand, each with its rule's sanction. */
export function buildDemoIncidents(base: DemoBase, rules: readonly SchoolRule[]): Incident[] {
  const reporter = base.supervisorId;
  const out: Incident[] = [];
  for (const entry of INCIDENTS) {
    const pupil = entry.pupil(base);
    const rule = rules.find((r) => r.audience === 'eleves' && r.title === entry.rule);
    // An entry whose pupil or rule cannot be found is dropped without an error, so retitling a
    // model rule can make an incident disappear.
    if (!pupil || !rule) continue;
    // The rule's title, sanction and days are copied beside its id, so the incident keeps its own
    // wording. Testing `days` against undefined lets a value of 0 through.
    out.push({
      ...base.meta(reporter, `${entry.date}T10:30:00.000Z`),
      id: entry.id,
      yearId: base.year.id,
      date: entry.date,
      subjectType: 'student',
      subjectId: pupil.id,
      classId: pupil.classId,
      ruleId: rule.id,
      ruleTitle: rule.title,
      description: entry.description,
      sanction: rule.sanction,
      ...(rule.days !== undefined ? { days: rule.days } : {}),
      source: 'manuel',
      status: 'actif',
      reportedBy: reporter,
      notifiedAt: `${entry.date}T10:31:00.000Z`,
    });
  }
  return out;
}

// ───────────────────────────── teachers' daily rolls

interface DayException {
  subject: DemoSubjectKey;
  date: string;
  status: StaffDayStatus;
  arrivedAt?: string;
  authorized: boolean;
}

const STAFF_EXCEPTIONS: readonly DayException[] = [
  { subject: 'ang', date: '2026-03-10', status: 'absent', authorized: false },
  { subject: 'svt', date: '2026-03-12', status: 'absent', authorized: true },
  { subject: 'philo', date: '2026-03-17', status: 'retard', arrivedAt: '08:25', authorized: false },
  { subject: 'fr', date: '2026-03-24', status: 'absent', authorized: false },
  { subject: 'info', date: '2026-03-26', status: 'retard', arrivedAt: '08:20', authorized: false },
];

/** March's rolls up to the demonstration day: everyone on time but the few exceptions. */
export function buildDemoStaffDaily(base: DemoBase): StaffDailyAttendance[] {
  // Keyed with the same id function as the rolls below, so an exception is found by the very id
  // its roll will carry. Two exceptions for one teacher and day would leave only the later one.
  const exceptions = new Map(
    STAFF_EXCEPTIONS.map((e) => [staffDailyId(base.teacherOf(e.subject), e.date), e] as const),
  );
  const marker = base.supervisorId;
  const rolls: StaffDailyAttendance[] = [];
  for (const date of days('2026-03-01', '2026-03-31')) {
    // The text comparison cuts the month at the demonstration day, that day included. 1 March 2026
    // is a Sunday, so the first roll is dated 2 March.
    if (date > DEMO_DATE || isoWeekday(date) > 5) continue;
    const markedAt = `${date}T08:05:00.000Z`;
    for (const teacherId of teachers(base)) {
      const id = staffDailyId(teacherId, date);
      const exception = exceptions.get(id);
      const status = exception?.status ?? 'present';
      // An exception's arrival time is taken even when it is missing. Falling back with `??` would
      // give an absent teacher an arrival at 07:50.
      const arrivedAt = exception ? exception.arrivedAt : '07:50';
      rolls.push({
        ...base.meta(marker, markedAt),
        id,
        date,
        teacherId,
        status,
        ...(arrivedAt ? { arrivedAt } : {}),
        authorized: exception?.authorized ?? false,
        markedBy: marker,
        markedAt,
      });
    }
  }
  return rolls;
}

/**
 * The granted request behind the authorised absence of the roll above, recorded the day before
 * at the secretariat and granted by the director.
 */
export function buildDemoAbsenceRequests(base: DemoBase): AbsenceRequest[] {
  // Teacher and date must stay in step with the `svt` row of `STAFF_EXCEPTIONS`, since nothing
  // else ties the request to that absence.
  const teacherId = base.teacherOf('svt');
  const teacher = base.accounts.find((a) => a.user.id === teacherId)?.user;
  return [
    {
      ...base.meta(base.directorId, '2026-03-11T16:30:00.000Z'),
      id: 'demande-svt-2026-03-12',
      subjectType: 'teacher',
      subjectId: teacherId,
      from: '2026-03-12',
      to: '2026-03-12',
      reason: 'deces',
      details: 'Obsèques familiales à Kindia',
      requesterName: teacher ? staffName(teacher) : 'Enseignant de SVT',
      requestChannel: 'guichet',
      recordedBy: base.secretaryId,
      status: 'accordee',
      decidedBy: base.directorId,
      decidedAt: '2026-03-11T16:30:00.000Z',
    },
  ];
}

// ───────────────────────────── the whole step

export interface DemoDailyLife {
  /**
   * Courses, revisions and semi-boarding share this one list; the last two are told apart by their
   * `kind`.
   */
  timetable: TimetableSlot[];
  examSlots: ExamSlot[];
  rules: SchoolRule[];
  incidents: Incident[];
  staffDaily: StaffDailyAttendance[];
  absenceRequests: AbsenceRequest[];
}

/** No draws: built after the history entries. */
export function buildDemoDailyLife(base: DemoBase): DemoDailyLife {
  // The courses must exist first, because the extra slots are fitted around them. In the same way
  // the rules come before the incidents, which look up their sanctions there.
  const courses = buildDemoTimetable(base);
  const timetable = [...courses, ...buildExtraSlots(base, courses)];
  const examSlots = buildDemoExamSlots(base);
  const rules = buildDemoRules(base);
  const incidents = buildDemoIncidents(base, rules);
  const staffDaily = buildDemoStaffDaily(base);
  return { timetable, examSlots, rules, incidents, staffDaily, absenceRequests: buildDemoAbsenceRequests(base) };
}
