/*
 * Takes batches of marks through the commit path and reads back what the grades, audit and outbox
 * tables hold, then settles mark conflicts and checks the grid's short texts. The setup leaves one
 * draft evaluation, e1, whose only mark is 12,5 for s2, so the expected rows build on that one.
 * The acting user and the demo date are shared module state: cases that write set the actor first,
 * and both are put back to null afterwards. Refusals are checked for their message and for leaving
 * the tables as they were.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActor } from '../data/actor';
import { setDemoDate } from '../data/clock';
import { database } from '../data/db';
import { gradeId } from '../data/ids';
import type { Evaluation } from '../domain/mark-records';
import { PermissionError } from '../domain/permissions';
import { resolveConflict } from '../sync/lan-sync';
import { aGrade, anEvaluation, aTerm } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import { closedTermMessage, validatedEvaluationMessage } from './entry-rights';
import { commitGradeChanges, formatSavedAgo, invert, pasteSummary, type GradeChange } from './grade-commit';

/**
 * The default id follows the role, so a case that depends on who teaches the class subject passes
 * 'u-prof', the teacherId stored in the setup.
 */
const as = (role: string, id = `u-${role}`) => setActor({ id, name: 'Test', role });
/**
 * s3 is not in the map, so its audit summary falls back to the id: "s3 : vide → Abs. NJ".
 */
const names = new Map([
  ['s1', 'BAH Aïssatou'],
  ['s2', 'CAMARA Sékou'],
]);
/**
 * Values are hundredths of a point: 1250 is shown as 12,5 and 1500 as 15.
 */
const mark = (value: number) => ({ value, code: null });
/**
 * Overrides come last, so draft({ termId: 't1' }) is the same e1 placed in the closed term.
 */
const draft = (f: Partial<Evaluation> = {}) =>
  anEvaluation({ id: 'e1', classId: 'c8', subjectId: 'math', termId: 't2', label: 'Composition', status: 'brouillon', ...f });
const stored = async () =>
  (await database.grades.where('evaluationId').equals('e1').toArray()).map((g) => [g.studentId, g.value, g.code]);
/**
 * Sorted without a comparator, the rows compare as joined text, so the summary leads and capitals
 * come before lower case: BAH, CAMARA, s3.
 */
const audits = async () => (await database.audit.toArray()).map((a) => [a.summary, a.before, a.after]).sort();

beforeEach(async () => {
  await resetDatabase();
  setDemoDate('2026-03-10');
  await database.terms.bulkPut([aTerm({ id: 't2', yearId: 'y1', index: 2 }), aTerm({ id: 't1', yearId: 'y1', index: 1, closed: true })]);
  await database.classSubjects.put({ id: 'cs1', classId: 'c8', subjectId: 'math', coefficient: 4, teacherId: 'u-prof' });
  await database.evaluations.put(draft());
  // Put straight into the table, so the setup leaves no audit or outbox entry. Version 3 comes
  // back below as the baseVersion of the queued removal.
  await database.grades.put(aGrade({ id: gradeId('e1', 's2'), evaluationId: 'e1', studentId: 's2', value: 1250, version: 3 }));
});
afterEach(() => {
  setActor(null);
  setDemoDate(null);
});

