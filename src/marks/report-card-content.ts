// The content of a class's report cards for a term or a school year, with the checklist that says
// whether they may be issued. It writes nothing: generation archives these payloads as they are,
// and the pupil register prints one pupil's card from them.
import { database } from '../data/db';
import { assignRanks, meanOf, mentionFor, rankBySubject, toTwenty, type MarkEntry } from '../domain/marks';
import { formalName } from '../domain/format';
import type { AttendanceMark } from '../domain/attendance-records';
import type { Appreciation, CouncilDecision, Evaluation } from '../domain/mark-records';
import type { Student } from '../domain/pupil-records';
import type { PayloadMark, ReportCardPayload, ReportCardSubject } from '../domain/report-card-payload';
import type { ClassTermResults } from '../domain/results-loader';
import { loadClassResults } from '../domain/results-loader';
import type { SchoolClass, SchoolYear, Term, User } from '../domain/school-records';
import { loadSettings, type DocumentSettings, type IdentitySettings, type SchoolSettings } from '../domain/settings';
import { defaultBulletinDisplay } from '../documents/bulletin-content';
import { bulletinRef, periodShortOf, periodTitleOf } from '../documents/periods';

/**
 * A period names a term by its id or a whole year by its id. The kind alone decides which builder
 * loadReportCardBatch calls, so a new kind needs its own builder and its own period key.
 */
export type ReportPeriod = { kind: 'term'; termId: string } | { kind: 'annual'; yearId: string };
export type BulletinDisplay = ReportCardPayload['display'];

/**
 * What the issuing screen needs to know. drafts holds subject names, not ids, and firstMissing is
 * a position in the batch's students, -1 when nobody is missing. Only the subjects, the roster and
 * the closing of the term weigh on canGenerate; appreciations, council and header are reported
 * without blocking it.
 */
export interface ReportCardChecklist {
  subjects: { total: number; validated: number; drafts: string[] };
  appreciations: { total: number; complete: number };
  council: { total: number; done: number; firstMissing: number };
  header: { ok: boolean; missing: string[] };
  canGenerate: boolean;
  termClosed: boolean;
}

/**
 * The cards and the roster they were built from, in the same order: bulletins[i] is the card of
 * students[i]. term and periodIndex are null for a school year.
 */
export interface ReportCardBatch {
  schoolClass: SchoolClass;
  year: SchoolYear;
  term: Term | null;
  /**
   * The key under which council decisions are stored for the period: the term id, or for a year
   * the value of annualPeriodKey, which carries the year id.
   */
  periodKey: string;
  /** The term id, or "annuel". */
  snapshotPeriod: string;
  periodIndex: number | null;
  students: Student[];
  bulletins: ReportCardPayload[];
  checklist: ReportCardChecklist;
}

/**
 * Annual council decisions sit in the same table as the term ones, with this key in their termId
 * field; year "y1" gives "annuel:y1". Changing the prefix would leave decisions already stored out
 * of reach.
 */
export const annualPeriodKey = (yearId: string) => `annuel:${yearId}`;

/** The period key of council decisions and of the report-cards page's job. */
export const periodKeyOf = (period: ReportPeriod): string =>
  period.kind === 'term' ? period.termId : annualPeriodKey(period.yearId);

/**
 * Gives the empty string when there is no user, so a subject without a teacher still prints. The
 * one subject label tested here is matched letter for letter and is shown in place of the person's
 * name.
 */
export function teacherDisplayName(user: Pick<User, 'civility' | 'lastName' | 'subjectLabel'> | null | undefined): string {
  if (!user) return '';
  if (user.subjectLabel === 'Surveillant général') return 'Surveillant général';
  return formalName(user);
}

/** The head's title for the class's cycle; an empty title counts as set. */
export function headTitleFor(identity: Pick<IdentitySettings, 'headTitle' | 'headTitles'>, cycle: SchoolClass['cycle']): string {
  // The comparison with null, rather than a truth test, lets an empty title for the cycle stop the
  // search here instead of falling through to the general title.
  const own = identity.headTitles?.[cycle];
  if (own != null) return own;
  return identity.headTitle ?? 'Proviseur';
}

