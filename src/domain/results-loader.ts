// Everything a term's results screen needs for one class, read at once and computed in memory.
import { database } from '../data/db';
import { classSubjectsOf, loadClassRoster, type ClassSubjectPair } from './class-roster';
import type { Evaluation } from './mark-records';
import { computeClassResults, type ClassStats, type StudentResult } from './marks';
import type { Student } from './pupil-records';
import type { SchoolClass, Term } from './school-records';
import { loadSettings, type GradingSettings } from './settings';

export interface ClassTermResults {
  schoolClass: SchoolClass;
  term: Term;
  students: Student[];
  subjects: ClassSubjectPair[];
  evaluations: Evaluation[];
  results: StudentResult[];
  resultsByStudent: Map<string, StudentResult>;
  stats: ClassStats;
  grading: GradingSettings;
}

/** Null when the class or the term does not exist. Evaluations of every status count. */
export async function loadClassResults(classId: string, termId: string): Promise<ClassTermResults | null> {
  const [schoolClass, term] = await Promise.all([database.classes.get(classId), database.terms.get(termId)]);
  if (!schoolClass || !term) return null;
  const [students, subjects, evaluations, settings] = await Promise.all([
    loadClassRoster(classId),
    classSubjectsOf(classId),
    database.evaluations.where('[classId+termId]').equals([classId, termId]).toArray(),
    loadSettings(),
  ]);
  // One equality read per evaluation: an anyOf walks the index with a cursor, several times slower.
  const grades = (await Promise.all(evaluations.map((e) => database.grades.where('evaluationId').equals(e.id).toArray()))).flat();
  const { results, stats } = computeClassResults({
    studentIds: students.map((s) => s.id),
    subjects: subjects.map(({ classSubject, subject }) => ({
      subjectId: classSubject.subjectId,
      coefficient: classSubject.coefficient,
      singleGrade: subject.singleGrade,
    })),
    evaluations,
    grades,
    settings: settings.grading,
  });
  return {
    schoolClass,
    term,
    students,
    subjects,
    evaluations,
    results,
    resultsByStudent: new Map(results.map((r) => [r.studentId, r])),
    stats,
    grading: settings.grading,
  };
}
