/*
 * These tests cover the creation, validation and reopening of evaluations, from pure rules to
 * audited writes in a reset database. The outer setup stores classes, terms and teaching
 * assignments, and nested setups add evaluations and requests. Each write test first picks the
 * acting user with `as`, because rights depend on that actor. Results are then read back from the
 * tables and from the audit journal, so a refusal must also be seen to leave the stored data
 * unchanged.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setActor } from '../data/actor';
import { setDemoDate } from '../data/clock';
import { database } from '../data/db';
import type { Evaluation, GradeRequest } from '../domain/mark-records';
import { PermissionError } from '../domain/permissions';
import { fakeUser } from '../test/frame-fakes';
import { aClass, anEvaluation, aSubject, aTerm } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import { closedTermMessage } from './entry-rights';
import {
  createEvaluation,
  defaultEvaluationKind,
  evaluationCreationError,
  reopenEvaluation,
  reopenFromOverview,
  sortEvaluations,
  validateEvaluation,
} from './evaluations';

const math = aSubject({ id: 'math', name: 'Mathématiques', order: 0 });
/**
 * A single-grade subject accepts compositions only, which separates its rows from those of `math`
 * in the tables below.
 */
const eps = aSubject({ id: 'eps', name: 'EPS', order: 1, singleGrade: true });
/**
 * The default id follows the role, so `as('directeur')` acts as "u-directeur". Validation and
 * reopening from the entry page compare this id with the user they are given.
 */
const as = (role: string, id = `u-${role}`) => setActor({ id, name: 'Test', role });
const context = { subjectName: 'Mathématiques', className: '8e A', termIndex: 2 };
/**
 * Overrides are spread last, so passing `validatedAt: undefined` really replaces the default stamp
 * and turns the fixture into a draft.
 */
const validated = (f: Partial<Evaluation> = {}) =>
  anEvaluation({
    id: 'e1',
    classId: 'c8',
    subjectId: 'math',
    termId: 't2',
    label: 'Devoir 1',
    order: 1,
    date: '2026-01-26',
    status: 'validee',
    validatedAt: '2026-02-01T15:00:00.000Z',
    validatedBy: 'u-prof',
    ...f,
  });
const aRequest = (id: string, status: GradeRequest['status'] = 'en_attente'): GradeRequest => ({
  id,
  evaluationId: 'e1',
  requestedBy: 'u-prof',
  reason: 'Erreur de report',
  status,
});
/**
 * Entries come in time order, reduced to action, entity and summary, so tests need not know
 * generated audit ids or times.
 */
const auditOf = async () => (await database.audit.orderBy('at').toArray()).map((a) => [a.action, a.entityId, a.summary]);

beforeEach(async () => {
  await resetDatabase();
  setDemoDate('2026-03-10');
  // Term t1 is closed and t2 open, so changing only the term of a fixture tests the closed-term
  // rule.
  await database.terms.bulkPut([
    aTerm({ id: 't1', yearId: 'y1', index: 1, closed: true }),
    aTerm({ id: 't2', yearId: 'y1', index: 2 }),
  ]);
  await database.classes.bulkPut([
    aClass({ id: 'c8', yearId: 'y1', name: '8e A' }),
    aClass({ id: 'c9', yearId: 'y1', name: '9e A', order: 1 }),
  ]);
  await database.subjects.bulkPut([math, eps]);
  // u-prof teaches both subjects in c8 but nothing in c9, which gives the refusals an existing
  // assignment held by someone else.
  await database.classSubjects.bulkPut([
    { id: 'cs1', classId: 'c8', subjectId: 'math', coefficient: 4, teacherId: 'u-prof' },
    { id: 'cs2', classId: 'c9', subjectId: 'math', coefficient: 4, teacherId: 'u-autre' },
    { id: 'cs3', classId: 'c8', subjectId: 'eps', coefficient: 1, teacherId: 'u-prof' },
  ]);
  await database.users.bulkPut([fakeUser('enseignant', { id: 'u-prof', login: 'prof' }), fakeUser('directeur', { id: 'u-directeur', login: 'dir' })]);
});
afterEach(() => {
  setActor(null);
  setDemoDate(null);
});