/**
 * Returns the French labels of what is missing, ready to show. A name or ministry line made only
 * of spaces counts as missing.
 */
export function checkDocumentHeader(identity: Partial<Pick<IdentitySettings, 'logo' | 'name' | 'ministryLine'>>): {
  ok: boolean;
  missing: string[];
} {
  const missing: string[] = [];
  if (!identity.logo) missing.push('logo');
  if (!identity.name?.trim()) missing.push("nom de l'établissement");
  if (!identity.ministryLine?.trim()) missing.push('ligne ministère');
  return { ok: missing.length === 0, missing };
}

/** Half-day marks of one pupil between two dates, both included. */
export function attendanceCounts(
  marks: readonly Pick<AttendanceMark, 'date' | 'kind' | 'justified'>[],
  from: string,
  to: string,
): ReportCardPayload['attendance'] {
  let absences = 0;
  let unjustified = 0;
  let lates = 0;
  for (const m of marks) {
    // Dates are compared as text, which follows the calendar only while all three are written year
    // first with padded months and days, as in 2025-10-01.
    if (m.date < from || m.date > to) continue;
    if (m.kind === 'absence') {
      absences++;
      // An unjustified absence is counted in both totals: two absences of which one is justified
      // give absences 2 and unjustified 1. Any kind other than "absence" is counted as a late
      // arrival.
      if (!m.justified) unjustified++;
    } else lates++;
  }
  return { absences, unjustified, lates };
}

/** The school block of every card: a scanned signature only when the school prints them. */
function schoolBlock(settings: SchoolSettings, cycle: SchoolClass['cycle']): ReportCardPayload['school'] {
  // The settings are copied first because the signature is deleted just below; deleting it from
  // the loaded object would change it for every other user of those settings.
  const documents: DocumentSettings = { ...settings.documents };
  if (documents.signatureMode !== 'numerisee') delete documents.signatureImage;
  return { identity: { ...settings.identity }, documents, headTitle: headTitleFor(settings.identity, cycle) };
}

/**
 * Picks the pupil's fields one by one, so a field added to the record reaches the card only when
 * it is added here too. Empty birth details become undefined and so drop out of the archived text.
 */
function studentBlock(s: Student): ReportCardPayload['student'] {
  return {
    id: s.id,
    matricule: s.matricule,
    lastName: s.lastName,
    firstName: s.firstName,
    sex: s.sex,
    birthDate: s.birthDate || undefined,
    birthPlace: s.birthPlace || undefined,
    repeating: !!s.repeating,
  };
}

/**
 * JSON.stringify writes a null but leaves out an undefined field, so nulls are turned into
 * undefined before they enter a payload. A zero passes unchanged, being a real mark.
 */
const orUndefined = <T,>(v: T | null | undefined): T | undefined => (v == null ? undefined : v);

/**
 * A code takes precedence over a number held by the same entry. The value goes to toTwenty with
 * its evaluation's maximum, or 20 when the evaluation is not found; a value of 0 is still a mark.
 * With neither code nor value the result is an empty object.
 */
function payloadMark(entry: MarkEntry, evaluation: Evaluation | undefined): PayloadMark {
  if (entry.code) return { code: entry.code as PayloadMark['code'] };
  if (entry.value != null) return { value: toTwenty(entry.value, evaluation?.maxScore ?? 20) };
  return {};
}

/**
 * What does not depend on the class: read once per batch and handed to whichever builder runs.
 */
interface Common {
  settings: SchoolSettings;
  usersById: Map<string, User>;
  display: BulletinDisplay;
  editedOn: string;
}

/**
 * Loads every user, not only the class's teachers, since the class has not been read yet when this
 * starts. The map then serves each teacher lookup by id.
 */
