/*
 * These tests run the grid's mark keeper against a freshly reset database, beside writes made
 * directly to its tables. `keep` starts a keeper whose callback counts in `reads`, and `ownWrite`
 * brackets a commit with `begin` and `end` as the grid does. Most checks compare `current`,
 * flattened to sorted strings, with expected or stored marks. A zero in `reads` shows that no
 * commit made the keeper read again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setActor } from '../data/actor';
import { setDemoDate } from '../data/clock';
import { database } from '../data/db';
import { gradeId } from '../data/ids';
import type { Grade } from '../domain/mark-records';
import { aGrade, anEvaluation, aTerm } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import { eventually } from '../test/patience';
import { EvaluationMarks, readEvaluationMarks } from './evaluation-marks';
import { commitGradeChanges, type GradeChange } from './grade-commit';

const mark = (value: number) => ({ value, code: null });
const grade = (evaluationId: string, studentId: string, value: number) =>
  aGrade({ id: gradeId(evaluationId, studentId), evaluationId, studentId, value, version: 1 });
/**
 * A code wins over a value, so a pupil with code A and a null value shows as "s3=A". Sorting makes
 * the comparison independent of map order, and undefined marks give an empty list.
 */
const shown = (marks: ReadonlyMap<string, Grade> | undefined) =>
  [...(marks ?? new Map<string, Grade>()).values()].map((g) => `${g.studentId}=${g.code ?? g.value}`).sort();
const storedMarks = async () => shown(new Map((await database.grades.where('evaluationId').equals('e1').toArray()).map((g) => [g.studentId, g])));

let keeper: EvaluationMarks | undefined;
let reads: number;

/** A grid's keeper of e1's marks, listening, from marks read earlier when given. */
function keep(first?: Awaited<ReturnType<typeof readEvaluationMarks>>) {
  // Each keeper started in a test counts from zero, though an earlier one not yet stopped would
  // still add to the same counter.
  reads = 0;
  keeper = new EvaluationMarks('e1', first);
  keeper.start(() => reads++);
  return keeper;
}

/** A write of the grid's own, as the grid makes it. */
async function ownWrite(k: EvaluationMarks, changes: GradeChange[]) {
  // `begin` must come before the commit, since the keeper can only recognise a commit as its own
  // while the write is registered.
  const own = k.begin(changes.map((c) => c.studentId));
  let stored: readonly Grade[] = [];
  try {
    const result = await commitGradeChanges('e1', changes, { onStored: (r) => (stored = r) });
    // Cleared marks leave no stored record to hand over, so they are told apart by an empty
    // `after` and passed as pupil ids.
    k.end(own, { stored, removed: result.written.filter((c) => c.after == null).map((c) => c.studentId) });
  } catch (e) {
    // Without a result the write is only forgotten, and `current` is left alone.
    k.end(own);
    throw e;
  }
}

beforeEach(async () => {
  await resetDatabase();
  setDemoDate('2026-03-10');
  await database.terms.put(aTerm({ id: 't2', yearId: 'y1', index: 2 }));
  await database.classSubjects.put({ id: 'cs1', classId: 'c8', subjectId: 'math', coefficient: 4, teacherId: 'u-prof' });
  await database.evaluations.put(anEvaluation({ id: 'e1', classId: 'c8', subjectId: 'math', termId: 't2', status: 'brouillon' }));
  await database.grades.bulkPut([grade('e1', 's1', 1200), grade('e2', 's1', 900)]);
  setActor({ id: 'u-prof', name: 'M. Sow', role: 'enseignant' });
});
afterEach(() => {
  // The listener sits on Dexie's global event, so a keeper left running would hear the commits of
  // the next test.
  keeper?.stop();
  keeper = undefined;
  setActor(null);
  setDemoDate(null);
});

describe('the marks the grid keeps', () => {
  it('starts from marks read earlier, and reads again only when a commit touched the marks since', async () => {
    const k = keep(await readEvaluationMarks('e1'));
    expect(shown(k.current)).toEqual(['s1=1200']);
    await Promise.resolve();
    expect(reads).toBe(0);
    k.stop();

    const first = await readEvaluationMarks('e1');
    // This commit falls between the read and the start, so `first` is out of date and must not be
    // trusted as it stands.
    await database.grades.put(grade('e1', 's2', 1500));
    const late = keep(first);
    await eventually(() => expect(shown(late.current)).toEqual(['s1=1200', 's2=1500']));
  });

  it('puts its own writes in without reading them again, set and cleared marks alike', async () => {
    const k = keep(await readEvaluationMarks('e1'));
    await ownWrite(k, [{ studentId: 's2', before: null, after: mark(1400) }]);
    expect(shown(k.current)).toEqual(['s1=1200', 's2=1400']);
    expect(k.current?.get('s2')?.version).toBe(1);
    await ownWrite(k, [
      { studentId: 's1', before: mark(1200), after: null },
      { studentId: 's3', before: null, after: { value: null, code: 'A' } },
    ]);
    expect(shown(k.current)).toEqual(['s2=1400', 's3=A']);
    expect(shown(k.current)).toEqual(await storedMarks());
    // Heard commits are read after a task at most.
    await new Promise((r) => setTimeout(r, 0));
    expect(reads).toBe(0);
  });

  it('reads again when another writer changes a mark of the evaluation, not one of another evaluation', async () => {
    const k = keep(await readEvaluationMarks('e1'));
    // The key of this mark lies outside the range beginning "e1:", so the commit is heard but
    // ignored.
    await database.grades.put(grade('e2', 's2', 1000));
    await new Promise((r) => setTimeout(r, 0));
    expect(reads).toBe(0);
    // Another poste's version of a mark, as a pull stores it, and a removal.
    await database.grades.put({ ...grade('e1', 's1', 1700), version: 2, updatedBy: 'u-camara' });
    // No write of the grid's own is open here, so a change to a known pupil still leads to a read.
    await eventually(() => expect(shown(k.current)).toEqual(['s1=1700']));
    await database.grades.delete(gradeId('e1', 's1'));
    await eventually(() => expect(shown(k.current)).toEqual([]));
  });

  it('ends equal to the stored marks when another writer commits the same marks beside its own write', async () => {
    const k = keep(await readEvaluationMarks('e1'));
    // Another poste's mark lands while the grid's own write of the same pupil runs, then a
    // change of two pupils of which one the grid is writing.
    await Promise.all([
      ownWrite(k, [{ studentId: 's1', before: mark(1200), after: mark(800) }]),
      database.grades.put({ ...grade('e1', 's1', 1900), version: 5 }),
    ]);
    // Either write may commit last, so the test expects agreement with the database and not a
    // fixed value.
    await eventually(async () => expect(shown(k.current)).toEqual(await storedMarks()));
    await Promise.all([
      ownWrite(k, [{ studentId: 's2', before: null, after: mark(1100) }]),
      database.grades.bulkPut([{ ...grade('e1', 's2', 1300), version: 7 }, grade('e1', 's4', 600)]),
    ]);
    await eventually(async () => expect(shown(k.current)).toEqual(await storedMarks()));
    expect(shown(k.current)).toContain('s4=600');
  });

  it('keeps what it showed when its own write fails', async () => {
    const k = keep(await readEvaluationMarks('e1'));
    // Changing the status directly makes the next commit of marks reject, without touching the
    // marks store.
    await database.evaluations.update('e1', { status: 'validee' });
    await expect(ownWrite(k, [{ studentId: 's2', before: null, after: mark(1400) }])).rejects.toThrow();
    expect(shown(k.current)).toEqual(['s1=1200']);
  });
});
