/*
 * Checks the generated school life of the demonstration: roll calls, timetable, exam weeks, rules,
 * incidents and teachers' daily rolls. Each test builds its own base, runs one or more builders on
 * it and compares the records with fixed values or with a rule worked out again in the test.
 * Builders that depend on others are called in order: the extra slots need the courses, and the
 * incidents need the rules. Only the roll calls are expected to draw from the generator, so a
 * counting wrapper around it fixes the exact number of draws. Dates and times are compared as
 * text, which works because they are zero-padded.
 */
import { describe, expect, it } from 'vitest';
import { isoWeekday } from '../../data/clock';
import type { TimetableSlot } from '../../domain/attendance-records';
import { findExamConflicts } from '../../domain/exam-checks';
import { defaultSchedule } from '../../domain/settings';
import { findClassClash, findTeacherClash, slotTeacherId } from '../../domain/timetable-checks';
import { DEMO_DATE, type DemoBase } from './demo-base';
import {
  buildDemoAbsenceRequests,
  buildDemoDailyLife, buildDemoExamSlots, buildDemoIncidents, buildDemoRollCalls, buildDemoRules,
  buildDemoStaffDaily, buildDemoTimetable, buildExtraSlots,
} from './demo-daily-life';
import { buildDemoBase } from './build-demo-base';

/**
 * A new base per test keeps tests independent: the roll calls advance the generator held in the
 * base, and some tests replace its `rng` or `showcase`. A shared base would make results depend on
 * test order.
 */
const freshBase = () => buildDemoBase();

// ── helpers

const assignmentsOf = (base: DemoBase) => base.classes.flatMap((c) => c.subjects.map((s) => s.record));
/**
 * Half-open comparison, so slots that merely touch do not overlap: for 08:00-10:00 and
 * 10:00-12:00, the second start is not below the first end.
 */
const overlap = (a: TimetableSlot, b: TimetableSlot) => a.weekday === b.weekday && a.start < b.end && b.start < a.end;
/**
 * Both ends are included; a `from` after `to` gives an empty list. Working in UTC throughout keeps
 * a local clock change from skipping or repeating a day.
 */
const weekdaysBetween = (from: string, to: string) => {
  const out: string[] = [];
  // `d` is moved in place, and `setUTCDate` rolls over month ends, so 28 February 2026 is followed
  // by 1 March.
  for (let d = new Date(`${from}T00:00:00Z`); d <= new Date(`${to}T00:00:00Z`); d.setUTCDate(d.getUTCDate() + 1)) {
    const day = d.toISOString().slice(0, 10);
    // Weekdays 1 to 5 are Monday to Friday; 2026-03-28, a Saturday, would be dropped here.
    if (isoWeekday(day) <= 5) out.push(day);
  }
  return out;
};

/** Counts every draw the step takes from the generator. */
function countingDraws(base: DemoBase) {
  // The original generator is kept before `base.rng` is replaced; reading `base.rng` inside `next`
  // would make it call itself without end.
  const inner = base.rng;
  let draws = 0;
  const next = () => {
    draws++;
    return inner.next();
  };
  // Must be installed before the step being measured. The helpers are rebuilt on the counting
  // `next`, since delegating them to the inner generator would bypass the counter. `randomInt`
  // includes both bounds: with 1 and 3, a draw of 0.99 gives 1 + floor(2.97) = 3.
  base.rng = {
    next,
    chance: (p) => next() < p,
    randomInt: (lo, hi) => lo + Math.floor(next() * (hi - lo + 1)),
    pickOne: (list) => list[Math.floor(next() * list.length)]!,
    randomNormal: () => inner.randomNormal(),
  };
  // A function is returned rather than a number because the count is read after the step has run;
  // the plain value would stay at 0.
  return () => draws;
}

// ── roll calls