async function loadCommon(display: BulletinDisplay, editedOn: string): Promise<Common> {
  const [settings, users] = await Promise.all([loadSettings(), database.users.toArray()]);
  return { settings, usersById: new Map(users.map((u) => [u.id, u])), display, editedOn };
}

/**
 * Groups the pupils' marks by pupil, with no limit on dates: attendanceCounts applies the period
 * later. A pupil without marks has no entry, so callers fall back to an empty list.
 */
async function readAttendance(students: readonly Student[]): Promise<Map<string, AttendanceMark[]>> {
  const marks = students.length
    ? await database.attendance.where('studentId').anyOf(students.map((s) => s.id)).toArray()
    : [];
  const out = new Map<string, AttendanceMark[]>();
  for (const m of marks) {
    const list = out.get(m.studentId);
    if (list) list.push(m);
    else out.set(m.studentId, [m]);
  }
  return out;
}

// One anyOf, not a read per pupil: a class holds few of these, and each read costs more than its rows.
async function readAppreciations(students: readonly Student[], termIds: readonly string[]): Promise<Appreciation[]> {
  // The query takes one [term, pupil] pair for each combination, so three terms and 30 pupils make
  // 90 keys. The order inside the pair must match the compound index named in the query.
  if (!students.length) return [];
  return database.appreciations
    .where('[termId+studentId]')
    .anyOf(termIds.flatMap((termId) => students.map((s) => [termId, s.id])))
    .toArray();
}

/**
 * Without a recorded decision the decision is undefined but the comment is an empty string, so the
 * block itself is present on every card.
 */
function councilBlock(decision: CouncilDecision | undefined): ReportCardPayload['council'] {
  return { decision: decision?.decision, comment: decision?.comment ?? '' };
}

/**
 * A pupil counts as done as soon as a decision row exists, whatever it contains. For three pupils
 * of whom only the second has no row, the result is total 3, done 2, firstMissing 1.
 */
function councilChecklist(students: readonly Student[], decisions: Map<string, CouncilDecision>): ReportCardChecklist['council'] {
  const firstMissing = students.findIndex((s) => !decisions.has(s.id));
  return { total: students.length, done: students.filter((s) => decisions.has(s.id)).length, firstMissing };
}

/**
 * Text made only of spaces is blank, so it neither completes a subject's appreciations nor
 * replaces an earlier text on the annual card.
 */
const isBlank = (text: string | undefined) => !text || text.trim() === '';