describe('creating an evaluation', () => {
  // Two devoirs tip the default to a composition, unless one exists already. A single-grade
  // subject stays on "composition" even then, and it is the creation check that refuses the second
  // one.
  it.each([
    ['nothing yet', [], math, 'devoir'],
    ['one devoir', ['devoir'], math, 'devoir'],
    ['two devoirs', ['devoir', 'devoir'], math, 'composition'],
    ['a composition', ['composition'], math, 'devoir'],
    ['two devoirs and a composition', ['devoir', 'devoir', 'composition'], math, 'devoir'],
    ['a single-grade subject', [], eps, 'composition'],
    ['a single-grade subject with its composition', ['composition'], eps, 'composition'],
  ] as const)('opens on the right kind after %s', (_, kinds, subject, expected) => {
    const existing = { hasComposition: kinds.includes('composition' as never), devoirCount: kinds.filter((k) => k === 'devoir').length };
    expect(defaultEvaluationKind(existing, subject)).toBe(expected);
  });

  const none = { hasComposition: false, devoirCount: 0 };
  // The rows also fix the order of the checks: the EPS draft has a bad scale and no date, yet gets
  // the single-grade message. Scales 4 and 101 fall just outside the limits, while 5 and 100 are
  // accepted. An empty scale counts as 0 and is refused before the date is looked at.
  it.each([
    [{ kind: 'composition', date: '2026-03-01', scaleText: '20' }, { hasComposition: true, devoirCount: 0 }, math, 'Une composition existe déjà pour ce trimestre.'],
    [{ kind: 'devoir', date: '', scaleText: '4' }, none, eps, 'EPS est une matière à note unique : seule une composition est possible.'],
    [{ kind: 'devoir', date: '2026-03-01', scaleText: '4' }, none, math, 'Le barème doit être un nombre entier entre 5 et 100.'],
    [{ kind: 'devoir', date: '2026-03-01', scaleText: '101' }, none, math, 'Le barème doit être un nombre entier entre 5 et 100.'],
    [{ kind: 'devoir', date: '2026-03-01', scaleText: '' }, none, math, 'Le barème doit être un nombre entier entre 5 et 100.'],
    [{ kind: 'devoir', date: '', scaleText: '5' }, none, math, 'Indiquez la date.'],
    [{ kind: 'devoir', date: '2026-03-01', scaleText: '5' }, none, math, undefined],
    [{ kind: 'devoir', date: '2026-03-01', scaleText: '100' }, none, math, undefined],
  ] as const)('%j after %j: %s', (draft, existing, subject, message) => {
    expect(evaluationCreationError(draft, existing, subject)).toBe(message);
  });

  it('numbers devoirs from the stored ones, gives a composition order 9, and journals each', async () => {
    as('enseignant', 'u-prof');
    // Two devoirs are stored for t2 and one for t1. Only the t2 ones count, so the next is "Devoir
    // 3"; counting by class and subject alone would give 4.
    await database.evaluations.bulkPut([
      validated(),
      validated({ id: 'e2', label: 'Devoir 2', order: 2 }),
      validated({ id: 'e-other', termId: 't1', label: 'Devoir 1' }),
    ]);
    const third = await createEvaluation({ classId: 'c8', subject: math, termId: 't2', draft: { kind: 'devoir', date: '2026-03-02', scaleText: '40' } });
    // The typed scale "40" is stored as a number. `updatedBy` is not part of the record that
    // `createEvaluation` builds, so it has to come from the write path.
    expect(third).toMatchObject({ label: 'Devoir 3', order: 3, maxScore: 40, status: 'brouillon', date: '2026-03-02', updatedBy: 'u-prof' });
    const compo = await createEvaluation({ classId: 'c8', subject: math, termId: 't2', draft: { kind: 'composition', date: '2026-03-12', scaleText: '20' } });
    expect(compo).toMatchObject({ label: 'Composition', order: 9, kind: 'composition' });
    expect(await auditOf()).toEqual([
      ['evaluation.create', third.id, 'Évaluation créée : Mathématiques — Devoir 3'],
      ['evaluation.create', compo.id, 'Évaluation créée : Mathématiques — Composition'],
    ]);
    // The composition stored just above is found because each creation reads the stored
    // evaluations again.
    await expect(
      createEvaluation({ classId: 'c8', subject: math, termId: 't2', draft: { kind: 'composition', date: '2026-03-12', scaleText: '20' } }),
    ).rejects.toThrow('Une composition existe déjà pour ce trimestre.');
  });

  it('is refused to a teacher of another class and on a closed term', async () => {
    // The draft is valid in itself, so both refusals come from the entry right, which is checked
    // before the draft.
    const draft = { kind: 'devoir', date: '2026-03-02', scaleText: '20' } as const;
    as('enseignant', 'u-prof');
    await expect(createEvaluation({ classId: 'c9', subject: math, termId: 't2', draft })).rejects.toThrow(PermissionError);
    await expect(createEvaluation({ classId: 'c8', subject: math, termId: 't1', draft })).rejects.toThrow(closedTermMessage);
    expect(await database.evaluations.count()).toBe(0);
  });

  it('sorts by day, then order, so a same-day composition follows the devoir', () => {
    // The list starts in reverse. c and d2 share a day, so 9 against 2 decides between them, while
    // d1 comes first by its earlier date.
    const list = [
      { id: 'c', date: '2026-02-23', order: 9 },
      { id: 'd2', date: '2026-02-23', order: 2 },
      { id: 'd1', date: '2026-01-26', order: 1 },
    ];
    expect(sortEvaluations(list).map((e) => e.id)).toEqual(['d1', 'd2', 'c']);
    // Sorting works on a copy, so the caller's array keeps its order.
    expect(list[0]!.id).toBe('c');
  });
});