describe('demonstration roll calls', () => {
  it('holds one roll call per class and half day on the 40 school days before the demonstration day', () => {
    const base = freshBase();
    const { attendanceSessions } = buildDemoRollCalls(base);
    const days = weekdaysBetween('2026-02-02', '2026-03-27');
    // Eight full weeks of five days give 40 days; with two half days and eight classes that makes
    // 40 × 2 × 8 = 640 roll calls.
    expect(days).toHaveLength(40);
    expect(attendanceSessions).toHaveLength(640);
    expect(new Set(attendanceSessions.map((s) => s.id)).size).toBe(640);
    // A Set keeps first-seen order, so this comparison also proves that the days first appear in
    // chronological order, with none missing.
    expect([...new Set(attendanceSessions.map((s) => s.date))]).toEqual(days);
    expect(attendanceSessions.some((s) => s.date === '2026-03-28')).toBe(false);
    const first = attendanceSessions[0]!;
    expect(first).toMatchObject({
      classId: 'c-7a', date: '2026-02-02', half: 'matin', takenBy: base.secretaryId,
      updatedBy: base.secretaryId, updatedAt: '2026-02-02T09:00:00.000Z', deviceId: 'demo-seed', version: 1,
    });
    // The second record is the same class in the afternoon, so the half day changes before the
    // class does.
    expect(attendanceSessions[1]).toMatchObject({ classId: 'c-7a', half: 'apres_midi' });
  });

  it('draws once per pupil and half day, and twice more for each absence', () => {
    const base = freshBase();
    const drawn = countingDraws(base);
    const { attendance } = buildDemoRollCalls(base);
    const drawnPupils = base.students.filter((s) => s.status !== 'archive' && s.id !== base.showcasePupilId);
    // Two pupils take no draw: the archived one and the showcase pupil, whose marks are written by
    // hand.
    expect(drawnPupils).toHaveLength(base.students.length - 2);
    const absences = attendance.filter((m) => m.kind === 'absence' && m.studentId !== base.showcasePupilId);
    // 80 is 40 days × 2 half days. A pupil with a single absence therefore costs 80 + 2 = 82
    // draws, the extra two settling whether it is justified and its reason. Lateness adds nothing,
    // so it has to come out of the pupil's one regular draw. Changing this count would shift the
    // values of whatever is drawn next from the same generator.
    expect(drawn()).toBe(drawnPupils.length * 80 + 2 * absences.length);
  });

  it('gives the showcase pupil exactly her four written marks', () => {
    const base = freshBase();
    const own = buildDemoRollCalls(base).attendance.filter((m) => m.studentId === base.showcasePupilId);
    const tse = base.classOf('tse').record.id;
    expect(own.map(({ date, half, kind, justified, reason, classId }) => ({ date, half, kind, justified, reason, classId })))
      .toEqual([
        { date: '2026-02-12', half: 'matin', kind: 'absence', justified: true, reason: 'Maladie', classId: tse },
        { date: '2026-02-12', half: 'apres_midi', kind: 'absence', justified: true, reason: 'Maladie', classId: tse },
        { date: '2026-03-05', half: 'matin', kind: 'absence', justified: false, reason: undefined, classId: tse },
        { date: '2026-03-10', half: 'matin', kind: 'retard', justified: false, reason: undefined, classId: tse },
      ]);
    // The comparison above treats a missing `reason` and one set to undefined as equal. This line
    // is stricter: where there is no reason, the key itself must be absent.
    expect(own.every((m) => !('reason' in m) || m.reason === 'Maladie')).toBe(true);
  });

  it('leaves the archived pupil without any mark, even before he left', () => {
    const base = freshBase();
    const { attendance } = buildDemoRollCalls(base);
    expect(attendance.filter((m) => m.studentId === base.archivedPupilId)).toEqual([]);
  });

  it('writes absences and lateness in the forms the attendance screens read', () => {
    const base = freshBase();
    const { attendance, attendanceSessions } = buildDemoRollCalls(base);
    // Class, date and half day together identify a roll call; a mark whose key is not in this set
    // would belong to a roll call that was never held.
    const sessionIds = new Set(attendanceSessions.map((s) => `${s.classId}|${s.date}|${s.half}`));
    expect(new Set(attendance.map((m) => m.id)).size).toBe(attendance.length);
    expect(attendance.every((m) => sessionIds.has(`${m.classId}|${m.date}|${m.half}`))).toBe(true);
    const classOf = new Map(base.students.map((s) => [s.id, s.classId]));
    expect(attendance.every((m) => classOf.get(m.studentId) === m.classId)).toBe(true);
    expect(attendance.every((m) => m.updatedBy === base.secretaryId && m.updatedAt === `${m.date}T09:00:00.000Z`)).toBe(true);
    const late = attendance.filter((m) => m.kind === 'retard');
    expect(late.length).toBeGreaterThan(0);
    expect(late.every((m) => m.justified === false && !('reason' in m))).toBe(true);
    // both draws are independent: an unexcused absence may still be for illness
    const absences = attendance.filter((m) => m.kind === 'absence');
    // The showcase pupil's fixed marks already supply the first and last pairs. The two mixed
    // pairs can only come from drawn absences, and would be missing if the reason depended on the
    // justification.
    for (const [justified, reason] of [[true, 'Maladie'], [true, undefined], [false, 'Maladie'], [false, undefined]]) {
      expect(absences.some((m) => m.justified === justified && m.reason === reason)).toBe(true);
    }
  });

  it.each([
    ['before mid-March', '2026-02-02', '2026-03-13', 0.1],
    ['the week of 16 March', '2026-03-16', '2026-03-20', 0.11],
    ['the exam week', '2026-03-23', '2026-03-27', 0.09],
  ])('follows the absence rate %s', (_, from, to, rate) => {
    const base = freshBase();
    const { attendance } = buildDemoRollCalls(base);
    const pupils = base.students.length - 2;
    // The denominator is pupil half days: the first period has 30 weekdays, so 60 for each drawn
    // pupil. The showcase pupil is left out here and in the numerator, since her absences follow
    // no rate.
    const halfDays = weekdaysBetween(from, to).length * 2 * pupils;
    const absent = attendance.filter((m) =>
      m.kind === 'absence' && m.date >= from && m.date <= to && m.studentId !== base.showcasePupilId).length;
    // The margin is narrower than the 0.01 between neighbouring rates, so a period given the
    // neighbouring rate would normally fail: 0.11 accepts roughly 0.102 to 0.118, which excludes
    // 0.10. The seeded generator makes the measured share the same on each run.
    expect(Math.abs(absent / halfDays - rate)).toBeLessThan(0.008);
  });
});