async function buildTermReportCards(
  schoolClass: SchoolClass,
  termId: string,
  common: Common,
): Promise<ReportCardBatch | null> {
  // What needs no roster is read alongside the results, not after them.
  const [loaded, year, decisions] = await Promise.all([
    loadClassResults(schoolClass.id, termId),
    database.years.get(schoolClass.yearId),
    database.council.where('termId').equals(termId).toArray(),
  ]);
  // The decisions read above cover every class of the term, which does no harm because they are
  // looked up by pupil id.
  if (!loaded || !year) return null;
  const { term, students, subjects, evaluations, resultsByStudent, stats, grading } = loaded;
  const [appreciations, attendance] = await Promise.all([readAppreciations(students, [termId]), readAttendance(students)]);
  // The key leaves out the term because only this term's rows were read. The annual builder reads
  // several terms and has to choose between them first.
  const appreciationOf = new Map(appreciations.map((a) => [`${a.subjectId}|${a.studentId}`, a.text]));
  const decisionOf = new Map(decisions.map((d) => [d.studentId, d]));
  const evaluationsById = new Map(evaluations.map((e) => [e.id, e]));
  // Ranks are worked out once per subject over the whole class, before the loop on pupils, and
  // then only looked up for each card.
  const subjectRanks = new Map(subjects.map(({ subject }) => [subject.id, rankBySubject(loaded.results, subject.id)]));
  // The widest subject sets the number of test columns for all cards of the class: with two tests
  // in one subject and three in another, every card has three. It counts evaluations, not marks,
  // so a pupil with missing marks keeps the same layout.
  const devoirColumns = subjects.reduce(
    (most, { subject }) =>
      Math.max(most, evaluations.filter((e) => e.subjectId === subject.id && e.kind === 'devoir').length),
    0,
  );
  const school = schoolBlock(common.settings, schoolClass.cycle);
  const mainTeacher = teacherDisplayName(schoolClass.mainTeacherId ? common.usersById.get(schoolClass.mainTeacherId) : undefined);

  const bulletins = students.map((student): ReportCardPayload => {
    // A pupil may have no result. The card is still built, with empty marks, totals at 0, no rank
    // and the provisional flag set, so the batch keeps one card per pupil.
    const result = resultsByStudent.get(student.id);
    const lines = subjects.map(({ classSubject, subject }): ReportCardSubject => {
      const sr = result?.subjects.find((s) => s.subjectId === subject.id);
      const rank = subjectRanks.get(subject.id)?.get(student.id);
      return {
        subjectId: subject.id,
        name: subject.name,
        teacher: teacherDisplayName(classSubject.teacherId ? common.usersById.get(classSubject.teacherId) : undefined),
        coefficient: classSubject.coefficient,
        devoirs: (sr?.devoirs ?? []).map((d) => payloadMark(d, evaluationsById.get(d.evaluationId))),
        devoirAvg: orUndefined(sr?.devoirAvg),
        composition: sr?.composition ? payloadMark(sr.composition, evaluationsById.get(sr.composition.evaluationId)) : undefined,
        average: orUndefined(sr?.average),
        points: orUndefined(sr?.points),
        classAverage: orUndefined(stats.subjectAverages[subject.id]),
        rank: rank?.rank,
        rankTied: !!rank?.tied,
        appreciation: appreciationOf.get(`${subject.id}|${student.id}`) ?? '',
        exempt: !!sr?.exempt,
      };
    });
    // The rank and the tie are given only when the result says the pupil is ranked, even if the
    // result carries a rank value. The pass threshold is copied in, so an archived card keeps the
    // one in force when it was built.
    return {
      v: 1,
      ref: bulletinRef(term.index, student.matricule),
      editedOn: common.editedOn,
      school,
      yearLabel: year.label,
      period: { kind: 'term', key: term.id, index: term.index, label: periodTitleOf(term.index), short: periodShortOf(term.index) },
      student: studentBlock(student),
      classId: schoolClass.id,
      className: schoolClass.name,
      effectif: students.length,
      mainTeacher,
      subjects: lines,
      devoirColumns,
      totals: { coef: result?.totalCoef ?? 0, points: result?.totalPoints ?? 0 },
      results: {
        average: orUndefined(result?.average),
        ranked: !!result?.ranked,
        rank: result?.ranked ? orUndefined(result.rank) : undefined,
        tied: !!result?.ranked && result.tied,
        mention: orUndefined(result?.mention),
        classAverage: orUndefined(stats.classAverage),
        highest: orUndefined(stats.highest),
        lowest: orUndefined(stats.lowest),
        rankedCount: stats.rankedCount,
        provisional: result ? result.provisional : true,
        passThreshold: grading.passThreshold,
      },
      attendance: attendanceCounts(attendance.get(student.id) ?? [], term.startDate, term.endDate),
      council: councilBlock(decisionOf.get(student.id)),
      display: common.display,
    };
  });

  const drafts: string[] = [];
  let completeAppreciations = 0;
  for (const { subject } of subjects) {
    const own = evaluations.filter((e) => e.subjectId === subject.id);
    // A subject without any evaluation is listed with the drafts, as is one with a single
    // evaluation not yet validated.
    if (own.length === 0 || own.some((e) => e.status !== 'validee')) drafts.push(subject.name);
    // An appreciation is expected only for pupils who have an average in the subject, so an exempt
    // or unmarked pupil does not hold it back. A subject where nobody has an average is not
    // counted as complete.
    const withAverage = students.filter((s) =>
      resultsByStudent.get(s.id)?.subjects.some((r) => r.subjectId === subject.id && r.average != null),
    );
    if (withAverage.length > 0 && withAverage.every((s) => !isBlank(appreciationOf.get(`${subject.id}|${s.id}`)))) {
      completeAppreciations++;
    }
  }
  const termClosed = !!term.closed;
  // The length test matters because a class without subjects has no drafts either. Closing the
  // term opens generation even with drafts left, but never for an empty roster.
  const allValidated = subjects.length > 0 && drafts.length === 0;
  return {
    schoolClass,
    year,
    term,
    periodKey: term.id,
    snapshotPeriod: term.id,
    periodIndex: term.index,
    students,
    bulletins,
    checklist: {
      subjects: { total: subjects.length, validated: subjects.length - drafts.length, drafts },
      appreciations: { total: subjects.length, complete: completeAppreciations },
      council: councilChecklist(students, decisionOf),
      header: checkDocumentHeader(common.settings.identity),
      canGenerate: students.length > 0 && (allValidated || termClosed),
      termClosed,
    },
  };
}