describe('committing a batch of marks', () => {
  it('sets and clears marks in one go, with one audit entry per mark', async () => {
    as('enseignant', 'u-prof');
    // One null `after` is enough to send the whole batch through the second transaction of
    // commitGradeChanges, which saves the set marks first and then removes the cleared ones.
    const batch: GradeChange[] = [
      { studentId: 's1', before: null, after: mark(1500) },
      { studentId: 's2', before: mark(1250), after: null },
      { studentId: 's3', before: null, after: { value: null, code: 'N' } },
    ];
    const result = await commitGradeChanges('e1', batch, { names });
    expect(result.written).toHaveLength(3);
    expect(await stored()).toEqual([
      ['s1', 1500, null],
      ['s3', null, 'N'],
    ]);
    // Both sides are stored as JSON text, so a missing mark is the string 'null' and not a null
    // value.
    expect(await audits()).toEqual([
      ['BAH Aïssatou : vide → 15', 'null', '{"value":1500,"code":null}'],
      ['CAMARA Sékou : 12,5 → vide', '{"value":1250,"code":null}', 'null'],
      ['s3 : vide → Abs. NJ', 'null', '{"value":null,"code":"N"}'],
    ]);
    const entries = await database.audit.toArray();
    // The set folds equal strings: a single member proves that the three entries share one action
    // and are all filed under the evaluation, not under the marks.
    expect(new Set(entries.map((a) => `${a.action} ${a.entity} ${a.entityId}`))).toEqual(new Set(['grade.update evaluation e1']));
    // Each changed mark goes to the other postes, the removal too.
    const queued = await database.outbox.where('table').equals('grades').toArray();
    // A mark with no stored record starts from version 0, while the removal of s2 carries the
    // version it deletes.
    expect(queued.map((o) => [o.key, o.baseVersion]).sort()).toEqual([
      [gradeId('e1', 's1'), 0],
      [gradeId('e1', 's2'), 3],
      [gradeId('e1', 's3'), 0],
    ]);
  });

  // The grid gives where it shows the evaluation (term 2, open); the stored evaluation decides,
  // also when it has moved to the closed term since.
  describe.each([
    ['read after the evaluation', undefined],
    ['read beside it from where the grid shows it', { classId: 'c8', subjectId: 'math', termId: 't2' }],
  ])('rights %s', (_how, shownAt) => {
    // The fields change only the stored evaluation, while shownAt keeps saying c8, math and t2.
    // The rows that move e1 to c9 or t1 therefore prove that a place differing from the grid's
    // does not decide the rights.
    it.each([
      ['a teacher of another class subject', 'enseignant', 'u-autre', {}, undefined, new PermissionError().message],
      ['an evaluation moved since to a class its teacher does not teach', 'enseignant', 'u-prof', { classId: 'c9' }, undefined, new PermissionError().message],
      ['a validated evaluation, even for a director', 'directeur', 'u-dir', { status: 'validee' as const }, undefined, validatedEvaluationMessage],
      ['a closed term, for its teacher', 'enseignant', 'u-prof', { termId: 't1' }, undefined, closedTermMessage],
      ['a closed term, for a director', 'directeur', 'u-dir', { termId: 't1' }, 'ok', ''],
      ['a secretary', 'secretaire', 'u-sec', {}, undefined, new PermissionError().message],
      ['the teacher named by the class subject', 'enseignant', 'u-prof', {}, 'ok', ''],
    ])('refuses or accepts %s', async (_, role, id, fields, accepted, message) => {
      await database.evaluations.put(draft(fields));
      as(role, id);
      // Marks set only: the check runs beside the write's own reads.
      const setOnly = await commitGradeChanges('e1', [{ studentId: 's3', before: null, after: mark(1100) }], { names, shownAt }).catch((e: unknown) => e);
      // The error is caught as a value, so one variable serves both outcomes.
      if (accepted) expect(setOnly).toEqual({ written: [{ studentId: 's3', before: null, after: mark(1100) }], skipped: [] });
      else expect([setOnly instanceof PermissionError, (setOnly as Error).message]).toEqual([true, message]);
      // Takes s3 back out and empties both journals before the mixed batch; otherwise stored()
      // would also return s3 at 1100.
      if (accepted) {
        await commitGradeChanges('e1', [{ studentId: 's3', before: mark(1100), after: null }], { names, shownAt });
        await database.audit.clear();
        await database.outbox.clear();
      }
      // The removal of s2 forces the other transaction branch, where the check is awaited before
      // the first write.
      const batch: GradeChange[] = [
        { studentId: 's1', before: null, after: mark(900) },
        { studentId: 's2', before: mark(1250), after: null },
      ];
      if (accepted) {
        await commitGradeChanges('e1', batch, { names, shownAt });
        expect(await stored()).toEqual([['s1', 900, null]]);
      } else {
        const failure = await commitGradeChanges('e1', batch, { names, shownAt }).catch((e: unknown) => e);
        expect(failure).toBeInstanceOf(PermissionError);
        expect((failure as Error).message).toBe(message);
        // s2 still has its mark and s1 has none: a refusal stops the removal and the new mark
        // alike.
        expect(await stored()).toEqual([['s2', 1250, null]]);
        expect(await database.audit.count()).toBe(0);
        expect(await database.outbox.count()).toBe(0);
      }
    });
  });

  it('reads the evaluation and its class subject once for the check and the rights rules, where the grid shows it', async () => {
    as('enseignant', 'u-prof');
    // The spies still call the real methods, so the marks are written as usual. They sit on the
    // shared database object, hence the restore in `finally`.
    const gets = vi.spyOn(database.evaluations, 'get');
    const wheres = vi.spyOn(database.classSubjects, 'where');
    try {
      await commitGradeChanges('e1', [{ studentId: 's1', before: null, after: mark(1500) }], { names, shownAt: draft() });
      // The check's two reads are handed on through expectReads. Rights rules that read for
      // themselves would push these counts above 1.
      expect([gets.mock.calls.length, wheres.mock.calls.length]).toEqual([1, 1]);
    } finally {
      gets.mockRestore();
      wheres.mockRestore();
    }
    expect(await stored()).toEqual([
      ['s1', 1500, null],
      ['s2', 1250, null],
    ]);
  });

  it('writes nothing when a removal fails, the marks of the batch included', async () => {
    as('enseignant', 'u-prof');
    // An evaluation missing at the time of writing fails the whole batch.
    await database.evaluations.delete('e1');
    await expect(commitGradeChanges('e1', [{ studentId: 's1', before: null, after: mark(800) }])).rejects.toThrow('Évaluation introuvable.');
    // The one row left is the mark of s2 from the setup; s1 was not added.
    expect(await database.grades.count()).toBe(1);
  });

  it('undoes only the marks still as this grid left them', async () => {
    as('enseignant', 'u-prof');
    const batch: GradeChange[] = [
      { studentId: 's1', before: null, after: mark(1500) },
      { studentId: 's2', before: mark(1250), after: mark(1400) },
      { studentId: 's3', before: null, after: mark(700) },
    ];
    await commitGradeChanges('e1', batch, { names });
    // Another poste's change of s2 arrives by synchronisation.
    await database.grades.put(aGrade({ id: gradeId('e1', 's2'), evaluationId: 'e1', studentId: 's2', value: 1800, version: 9 }));
    // Inverted, s2 reads before 1400, after 1250. The store now holds 1800, which is not its
    // `before`, so it is skipped. s1 and s3 still match 1500 and 700 and go back to no mark.
    const result = await commitGradeChanges('e1', invert(batch), { names, onlyIfUnchanged: true });
    expect(result.written.map((c) => c.studentId)).toEqual(['s1', 's3']);
    expect(result.skipped.map((c) => c.studentId)).toEqual(['s2']);
    expect(await stored()).toEqual([['s2', 1800, null]]);
  });
});