// ── timetable

describe('demonstration timetable', () => {
  it('never books a class or a teacher twice at the same time', () => {
    const base = freshBase();
    // Course slots carry no teacher of their own, so `slotTeacherId` needs the class-subject
    // assignments to find who teaches them.
    const assignments = assignmentsOf(base);
    const slots = buildDemoTimetable(base);
    expect(slots.length).toBeGreaterThan(0);
    for (let i = 0; i < slots.length; i++) {
      // Starting at `i + 1` compares each pair once and never a slot with itself, which would
      // always clash.
      for (let j = i + 1; j < slots.length; j++) {
        const a = slots[i]!;
        const b = slots[j]!;
        if (!overlap(a, b)) continue;
        expect(a.classId, `${a.id} / ${b.id}`).not.toBe(b.classId);
        expect(slotTeacherId(a, assignments), `${a.id} / ${b.id}`).not.toBe(slotTeacherId(b, assignments));
      }
    }
  });

  it('fills the first class heaviest subjects first, keeping the midday period for the last ones', () => {
    // worked by hand: cell i is weekday i ÷ 5 + 1 at the (i mod 5)th of 08, 10, 14, 16, 12 h
    const base = freshBase();
    const first = buildDemoTimetable(base).filter((s) => s.classId === base.classes[0]!.record.id);
    // French takes cells 0 and 7: 7 ÷ 5 + 1 is weekday 2, and 7 mod 5 is 2, the 14:00 period. SVT
    // lands on cell 14, weekday 3 at 12:00. The list also fixes the order in which the slots are
    // returned, not only their places.
    expect(first.map((s) => `${s.subjectId} ${s.weekday} ${s.start}-${s.end}`)).toEqual([
      'sub-fr 1 08:00-10:00', 'sub-fr 2 14:00-16:00',
      'sub-maths 2 08:00-10:00', 'sub-maths 3 14:00-16:00',
      'sub-ang 3 08:00-10:00',
      'sub-hg 4 08:00-10:00',
      'sub-pc 5 08:00-10:00',
      'sub-svt 3 12:00-14:00',
      'sub-conduite 4 12:00-14:00',
      'sub-eps 4 14:00-16:00',
      'sub-info 5 14:00-16:00',
    ]);
  });

  it('gives each taught subject its weekly count, or every cell it could still use', () => {
    const base = freshBase();
    const assignments = assignmentsOf(base);
    const slots = buildDemoTimetable(base);
    const periods = defaultSchedule.periods;
    for (const cls of base.classes) {
      for (const subject of cls.subjects) {
        const own = slots.filter((s) => s.classId === cls.record.id && s.subjectId === subject.record.subjectId);
        // Half the coefficient, rounded up and held between 1 and 3: coefficient 1 gives one slot,
        // 3 gives two, and 8 would give four but is cut to three.
        const wanted = Math.min(3, Math.max(1, Math.ceil(subject.coefficient / 2)));
        // Ids are numbered from 1 without gaps per class and subject, even when fewer slots than
        // wanted were placed.
        expect(own.map((s) => s.id)).toEqual(
          own.map((_, n) => `tt-${cls.record.id}-${subject.record.subjectId}-${n + 1}`));
        // Falling short is accepted only if all 25 cells of the week are blocked for the class or
        // the teacher. The finished timetable is used, so a cell taken by a course placed later
        // counts as blocked too, as do the subject's own slots.
        if (own.length === wanted) continue;
        expect(own.length).toBeLessThan(wanted);
        const teacherId = subject.record.teacherId!;
        for (const weekday of [1, 2, 3, 4, 5]) {
          for (const p of periods) {
            const cell = { weekday, start: p.start, end: p.end };
            // `findClassClash` is used for its truthiness, hence `toBeTruthy` below. The teacher
            // test spreads `s` under the cell only to obtain a complete slot for `overlap`; just
            // the weekday and times of the copy matter.
            const blocked = findClassClash(slots, cls.record.id, cell) ||
              slots.some((s) => overlap(s, { ...s, ...cell }) && slotTeacherId(s, assignments) === teacherId);
            expect(blocked, `${cls.key} ${subject.subjectKey} ${weekday} ${p.start}`).toBeTruthy();
          }
        }
      }
    }
    expect(slots.every((s) => s.teacherId === undefined && s.kind === undefined && s.room === undefined)).toBe(true);
    expect(slots.every((s) => periods.some((p) => p.start === s.start && p.end === s.end) && s.weekday <= 5)).toBe(true);
  });

  it('places each revision at its first free candidate, with no clash for the class or its teacher', () => {
    const base = freshBase();
    const assignments = assignmentsOf(base);
    const courses = buildDemoTimetable(base);
    // The extra slots are fitted around the courses, so the timetable has to be built first and
    // passed in.
    const extra = buildExtraSlots(base, courses);
    const revisions = extra.filter((s) => s.kind === 'revision');
    expect(revisions.map((s) => s.id)).toEqual([
      'rev-c-tse-sub-maths', 'rev-c-tse-sub-pc', 'rev-c-tse-sub-svt', 'rev-c-12ss-sub-philo', 'rev-c-12ss-sub-hg',
      'rev-c-10a-sub-maths', 'rev-c-10a-sub-fr',
    ]);
    // Preferred weekday of each revision, in the order of the ids above: the first, maths for the
    // tse class, tries Tuesday first.
    const preferred = [2, 4, 1, 3, 5, 4, 2];
    revisions.forEach((slot, r) => {
      // A revision is judged against the courses and the revisions placed before it, not those
      // that come after.
      const before = [...courses, ...revisions.slice(0, r)];
      expect(slot.teacherId).toBeUndefined();
      const teacherId = slotTeacherId(slot, assignments)!;
      expect(teacherId).toBe(assignments.find((a) => a.classId === slot.classId && a.subjectId === slot.subjectId)!.teacherId);
      // Ten candidates, the preferred day first and then the others in ascending order, each at
      // 16:00 and then 18:00. For preference 2 they run Tuesday 16:00, Tuesday 18:00, Monday
      // 16:00, Monday 18:00, Wednesday 16:00 and so on.
      const candidates = [preferred[r]!, ...[1, 2, 3, 4, 5].filter((d) => d !== preferred[r])]
        .flatMap((weekday) => [{ weekday, start: '16:00', end: '18:00' }, { weekday, start: '18:00', end: '20:00' }]);
      const taken = candidates.findIndex((c) => c.weekday === slot.weekday && c.start === slot.start && c.end === slot.end);
      expect(taken).toBeGreaterThanOrEqual(0);
      for (const c of candidates.slice(0, taken + 1)) {
        const clashes = !!findClassClash(before, slot.classId, c) ||
          !!findTeacherClash(before, assignments, teacherId, slot.classId, { ...c, kind: 'revision' });
        // Earlier candidates must clash and the chosen one must not, which is what makes it the
        // first free one. Comparing by identity works because `slice` keeps the same objects.
        expect(clashes, `${slot.id} at ${c.weekday} ${c.start}`).toBe(c !== candidates[taken]);
      }
    });
  });

  it('puts semi-boarding on every weekday the class is free, and leaves it out where a midday course sits', () => {
    const base = freshBase();
    const courses = buildDemoTimetable(base);
    const semi = buildExtraSlots(base, courses).filter((s) => s.kind === 'semi_internat');
    const cases = [
      { classKey: '7a' as const, activity: 'Déjeuner', start: '12:00', end: '13:00', by: base.supervisorId, room: 'Réfectoire' },
      { classKey: '7b' as const, activity: 'Déjeuner', start: '12:00', end: '13:00', by: base.supervisorId, room: 'Réfectoire' },
      { classKey: '7a' as const, activity: 'Étude surveillée', start: '13:00', end: '14:00', by: base.secretaryId, room: "Salle d'étude" },
    ];
    // Counts omitted slots, not midday courses: a midday course of 7a removes both its lunch and
    // its supervised study, because the two-hour period covers 12:00 to 14:00, and so adds two.
    let missing = 0;
    for (const c of cases) {
      const classId = base.classOf(c.classKey).record.id;
      for (const weekday of [1, 2, 3, 4, 5]) {
        const midday = courses.some((s) => s.classId === classId && s.weekday === weekday && s.start === '12:00');
        // The start time is part of the id because 7a can have two semi-boarding slots on the same
        // day.
        const slot = semi.find((s) => s.id === `semi-${classId}-${weekday}-${c.start}`);
        if (midday) {
          missing++;
          expect(slot).toBeUndefined();
        } else {
          expect(slot).toMatchObject({
            classId, subjectId: '', teacherId: c.by, weekday, start: c.start, end: c.end,
            kind: 'semi_internat', activity: c.activity, room: c.room, yearId: base.year.id,
          });
        }
      }
    }
    // Makes sure the omission case really occurs in the data; otherwise that branch would pass
    // without being exercised.
    expect(missing).toBeGreaterThan(0);
    // Three cases over five weekdays give at most 15 slots, so this also rules out semi-boarding
    // for another class.
    expect(semi.length).toBe(15 - missing);
  });
});

