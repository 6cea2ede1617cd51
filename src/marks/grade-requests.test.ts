/*
 * Follows a change request on validated marks from its filing, through the decision, to the text
 * that describes it. The setup stores e1 as validated, in a class subject taught by u-prof, and
 * the cases vary the actor, the stored rows or the arguments to reach one rule at a time.
 * Decisions are checked across the request, the evaluation and the audit table, since they must
 * change together or not at all. The actor is shared module state, cleared after each case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setActor } from '../data/actor';
import { database } from '../data/db';
import type { Assignment } from '../domain/class-scope';
import type { Evaluation, GradeRequest } from '../domain/mark-records';
import { PermissionError } from '../domain/permissions';
import { fakeUser } from '../test/frame-fakes';
import { aClass, anEvaluation, aSubject, aTerm } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import {
  createGradeRequest,
  decideGradeRequest,
  describeGradeRequest,
  evaluationShortLabel,
  requestMessages,
} from './grade-requests';

const as = (role: string, id = `u-${role}`) => setActor({ id, name: 'Test', role });
/**
 * Validated by default. A draft that should carry no validation stamps has to override validatedAt
 * and validatedBy with undefined as well.
 */
const evaluation = (f: Partial<Evaluation> = {}) =>
  anEvaluation({
    id: 'e1',
    classId: 'c8',
    subjectId: 'math',
    termId: 't2',
    label: 'Devoir 1',
    order: 1,
    status: 'validee',
    validatedAt: '2026-02-01T15:00:00.000Z',
    validatedBy: 'u-prof',
    ...f,
  });
/**
 * Serves both as a stored row and as the caller's copy handed to decideGradeRequest, which takes
 * only the id from it and reads the rest from the store.
 */
const pending = (id = 'r1', evaluationId = 'e1'): GradeRequest => ({
  id,
  evaluationId,
  requestedBy: 'u-prof',
  reason: 'Copies inversées',
  status: 'en_attente',
});
const title = 'Mathématiques — Devoir 1 (8e A)';
/**
 * The same text that describeGradeRequest must produce for e1 in the last block; here it is passed
 * in and ends up in the audit summaries.
 */
const what = 'Mathématiques — Devoir 1 · 8e A';
/**
 * Read in order of time, so the acceptance case can expect the decision before the reopening.
 */
const auditOf = async () => (await database.audit.orderBy('at').toArray()).map((a) => [a.action, a.entity, a.entityId, a.summary]);

beforeEach(async () => {
  await resetDatabase();
  await database.terms.bulkPut([aTerm({ id: 't2', yearId: 'y1', index: 2 })]);
  await database.classes.put(aClass({ id: 'c8', yearId: 'y1', name: '8e A' }));
  await database.subjects.put(aSubject({ id: 'math', name: 'Mathématiques' }));
  await database.classSubjects.put({ id: 'cs1', classId: 'c8', subjectId: 'math', coefficient: 4, teacherId: 'u-prof' });
  await database.evaluations.put(evaluation());
});
afterEach(() => setActor(null));

describe('asking for a change', () => {
  it('files a trimmed reason for the evaluation, journaled under it', async () => {
    as('enseignant', 'u-prof');
    // Trimmed, the reason has exactly 5 characters, the shortest length accepted.
    const r = await createGradeRequest(evaluation(), title, '  abcde  ');
    expect(r).toMatchObject({ evaluationId: 'e1', requestedBy: 'u-prof', reason: 'abcde', status: 'en_attente' });
    expect(await auditOf()).toEqual([['grade.request', 'evaluation', 'e1', `Demande de modification : ${title} — abcde`]]);
  });

  // "  abcd  " is 8 characters long but 4 once trimmed. The other two rows give a long enough
  // reason, so that it is the rights check that refuses them.
  it.each([
    ['four letters among blanks', 'enseignant', 'u-prof', '  abcd  ', requestMessages.reason],
    ['a teacher of another subject', 'enseignant', 'u-autre', 'Erreur de report', "Vous n'avez pas les droits pour cette action."],
    ['a secretary', 'secretaire', 'u-secretaire', 'Erreur de report', "Vous n'avez pas les droits pour cette action."],
  ])('refuses %s', async (_, role, id, reason, message) => {
    as(role, id);
    await expect(createGradeRequest(evaluation(), title, reason)).rejects.toThrow(message);
    expect(await database.gradeRequests.count()).toBe(0);
  });

  it('allows one pending request at a time, and none on an evaluation still open', async () => {
    as('enseignant', 'u-prof');
    await createGradeRequest(evaluation(), title, 'Première demande');
    await expect(createGradeRequest(evaluation(), title, 'Seconde demande')).rejects.toThrow(requestMessages.pending);
    await database.evaluations.put(evaluation({ id: 'e2', status: 'brouillon' }));
    // The evaluation passed in claims to be validated, while the stored e2 is a draft: the stored
    // status decides.
    await expect(createGradeRequest(evaluation({ id: 'e2' }), title, 'Sur un brouillon')).rejects.toThrow(requestMessages.notValidated);
    expect(await database.gradeRequests.count()).toBe(1);
  });
});