describe('validating', () => {
  // This runs after the outer setup and stores three drafts: one u-prof may validate, one in a
  // class taught by another, and one on the closed term.
  beforeEach(async () => {
    await database.evaluations.bulkPut([
      validated({ status: 'brouillon', validatedAt: undefined, validatedBy: undefined }),
      validated({ id: 'e9', classId: 'c9', status: 'brouillon', validatedAt: undefined, validatedBy: undefined }),
      validated({ id: 'e-t1', termId: 't1', status: 'brouillon', validatedAt: undefined, validatedBy: undefined }),
    ]);
  });

  it('stamps who and when, with its audit entry', async () => {
    as('enseignant', 'u-prof');
    await validateEvaluation((await database.evaluations.get('e1'))!, { id: 'u-prof' }, context);
    const stored = (await database.evaluations.get('e1'))!;
    expect(stored).toMatchObject({ status: 'validee', validatedBy: 'u-prof' });
    // The day comes from the demo date, and only that part of the stamp is compared.
    expect(stored.validatedAt?.startsWith('2026-03-10T')).toBe(true);
    expect(await auditOf()).toEqual([['evaluation.validate', 'e1', 'Validation : Mathématiques — Devoir 1 T2 (8e A)']]);
  });

  // The secretary is tried on e1, an open term in a class where the assigned teacher succeeds, so
  // the role alone explains that refusal.
  it.each([
    ['an unassigned teacher', 'enseignant', 'u-prof', 'e9', "Vous n'avez pas les droits pour cette action."],
    ['a teacher on a closed term', 'enseignant', 'u-prof', 'e-t1', closedTermMessage],
    ['a secretary', 'secretaire', 'u-secretaire', 'e1', "Vous n'avez pas les droits pour cette action."],
  ])('is refused to %s', async (_, role, id, evaluationId, message) => {
    // The same id serves as actor and as user, so the identity check passes and the refusal comes
    // from the entry right.
    as(role, id);
    const e = (await database.evaluations.get(evaluationId))!;
    await expect(validateEvaluation(e, { id }, context)).rejects.toThrow(message);
    expect((await database.evaluations.get(evaluationId))!.status).toBe('brouillon');
    expect(await database.audit.count()).toBe(0);
  });

  it('is open to a director in any class and on a closed term', async () => {
    as('directeur');
    for (const id of ['e9', 'e-t1']) {
      await validateEvaluation((await database.evaluations.get(id))!, { id: 'u-directeur' }, context);
      expect((await database.evaluations.get(id))!.status).toBe('validee');
    }
  });

  it('refuses a user other than the acting one', async () => {
    as('enseignant', 'u-prof');
    // u-prof could validate e1, so only the mismatch between the given user and the actor can
    // refuse this call.
    await expect(validateEvaluation((await database.evaluations.get('e1'))!, { id: 'u-directeur' }, context)).rejects.toThrow(PermissionError);
  });
});