// ── exam week

describe('demonstration exam week', () => {
  it('seats three compositions a day, heaviest first, and nothing on Thursday or Friday', () => {
    const base = freshBase();
    // The builder returns the compositions of terms 2 and 3 together, so the term is filtered
    // before counting per day.
    const exams = buildDemoExamSlots(base).filter((e) => e.termId === 't2-2025');
    for (const cls of base.classes) {
      const own = exams.filter((e) => e.classId === cls.record.id);
      const perDay = ['2026-03-23', '2026-03-24', '2026-03-25', '2026-03-26', '2026-03-27']
        .map((d) => own.filter((e) => e.date === d).length);
      // A lycée class sits eight papers and the others seven; filling three a day leaves two or
      // one for Wednesday.
      expect(perDay, cls.key).toEqual(cls.record.cycle === 'lycee' ? [3, 3, 2, 0, 0] : [3, 3, 1, 0, 0]);
      expect(own.every((e) => e.room === cls.record.room && e.termId === 't2-2025' && e.yearId === 'y-2025')).toBe(true);
      expect(own.some((e) => e.subjectId === 'sub-eps' || e.subjectId === 'sub-conduite')).toBe(false);
    }
    const tse = exams.filter((e) => e.classId === base.classOf('tse').record.id);
    // equal coefficients fall back to the subject ids' text order
    expect(tse.map((e) => [e.subjectId, e.date, e.start, e.end])).toEqual([
      ['sub-maths', '2026-03-23', '08:00', '10:00'],
      ['sub-pc', '2026-03-23', '10:30', '12:30'],
      ['sub-svt', '2026-03-23', '14:00', '16:00'],
      ['sub-fr', '2026-03-24', '08:00', '10:00'],
      ['sub-philo', '2026-03-24', '10:30', '12:30'],
      ['sub-ang', '2026-03-24', '14:00', '16:00'],
      ['sub-hg', '2026-03-25', '08:00', '10:00'],
      ['sub-info', '2026-03-25', '10:30', '12:30'],
    ]);
  });

  it('hands the supervisions to the ten teachers in turn, one step further per class', () => {
    const base = freshBase();
    const exams = buildDemoExamSlots(base);
    const teachers = base.accounts.filter((a) => a.user.role === 'enseignant').map((a) => a.user.id);
    expect(teachers).toHaveLength(10);
    for (const termId of ['t2-2025', 't3-2025']) {
      base.classes.forEach((cls, i) => {
        exams.filter((e) => e.classId === cls.record.id && e.termId === termId).forEach((e, s) => {
          // `i` is the class's place in the class table and `s` the paper's place within that
          // class and term, so the turn restarts for each term. Class 7 begins with teacher 7, and
          // its fourth paper gives (7 + 3) % 10 = 0, back to the first teacher.
          expect(e.supervisorId, e.id).toBe(teachers[(i + s) % 10]);
        });
      });
    }
    expect(exams.find((e) => e.id === 'exam-c-tse-sub-maths')?.supervisorId).toBe(teachers[7]);
  });

  it('programmes term 3 compositions after the demonstration day, within term 3, on days without a clash', () => {
    const base = freshBase();
    const exams = buildDemoExamSlots(base);
    const term3 = base.terms.find((t) => t.index === 3)!;
    const later = exams.filter((e) => e.termId === term3.id);
    for (const cls of base.classes) {
      const own = later.filter((e) => e.classId === cls.record.id);
      const inTerm2 = exams.filter((e) => e.classId === cls.record.id && e.termId === 't2-2025');
      // Both lists are sorted because only the set of subjects must match between the terms; their
      // order may differ.
      expect(own.map((e) => e.subjectId).sort(), cls.key).toEqual(inTerm2.map((e) => e.subjectId).sort());
      expect(own.every((e) => e.date > DEMO_DATE && e.date >= term3.startDate && e.date <= term3.endDate)).toBe(true);
    }
    expect(findExamConflicts(later)).toEqual([]);
    // Term 2 ids such as `exam-c-tse-sub-maths` do not name the term, so term 3 needs ids of
    // another form for the same class and subject.
    expect(new Set(exams.map((e) => e.id)).size).toBe(exams.length);
  });
});