async function buildAnnualReportCards(
  schoolClass: SchoolClass,
  yearId: string,
  common: Common,
): Promise<ReportCardBatch | null> {
  // An unknown year id falls back to the class's own year. From here on year.id must be used, not
  // yearId, or the terms and the council key would belong to different years.
  const year = (await database.years.get(yearId)) ?? (await database.years.get(schoolClass.yearId));
  if (!year) return null;
  // Sorted by index because the order is relied on below: the last loaded term supplies the
  // roster, and the term averages are printed in this order.
  const terms = (await database.terms.where('yearId').equals(year.id).toArray()).sort((a, b) => a.index - b.index);
  // Terms whose results cannot be loaded are dropped and the order is kept. Each termAverages list
  // therefore has one entry per loaded term, not per term of the year.
  const termResults = (await Promise.all(terms.map((t) => loadClassResults(schoolClass.id, t.id)))).filter(
    (r): r is ClassTermResults => r != null,
  );
  if (termResults.length === 0) return null;
  // Roster, subjects, coefficients and grading all come from the latest loaded term; earlier terms
  // are only searched by pupil and subject id. A subject absent from the latest term does not
  // appear on the annual card.
  const last = termResults[termResults.length - 1];
  const { students, subjects, grading } = last;
  const periodKey = annualPeriodKey(year.id);
  const termIndex = new Map(terms.map((t) => [t.id, t.index]));

  const [appreciations, decisions, attendance] = await Promise.all([
    readAppreciations(
      students,
      terms.map((t) => t.id),
    ),
    database.council.where('termId').equals(periodKey).toArray(),
    readAttendance(students),
  ]);
  // the latest term's non-blank text of each subject and pupil
  const kept = new Map<string, { index: number; text: string }>();
  // Rows may come in any order since the term indexes are compared. With texts in terms 1 and 2
  // and a blank in term 3, the text of term 2 is kept.
  for (const a of appreciations) {
    const index = termIndex.get(a.termId);
    if (index == null || isBlank(a.text)) continue;
    const key = `${a.subjectId}|${a.studentId}`;
    const held = kept.get(key);
    if (!held || index > held.index) kept.set(key, { index, text: a.text });
  }
  const decisionOf = new Map(decisions.map((d) => [d.studentId, d]));

  // One subject of one pupil over the year. rank and tied start empty and are filled in once every
  // pupil's line exists.
  interface Line {
    termAverages: (number | null)[];
    exempt: boolean;
    average: number | null;
    rank: number | null;
    tied: boolean;
  }
  // per pupil: subject lines, then the annual result
  const perPupil = students.map((student) => {
    // One entry per loaded term, undefined where the pupil has no result, so that positions still
    // match the terms.
    const termRows = termResults.map((tr) => tr.resultsByStudent.get(student.id));
    const lines = new Map<string, Line>();
    for (const { subject } of subjects) {
      const inTerms = termRows.map((r) => r?.subjects.find((s) => s.subjectId === subject.id));
      const termAverages = inTerms.map((s) => s?.average ?? null);
      // The pupil is exempt for the year only when exempt in every loaded term; a term without a
      // row for the subject counts as not exempt. The average is then null, which keeps the
      // subject out of the totals.
      const exempt = inTerms.every((s) => !!s?.exempt);
      lines.set(subject.id, { termAverages, exempt, average: exempt ? null : meanOf(termAverages), rank: null, tied: false });
    }
    // The annual average is taken over the term averages, not from the year's points and
    // coefficients, so the totals printed on the card are a separate calculation.
    const average = meanOf(termRows.map((r) => r?.average));
    // One loaded term without a result, or with a provisional one, makes the pupil's whole year
    // provisional.
    const provisional = termRows.some((r) => !r || r.provisional);
    return { student, lines, average, provisional, rank: null as number | null, tied: false };
  });

  // The returned value is not used: ranks reach the cards only because they are written into these
  // objects. It must therefore run before the cards are built from perPupil.
  assignRanks(perPupil);
  // Pupils without an annual average are left out here, so they count in neither the extremes nor
  // rankedCount, though they still count in the class size.
  const annualAverages = perPupil.map((p) => p.average).filter((a): a is number => a != null);
  const subjectStats = new Map<string, number | null>();
  for (const { subject } of subjects) {
    // These are the very objects held in each pupil's map, not copies, so ranking them here fills
    // the lines read later. Every pupil has a line for each subject, set in the loop above.
    const entries = perPupil.map((p) => p.lines.get(subject.id)!);
    assignRanks(entries);
    subjectStats.set(subject.id, meanOf(entries.map((e) => e.average)));
  }

  const school = schoolBlock(common.settings, schoolClass.cycle);
  const mainTeacher = teacherDisplayName(schoolClass.mainTeacherId ? common.usersById.get(schoolClass.mainTeacherId) : undefined);
  // Without an end date the year closes with its latest term: terms ending 2025-12-20, 2026-03-27
  // and 2026-06-26 give 2026-06-26. This date bounds the absences counted on the card.
  const yearEnd = year.endDate ?? terms.reduce((end, t) => (t.endDate > end ? t.endDate : end), year.startDate);
  const classAverage = meanOf(annualAverages);
  // Math.max of an empty list is -Infinity, and Math.min gives Infinity, so an empty class average
  // list yields undefined instead.
  const highest = annualAverages.length ? Math.max(...annualAverages) : undefined;
  const lowest = annualAverages.length ? Math.min(...annualAverages) : undefined;

  const bulletins = perPupil.map(({ student, lines, average, provisional, rank, tied }): ReportCardPayload => {
    let coef = 0;
    let points = 0;
    const subjectLines = subjects.map(({ classSubject, subject }): ReportCardSubject => {
      const line = lines.get(subject.id)!;
      const linePoints = line.average == null ? undefined : line.average * classSubject.coefficient;
      // A subject without an average adds neither points nor coefficient. With coefficients 2 and
      // 1 and an average of 12 in the first subject only, the totals are 24 points for a
      // coefficient of 2.
      if (linePoints != null) {
        coef += classSubject.coefficient;
        points += linePoints;
      }
      // Single marks are not carried over to the year: devoirs stays empty and termAverages takes
      // their place.
      return {
        subjectId: subject.id,
        name: subject.name,
        teacher: teacherDisplayName(classSubject.teacherId ? common.usersById.get(classSubject.teacherId) : undefined),
        coefficient: classSubject.coefficient,
        devoirs: [],
        termAverages: line.termAverages,
        average: orUndefined(line.average),
        points: linePoints,
        classAverage: orUndefined(subjectStats.get(subject.id)),
        rank: orUndefined(line.rank),
        rankTied: line.rank != null && line.tied,
        appreciation: kept.get(`${subject.id}|${student.id}`)?.text ?? '',
        exempt: line.exempt,
      };
    });
    // The reference and the period titles are asked for with null where a term card passes its
    // index. The card is provisional as soon as one term of the year could not be loaded, whatever
    // the pupil's own results.
    return {
      v: 1,
      ref: bulletinRef(null, student.matricule),
      editedOn: common.editedOn,
      school,
      yearLabel: year.label,
      period: { kind: 'annual', key: periodKey, label: periodTitleOf(null), short: periodShortOf(null) },
      student: studentBlock(student),
      classId: schoolClass.id,
      className: schoolClass.name,
      effectif: students.length,
      mainTeacher,
      subjects: subjectLines,
      devoirColumns: 0,
      totals: { coef, points },
      results: {
        average: orUndefined(average),
        ranked: average != null,
        rank: orUndefined(rank),
        tied: rank != null && tied,
        mention: orUndefined(mentionFor(average, grading)),
        classAverage: orUndefined(classAverage),
        highest,
        lowest,
        rankedCount: annualAverages.length,
        provisional: termResults.length < terms.length || provisional,
        passThreshold: grading.passThreshold,
      },
      attendance: attendanceCounts(attendance.get(student.id) ?? [], year.startDate, yearEnd),
      council: councilBlock(decisionOf.get(student.id)),
      display: common.display,
    };
  });

  const drafts: string[] = [];
  let completeAppreciations = 0;
  for (const { subject } of subjects) {
    // Every loaded term must have at least one evaluation in the subject and all of them
    // validated; a single term without any puts the subject among the drafts.
    const validated = termResults.every((tr) => {
      const own = tr.evaluations.filter((e) => e.subjectId === subject.id);
      return own.length > 0 && own.every((e) => e.status === 'validee');
    });
    if (!validated) drafts.push(subject.name);
    // One non-blank text from any term is enough for a pupil, because the card prints the latest
    // one kept. Pupils without an average in the subject are passed over.
    const complete = perPupil.every(
      (p) => p.lines.get(subject.id)!.average == null || kept.has(`${subject.id}|${p.student.id}`),
    );
    if (complete) completeAppreciations++;
  }
  // Looks at all terms of the year, including those whose results could not be loaded, so one open
  // term keeps the year open.
  const termClosed = terms.length > 0 && terms.every((t) => !!t.closed);
  // snapshotPeriod is the bare word "annuel", while periodKey also carries the year id; the two
  // are not interchangeable.
  return {
    schoolClass,
    year,
    term: null,
    periodKey,
    snapshotPeriod: 'annuel',
    periodIndex: null,
    students,
    bulletins,
    checklist: {
      subjects: { total: subjects.length, validated: subjects.length - drafts.length, drafts },
      appreciations: { total: subjects.length, complete: completeAppreciations },
      council: councilChecklist(students, decisionOf),
      header: checkDocumentHeader(common.settings.identity),
      canGenerate: students.length > 0 && (drafts.length === 0 || termClosed),
      termClosed,
    },
  };
}

/**
 * The report cards of a class for a term or a school year, one per pupil of its roster in roster
 * order; null when the class, the term or the year cannot be found.
 */
export async function loadReportCardBatch(
  classId: string,
  period: ReportPeriod,
  display: BulletinDisplay = defaultBulletinDisplay,
  editedOn: string,
): Promise<ReportCardBatch | null> {
  // The class and the shared data are read together to save a wait, so settings and users are
  // loaded even when the class turns out not to exist.
  const [schoolClass, common] = await Promise.all([database.classes.get(classId), loadCommon(display, editedOn)]);
  if (!schoolClass) return null;
  return period.kind === 'term'
    ? buildTermReportCards(schoolClass, period.termId, common)
    : buildAnnualReportCards(schoolClass, period.yearId, common);
}

/** The archived text of a payload: its fields in their order, those without value left out. */
export const payloadText = (payload: ReportCardPayload): string => JSON.stringify(payload);