describe('deciding', () => {
  beforeEach(async () => {
    // Written directly to the table, since createGradeRequest would refuse a second pending
    // request for the same evaluation.
    await database.gradeRequests.bulkPut([pending('r1'), pending('r2')]);
    as('directeur');
  });

  it('accepting marks the request and reopens its evaluation, leaving the other request pending', async () => {
    await decideGradeRequest(pending('r1'), true, what);
    expect(await database.gradeRequests.get('r1')).toMatchObject({ status: 'acceptee', decidedBy: 'u-directeur' });
    expect((await database.gradeRequests.get('r2'))!.status).toBe('en_attente');
    const e = (await database.evaluations.get('e1'))!;
    // The validation stamps go with the status, so the reopened evaluation looks like one never
    // validated.
    expect([e.status, e.validatedAt, e.validatedBy]).toEqual(['brouillon', undefined, undefined]);
    expect(await auditOf()).toEqual([
      ['grade.request.accept', 'evaluation', 'e1', `Demande de modification acceptée : ${what}`],
      ['evaluation.reopen', 'evaluation', 'e1', `Saisie rouverte suite à une demande : ${what}`],
    ]);
  });

  it('refusing leaves the evaluation validated', async () => {
    await decideGradeRequest(pending('r1'), false, what);
    expect((await database.gradeRequests.get('r1'))!.status).toBe('refusee');
    expect((await database.evaluations.get('e1'))!.status).toBe('validee');
    // A single entry: a refusal journals the decision and nothing about the evaluation.
    expect(await auditOf()).toEqual([['grade.request.refuse', 'evaluation', 'e1', `Demande de modification refusée : ${what}`]]);
  });

  it('accepting after another reopening, or for a deleted evaluation, reopens nothing', async () => {
    // r1 now points to a draft and r3 to an id with no evaluation. Both are accepted, and neither
    // adds an 'evaluation.reopen' entry.
    await database.evaluations.put(evaluation({ status: 'brouillon', validatedAt: undefined, validatedBy: undefined }));
    await database.gradeRequests.put(pending('r3', 'gone'));
    await decideGradeRequest(pending('r1'), true, what);
    await decideGradeRequest(pending('r3', 'gone'), true, 'Évaluation supprimée');
    expect((await auditOf()).map((a) => a[0])).toEqual(['grade.request.accept', 'grade.request.accept']);
    expect((await database.gradeRequests.get('r3'))!.status).toBe('acceptee');
  });

  it('decides a request once', async () => {
    await decideGradeRequest(pending('r1'), false, what);
    // This copy still says 'en_attente', but the stored request is already refused. Had the copy
    // been believed, the evaluation would have been reopened.
    await expect(decideGradeRequest(pending('r1'), true, what)).rejects.toThrow(requestMessages.decided);
    expect((await database.gradeRequests.get('r1'))!.status).toBe('refusee');
    expect((await database.evaluations.get('e1'))!.status).toBe('validee');
  });

  it('a failed reopening leaves the request pending and writes nothing', async () => {
    const fail = () => {
      throw new Error('disque plein');
    };
    // The hook throws when the evaluation is updated, which happens after the request has been
    // patched. The request found pending below therefore shows that the transaction rolled back a
    // change already made.
    database.evaluations.hook('updating', fail);
    try {
      await expect(decideGradeRequest(pending('r1'), true, what)).rejects.toThrow('disque plein');
    } finally {
      // The hook stays on the shared database object until removed, and would make later
      // reopenings fail.
      database.evaluations.hook('updating').unsubscribe(fail);
    }
    expect((await database.gradeRequests.get('r1'))!.status).toBe('en_attente');
    expect((await database.evaluations.get('e1'))!.status).toBe('validee');
    expect(await database.audit.count()).toBe(0);
  });

  // u-prof may enter the marks of e1 and ask for a change, but deciding takes a separate
  // permission.
  it('needs grades.reopen', async () => {
    as('enseignant', 'u-prof');
    await expect(decideGradeRequest(pending('r1'), true, what)).rejects.toThrow(PermissionError);
    expect((await database.gradeRequests.get('r1'))!.status).toBe('en_attente');
  });
});

describe('describing a request', () => {
  const schoolClass = aClass({ id: 'c8', yearId: 'y1', name: '8e A' });
  const assignment: Assignment = {
    schoolClass,
    subject: aSubject({ id: 'math', name: 'Mathématiques' }),
    classSubject: { id: 'cs1', classId: 'c8', subjectId: 'math', coefficient: 4 },
  };
  // The evaluation and its teacher are known in each case; only the visible assignments vary.
  const lookups = (assignments: Assignment[]) => ({
    usersById: new Map([['u-prof', fakeUser('enseignant', { id: 'u-prof', civility: 'Mme', lastName: 'BAH' })]]),
    evaluationsById: new Map([['e1', evaluation()]]),
    assignments,
  });

  // Each fallback stands alone. Without an assignment the label remains but the subject becomes
  // "Matière" and the class is dropped; a deleted evaluation wins even when an assignment is
  // given; an unknown teacher leaves the rest intact.
  it.each([
    ['a visible assignment', pending(), [assignment], 'Mme Bah', what],
    ['no visible assignment', pending(), [], 'Mme Bah', 'Matière — Devoir 1'],
    ['a deleted evaluation', pending('r1', 'gone'), [assignment], 'Mme Bah', 'Évaluation supprimée'],
    ['an unknown teacher', { ...pending(), requestedBy: 'u-x' }, [assignment], 'Enseignant', what],
  ])('with %s', (_, request, assignments, who, text) => {
    expect(describeGradeRequest(request, lookups(assignments))).toMatchObject({ who, what: text });
  });

  // Only the word and its space are replaced, so a number of two digits survives: "Devoir 12"
  // gives "D12".
  it.each([
    [{ kind: 'composition', label: 'Composition' }, 'Compo'],
    [{ kind: 'devoir', label: 'Devoir 2' }, 'D2'],
    [{ kind: 'devoir', label: 'Devoir 12' }, 'D12'],
  ] as const)('shortens %j to %s', (e, text) => {
    expect(evaluationShortLabel(e)).toBe(text);
  });
});