// ── rules and incidents

describe('demonstration rules and incidents', () => {
  it('installs the twelve model rules, numbered through both audiences, triggers in force from January', () => {
    const base = freshBase();
    const rules = buildDemoRules(base);
    // The number in the id runs on from 7 to 8 across the audiences, while `order` restarts at 1
    // for the teachers. `?? null` makes a missing start date visible in the table.
    expect(rules.map((r) => [r.id, r.order, r.title, r.sanction, r.effectiveFrom ?? null])).toEqual([
      ['rule-eleves-1', 1, 'Ponctualité', 'avertissement', '2026-01-05'],
      ['rule-eleves-2', 2, 'Assiduité', 'convocation_parents', '2026-01-05'],
      ['rule-eleves-3', 3, 'Tenue scolaire', 'rappel_ordre', null],
      ['rule-eleves-4', 4, 'Respect', 'blame', null],
      ['rule-eleves-5', 5, 'Téléphone portable', 'retenue', null],
      ['rule-eleves-6', 6, 'Fraude', 'exclusion_temporaire', null],
      ['rule-eleves-7', 7, 'Locaux et matériel', 'convocation_parents', null],
      ['rule-enseignants-8', 1, 'Ponctualité', 'avertissement', '2026-01-05'],
      ['rule-enseignants-9', 2, 'Absences', 'blame', '2026-01-05'],
      ['rule-enseignants-10', 3, 'Rapports de fin de cours', 'rappel_ordre', null],
      ['rule-enseignants-11', 4, 'Notes et évaluations', 'avertissement', null],
      ['rule-enseignants-12', 5, 'Tenue et comportement', 'blame', null],
    ]);
    expect(rules.every((r) => r.active && r.updatedBy === base.directorId && r.version === 1)).toBe(true);
    expect(rules.find((r) => r.title === 'Fraude')?.days).toBe(3);
    expect(rules.filter((r) => r.days !== undefined)).toHaveLength(1);
    // Rules without a trigger become null and are filtered out, leaving the two pupil triggers
    // followed by the two teacher triggers, in rule order.
    expect(rules.map((r) => r.trigger ?? null).filter(Boolean)).toEqual([
      { event: 'retard', count: 3, period: 'mois' },
      { event: 'absence', count: 3, period: 'mois' },
      { event: 'retard', count: 3, period: 'mois' },
      { event: 'absence', count: 2, period: 'mois' },
    ]);
  });

  it('records the three incidents with the sanctions of their rules', () => {
    const base = freshBase();
    const rules = buildDemoRules(base);
    const incidents = buildDemoIncidents(base, rules);
    // The pupils are found by position, counted from 0, so reordering a roster would move the
    // incidents to other pupils.
    const pupils = [base.showcase[5]!, base.classOf('7a').students[3]!, base.showcase[12]!];
    expect(incidents.map((i) => [i.id, i.subjectId, i.classId, i.ruleId, i.ruleTitle, i.date, i.sanction, i.days ?? null]))
      .toEqual([
        ['inc-demo-1', pupils[0]!.id, 'c-tse', 'rule-eleves-5', 'Téléphone portable', '2026-03-17', 'retenue', null],
        ['inc-demo-2', pupils[1]!.id, 'c-7a', 'rule-eleves-3', 'Tenue scolaire', '2026-03-19', 'rappel_ordre', null],
        ['inc-demo-3', pupils[2]!.id, 'c-tse', 'rule-eleves-6', 'Fraude', '2026-03-24', 'exclusion_temporaire', 3],
      ]);
    expect(incidents[0]).toMatchObject({
      yearId: 'y-2025', subjectType: 'student', source: 'manuel', status: 'actif',
      reportedBy: base.supervisorId, updatedBy: base.supervisorId,
      updatedAt: '2026-03-17T10:30:00.000Z', notifiedAt: '2026-03-17T10:31:00.000Z',
      description: 'Téléphone utilisé pendant le cours de mathématiques.',
    });
    expect(incidents[1]?.description).toBe('Venu sans la tenue de l’établissement.');
    expect(incidents[2]?.description).toBe('Antisèche pendant la composition de physique-chimie.');
  });

  it('leaves out an incident whose pupil does not exist', () => {
    const base = freshBase();
    // Ten pupils remain, at indexes 0 to 9: index 5 still exists but index 12 does not. Only the
    // third incident disappears, and the others keep their ids.
    base.showcase = base.showcase.slice(0, 10);
    const incidents = buildDemoIncidents(base, buildDemoRules(base));
    expect(incidents.map((i) => i.id)).toEqual(['inc-demo-1', 'inc-demo-2']);
  });
});