describe('settling a conflict of a mark', () => {
  // The id is the table and the key joined by a colon, the form handed to resolveConflict. The two
  // sides differ only in value, 1200 here against 1300 there.
  const conflict = (evaluationId: string) => ({
    id: `grades:${gradeId(evaluationId, 's1')}`,
    table: 'grades',
    key: gradeId(evaluationId, 's1'),
    local: JSON.stringify({ id: gradeId(evaluationId, 's1'), evaluationId, studentId: 's1', value: 1200, code: null, version: 2 }),
    remote: JSON.stringify({ id: gradeId(evaluationId, 's1'), evaluationId, studentId: 's1', value: 1300, code: null, version: 2 }),
    detectedAt: '2026-03-10T10:00:00.000Z',
  });

  it.each([
    ['the teacher who may enter the mark', 'enseignant', 'u-prof', {}, true],
    ['another teacher', 'enseignant', 'u-autre', {}, false],
    ['its teacher once the evaluation is validated', 'enseignant', 'u-prof', { status: 'validee' as const }, false],
    ['a director (settles any conflict)', 'directeur', 'u-dir', { status: 'validee' as const }, true],
  ])('is open to %s', async (_, role, id, fields, allowed) => {
    await database.evaluations.put(draft(fields));
    await database.conflicts.put(conflict('e1'));
    as(role, id);
    // Not awaited yet, so that each branch can expect its own outcome from the same promise.
    const done = resolveConflict(`grades:${gradeId('e1', 's1')}`, 'remote');
    if (allowed) {
      await done;
      expect(await database.conflicts.count()).toBe(0);
      expect((await database.grades.get(gradeId('e1', 's1')))?.value).toBe(1300);
    } else {
      await expect(done).rejects.toBeInstanceOf(PermissionError);
      // A refused settlement keeps the conflict, so someone with the right can still settle it.
      expect(await database.conflicts.count()).toBe(1);
    }
  });
});

describe('texts of the grid', () => {
  // Rounding comes before the choice of unit: 59 499 ms is 59 s, but 59 500 ms rounds to 60 s and
  // so reads 1 min. 150 s is 2.5 min and rounds up to 3. A save time ahead of the clock counts as
  // 0.
  it.each([
    [0, 'il y a 0 s'],
    [-2000, 'il y a 0 s'],
    [59_499, 'il y a 59 s'],
    [59_500, 'il y a 1 min'],
    [150_000, 'il y a 3 min'],
    [3_569_000, 'il y a 59 min'],
  ])('a save %i ms ago reads "%s"', (elapsed, text) => {
    const saved = new Date('2026-03-10T10:00:00').getTime();
    expect(formatSavedAgo(saved, saved + elapsed)).toBe(text);
  });

  it('falls back to the relative time after an hour', () => {
    const saved = new Date('2026-03-10T08:00:00').getTime();
    // Two hours are 120 min, past the limit of 60, so formatRelative gives the text.
    expect(formatSavedAgo(saved, saved + 2 * 3_600_000)).toBe('il y a 2 h');
  });

  // Rejected rows count from 0 and are shown from 1, so row 6 reads "ligne 7". Each count governs
  // its own plural, and parts with a zero count are left out.
  it.each([
    [{ pasted: 6, rejectedRows: [], overflow: 24 }, '6 valeurs collées · 24 au-delà de la dernière ligne ignorées'],
    [{ pasted: 3, rejectedRows: [6], overflow: 0 }, '3 valeurs collées · 1 valeur rejetée (ligne 7)'],
    [{ pasted: 1, rejectedRows: [], overflow: 1 }, '1 valeur collée · 1 au-delà de la dernière ligne ignorée'],
    [{ pasted: 4, rejectedRows: [0, 2], overflow: 0 }, '4 valeurs collées · 2 valeurs rejetées (lignes 1, 3)'],
  ])('sums up a paste: %j', (counts, text) => {
    expect(pasteSummary(counts)).toBe(text);
  });
});
