// One pupil's marks of a term, and of the year with the annual rank among the class list.
import { database } from '../data/db';
import type { Evaluation } from '../domain/mark-records';
import { assignRanks, computeClassResults, divRound, meanOf, type StudentResult } from '../domain/marks';
import type { Student } from '../domain/pupil-records';
import { loadClassResults, type ClassTermResults } from '../domain/results-loader';
import type { Term } from '../domain/school-records';

export interface TermMarks {
  data: ClassTermResults;
  result: StudentResult;
  appreciations: Map<string, string>;
  evalById: Map<string, Evaluation>;
}

/**
 * Gives null when the class has no results to load for that term. loadAnnualMarks calls this once
 * per term and relies on the null to leave a gap in its columns.
 */
export async function loadTermMarks(student: Pick<Student, 'id' | 'classId'>, termId: string): Promise<TermMarks | null> {
  const data = await loadClassResults(student.classId, termId);
  if (!data) return null;
  let result = data.resultsByStudent.get(student.id);
  if (!result) {
    // Outside the class list (an archived pupil): the pupil's own marks, without a rank.
    const grades = await database.grades.where('studentId').equals(student.id).toArray();
    // Runs the class computation for this pupil alone, over the class's own subjects,
    // coefficients, evaluations and grading settings, so the averages follow the same rules as
    // those of listed pupils.
    const alone = computeClassResults({
      studentIds: [student.id],
      subjects: data.subjects.map(({ classSubject, subject }) => ({
        subjectId: classSubject.subjectId,
        coefficient: classSubject.coefficient,
        singleGrade: subject.singleGrade,
      })),
      evaluations: data.evaluations,
      grades,
      settings: data.grading,
    });
    // A rank worked out in a group of one would mean nothing, so whatever the computation set is
    // overwritten.
    result = { ...alone.results[0], rank: null, tied: false, ranked: false };
  }
  const rows = await database.appreciations.where('[termId+studentId]').equals([termId, student.id]).toArray();
  return {
    data,
    result,
    appreciations: new Map(rows.map((a) => [a.subjectId, a.text])),
    evalById: new Map(data.evaluations.map((e) => [e.id, e])),
  };
}

export interface AnnualSubjectRow {
  subjectId: string;
  name: string;
  coefficient: number;
  /**
   * One entry per term, in the order the terms were passed in; null where the term has no results,
   * or the pupil is exempt or has no average.
   */
  terms: (number | null)[];
  annual: number | null;
}

export interface AnnualMarks {
  rows: AnnualSubjectRow[];
  myTermAverages: (number | null)[];
  annual: number | null;
  rank: number | null;
  tied: boolean;
  /**
   * The size of the whole class list, including pupils without an annual average, whereas
   * classAverage divides only by those who have one.
   */
  count: number;
  classAverage: number | null;
  allClosed: boolean;
}

export async function loadAnnualMarks(student: Pick<Student, 'id' | 'classId'>, terms: readonly Term[]): Promise<AnnualMarks | null> {
  const perTerm = await Promise.all(terms.map((t) => loadTermMarks(student, t.id)));
  // The first term with results supplies both the class list and the subject rows. A pupil or
  // subject found only in a later term gets no entry here.
  const first = perTerm.find((m) => m !== null);
  if (!first) return null;
  const list = first.data.students;
  // Each listed pupil's term averages are looked up by id, with null for a term without results or
  // without that pupil.
  const entries = list.map((s) => ({
    studentId: s.id,
    average: meanOf(perTerm.map((m) => m?.data.resultsByStudent.get(s.id)?.average ?? null)),
    rank: null as number | null,
    tied: false,
  }));
  // Fills rank and tied in the entries themselves; its return value is not used, so it has to run
  // before the ranks are read below.
  assignRanks(entries);
  const myTermAverages = perTerm.map((m) => m?.result.average ?? null);
  const mine = entries.find((e) => e.studentId === student.id);
  const withAverage = entries.filter((e) => e.average != null);
  const rows = first.data.subjects.map(({ classSubject, subject }) => {
    const values = perTerm.map((m) => {
      const s = m?.result.subjects.find((r) => r.subjectId === classSubject.subjectId);
      // An exempt subject gives null even if an average exists, which keeps it out of the row's
      // annual mean.
      return s && !s.exempt ? s.average : null;
    });
    return {
      subjectId: classSubject.subjectId,
      name: subject?.name ?? '—',
      coefficient: classSubject.coefficient,
      terms: values,
      annual: meanOf(values),
    };
  });
  // A pupil outside the class list has no entry, so the annual average falls back on the pupil's
  // own term averages, with no rank. The class average stays null when nobody has an average,
  // which avoids dividing by zero.
  return {
    rows,
    myTermAverages,
    annual: mine ? mine.average : meanOf(myTermAverages),
    rank: mine?.rank ?? null,
    tied: mine?.tied ?? false,
    count: list.length,
    classAverage: withAverage.length ? divRound(withAverage.reduce((sum, e) => sum + e.average!, 0), withAverage.length) : null,
    allClosed: terms.length > 0 && terms.every((t) => t.closed),
  };
}

/** "Notes incomplètes — moyenne provisoire (2 matières sur 5 saisies)". */
export function incompleteBanner(complete: number, total: number): string {
  // Both words agree with the number of complete subjects, not the total: 0 and 1 stay singular,
  // so 1 of 5 gives "1 matière sur 5 saisie".
  const s = complete > 1 ? 's' : '';
  return `Notes incomplètes — moyenne provisoire (${complete} matière${s} sur ${total} saisie${s})`;
}