// ── teachers' daily rolls

describe("demonstration teachers' daily rolls", () => {
  it('marks the ten teachers on the twenty weekdays of March up to the demonstration day', () => {
    const base = freshBase();
    const rolls = buildDemoStaffDaily(base);
    const teachers = base.accounts.filter((a) => a.user.role === 'enseignant').map((a) => a.user.id);
    const days = weekdaysBetween('2026-03-02', '2026-03-27');
    expect(days).toHaveLength(20);
    expect(rolls).toHaveLength(200);
    // Records run day by day, with the teachers in account order within each day; 20 days × 10
    // teachers gives the 200.
    expect(rolls.map((r) => r.id)).toEqual(days.flatMap((d) => teachers.map((t) => `${t}:${d}`)));
    expect(rolls.every((r) => r.markedBy === base.supervisorId && r.markedAt === `${r.date}T08:05:00.000Z`
      && r.updatedBy === base.supervisorId && r.updatedAt === r.markedAt)).toBe(true);
  });

  it('grants the request behind the authorised absence of the SVT teacher, and it covers that day only', () => {
    const base = freshBase();
    const [request] = buildDemoAbsenceRequests(base);
    expect(request).toMatchObject({ subjectType: 'teacher', subjectId: base.teacherOf('svt'), status: 'accordee', decidedBy: base.directorId });
    // Both bounds of the request are included. Getting a single record back shows that the request
    // spans no other marked weekday, and that the absence is authorised on the day it covers.
    const covered = buildDemoStaffDaily(base).filter((r) => r.teacherId === request.subjectId && request.from <= r.date && r.date <= request.to);
    expect(covered.map((r) => [r.date, r.status, r.authorized])).toEqual([['2026-03-12', 'absent', true]]);
  });

  it.each([
    ['ang', '2026-03-10', 'absent', undefined, false],
    ['svt', '2026-03-12', 'absent', undefined, true],
    ['philo', '2026-03-17', 'retard', '08:25', false],
    ['fr', '2026-03-24', 'absent', undefined, false],
    ['info', '2026-03-26', 'retard', '08:20', false],
  ] as const)('records the %s teacher on %s as %s', (subject, date, status, arrivedAt, authorized) => {
    const base = freshBase();
    const roll = buildDemoStaffDaily(base).find((r) => r.teacherId === base.teacherOf(subject) && r.date === date)!;
    expect(roll).toMatchObject({ status, authorized });
    expect(roll.arrivedAt).toBe(arrivedAt);
    // `toBe(undefined)` would also accept a key holding undefined; an absent teacher's record must
    // not have the key at all.
    if (!arrivedAt) expect('arrivedAt' in roll).toBe(false);
  });

  it('keeps everyone else present at 07:50, five records apart', () => {
    const rolls = buildDemoStaffDaily(freshBase());
    const usual = rolls.filter((r) => r.status === 'present' && r.arrivedAt === '07:50' && r.authorized === false);
    // The 200 records less the five exceptions listed above.
    expect(usual).toHaveLength(195);
  });
});

// ── the step as a whole

describe('demonstration daily life', () => {
  it('is the same from one run to the next', () => {
    const run = () => {
      const base = freshBase();
      // Properties are evaluated in the order written, so the roll calls run before the rest of
      // daily life on the same base. Each run builds its own base, because a second pass on one
      // base would continue from an advanced generator.
      return { roll: buildDemoRollCalls(base), life: buildDemoDailyLife(base) };
    };
    expect(run()).toEqual(run());
  });

  it('takes no draw after the roll calls', () => {
    const base = freshBase();
    const drawn = countingDraws(base);
    const life = buildDemoDailyLife(base);
    // With no draws taken, these records do not depend on where the generator stands, and the step
    // leaves its state untouched for whatever follows.
    expect(drawn()).toBe(0);
    expect(life.timetable.filter((s) => s.kind === 'revision')).toHaveLength(7);
    // `life.timetable` holds courses, revisions and semi-boarding together, so ids must be unique
    // across all three kinds.
    expect(new Set(life.timetable.map((s) => s.id)).size).toBe(life.timetable.length);
    expect(life.rules).toHaveLength(12);
    expect(life.incidents).toHaveLength(3);
    expect(life.staffDaily).toHaveLength(200);
  });
});
