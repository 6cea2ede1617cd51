/*
 * Runs `loadClassResults` against the real local database, filled afresh before each test, and
 * checks both what it reads and what is computed from it. The fixture holds one class with two
 * terms, plus a pupil of another class, so a read that ignores the class or the term changes the
 * expected figures.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { database } from '../data/db';
import { resetDatabase } from '../test/reset-db';
import { loadClassResults } from './results-loader';
import { aClass, aSetting, aSubject, aTerm } from '../test/records';
import type { Evaluation, EvaluationKind, EvaluationStatus } from './mark-records';
import type { Student } from './pupil-records';

const pupil = (id: string, lastName: string, classId = 'A'): Student => ({
  id, matricule: id, lastName, firstName: 'Ali', sex: 'M', birthDate: '', birthPlace: '', classId,
  pastClassIds: [], status: 'inscrit', guardianName: '', guardianRelation: '', guardianPhone: '', searchKey: '',
});
const evaluation = (id: string, termId: string, kind: EvaluationKind, status: EvaluationStatus = 'validee'): Evaluation => ({
  id, classId: 'A', subjectId: 'ma', termId, kind, order: kind === 'devoir' ? 1 : 2, maxScore: 20, status,
});
/**
 * Values are hundredths of a point: 1200 is 12 out of 20.
 */
const grade = (evaluationId: string, studentId: string, value: number) => ({
  id: `${evaluationId}:${studentId}`, evaluationId, studentId, value, code: null,
});

// The reset also removes the grading weights one test stores, which would otherwise change the
// averages of later tests.
beforeEach(async () => {
  await resetDatabase();
  await database.classes.put(aClass({ id: 'A', yearId: 'y', name: '7e A', level: '7e', cycle: 'college', order: 0 }));
  await database.terms.bulkPut([
    aTerm({ id: 't1', yearId: 'y', index: 1, label: 'Trimestre 1', startDate: '2025-10-01', endDate: '2025-12-20' }),
    aTerm({ id: 't2', yearId: 'y', index: 2, label: 'Trimestre 2', startDate: '2026-01-05', endDate: '2026-03-30' }),
  ]);
  await database.subjects.put(aSubject({ id: 'ma', name: 'Mathématiques', order: 1, singleGrade: false }));
  await database.classSubjects.put({ id: 'cs', classId: 'A', subjectId: 'ma', coefficient: 4 });
  await database.students.bulkPut([pupil('p1', 'BAH'), pupil('p2', 'ALPHA'), pupil('x', 'ZOLA', 'B')]);
  await database.evaluations.bulkPut([
    evaluation('d1', 't1', 'devoir', 'brouillon'),
    evaluation('c1', 't1', 'composition'),
    evaluation('d2', 't2', 'devoir'),
  ]);
  // The 0 in d2 belongs to the second term; counted in t1, it would pull p1's average down.
  await database.grades.bulkPut([
    grade('d1', 'p1', 1200),
    grade('c1', 'p1', 1500),
    grade('d1', 'p2', 1000),
    grade('c1', 'p2', 1000),
    grade('d2', 'p1', 0),
  ]);
});

describe('loadClassResults', () => {
  // Each row keeps the other id valid, so each missing record is checked on its own.
  it.each([
    ['a missing class', 'Z', 't1'],
    ['a missing term', 'A', 'tz'],
  ])('gives null for %s', async (_name, classId, termId) => {
    expect(await loadClassResults(classId, termId)).toBeNull();
  });

  it('computes the term from its own evaluations, drafts included, over the roster', async () => {
    const r = (await loadClassResults('A', 't1'))!;
    // Roster order is by name here, not by insertion or rank: ALPHA (p2) precedes BAH (p1)
    // although p1 ranks first.
    expect(r.students.map((s) => s.id)).toEqual(['p2', 'p1']);
    expect(r.evaluations.map((e) => e.id).sort()).toEqual(['c1', 'd1']);
    // With the composition weighing double, p1 has (1200 + 2 × 1500) / 3 = 1400, and coefficient 4
    // gives 5600 points. Without the draft d1 the average would be 1500.
    expect(r.results.map((x) => [x.studentId, x.average, x.rank, x.totalPoints])).toEqual([
      ['p2', 1000, 2, 4000],
      ['p1', 1400, 1, 5600],
    ]);
    expect(r.resultsByStudent.get('p1')?.average).toBe(1400);
    expect(r.stats).toMatchObject({ classAverage: 1200, studentCount: 2, subjectAverages: { ma: 1200 } });
    expect(r.schoolClass.name).toBe('7e A');
    expect(r.subjects.map((p) => p.subject.name)).toEqual(['Mathématiques']);
  });

  it('reads the stored grading weights', async () => {
    // Equal weights give p1 (1200 + 1500) / 2 = 1350 instead of 1400, which shows the stored
    // setting reaches the computation.
    await database.settings.put(aSetting({ id: 'grading', value: { devoirWeight: 1, compositionWeight: 1 } }));
    const r = (await loadClassResults('A', 't1'))!;
    expect(r.resultsByStudent.get('p1')?.average).toBe(1350);
    expect(r.grading.compositionWeight).toBe(1);
  });

  it('a term without evaluations gives results without averages', async () => {
    // The grades stay stored, but they are read through the term's evaluations, so none is found;
    // both pupils still get a result row.
    await database.evaluations.clear();
    const r = (await loadClassResults('A', 't1'))!;
    expect(r.results.map((x) => x.average)).toEqual([null, null]);
  });
});