describe('reopening', () => {
  beforeEach(async () => {
    await database.evaluations.put(validated());
    // r0 is already refused, which lets the tests see that reopening leaves decided requests
    // alone.
    await database.gradeRequests.bulkPut([aRequest('r1'), aRequest('r2'), aRequest('r0', 'refusee')]);
  });
  // Ordering by id puts r0 first although it was inserted last.
  const statuses = async () => (await database.gradeRequests.orderBy('id').toArray()).map((r) => [r.id, r.status, r.decidedBy]);

  it('from the entry page clears the stamps and accepts every pending request, with one audit entry', async () => {
    as('directeur');
    await reopenEvaluation(validated(), { id: 'u-directeur' }, context);
    const stored = (await database.evaluations.get('e1'))!;
    expect(stored.status).toBe('brouillon');
    // A key holding undefined would still be found by `in`, so this requires the stamps to be gone
    // from the record, not merely emptied.
    expect('validatedAt' in stored || 'validatedBy' in stored).toBe(false);
    expect(await statuses()).toEqual([
      ['r0', 'refusee', undefined],
      ['r1', 'acceptee', 'u-directeur'],
      ['r2', 'acceptee', 'u-directeur'],
    ]);
    // Accepting r1 and r2 passes no audit entry, so the journal holds the reopening alone.
    expect(await auditOf()).toEqual([['evaluation.reopen', 'e1', 'Saisie rouverte : Mathématiques — Devoir 1 (8e A)']]);
  });

  it('from the entry page changes nothing when one write fails', async () => {
    as('directeur');
    // The hook throws on r2, after the evaluation and r1 have been patched in the same
    // transaction, so there is earlier work to roll back.
    const fail = (_: unknown, key: unknown) => {
      if (key === 'r2') throw new Error('disque plein');
    };
    database.gradeRequests.hook('updating', fail);
    try {
      await expect(reopenEvaluation(validated(), { id: 'u-directeur' }, context)).rejects.toThrow('disque plein');
    } finally {
      // The hook stays on the shared table until removed, so it is taken off even when the
      // expectation fails.
      database.gradeRequests.hook('updating').unsubscribe(fail);
    }
    expect((await database.evaluations.get('e1'))!.status).toBe('validee');
    expect((await statuses()).map((s) => s[1])).toEqual(['refusee', 'en_attente', 'en_attente']);
    expect(await database.audit.count()).toBe(0);
  });

  it('from the overview leaves the requests pending', async () => {
    as('fondateur');
    // The caller supplies the whole title here, and the summary comes out the same as from the
    // entry page.
    await reopenFromOverview(validated(), 'Mathématiques — Devoir 1 (8e A)');
    expect((await database.evaluations.get('e1'))!.status).toBe('brouillon');
    expect((await statuses()).map((s) => s[1])).toEqual(['refusee', 'en_attente', 'en_attente']);
    expect(await auditOf()).toEqual([['evaluation.reopen', 'e1', 'Saisie rouverte : Mathématiques — Devoir 1 (8e A)']]);
  });

  it('needs grades.reopen', async () => {
    as('enseignant', 'u-prof');
    // The given user matches the actor, so the missing permission is what refuses the call, before
    // the transaction opens.
    await expect(reopenEvaluation(validated(), { id: 'u-prof' }, context)).rejects.toThrow(PermissionError);
    await expect(reopenFromOverview(validated(), 'x')).rejects.toThrow(PermissionError);
    expect((await database.evaluations.get('e1'))!.status).toBe('validee');
  });
});
