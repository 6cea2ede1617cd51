/*
 * Exercises the write path against the test database with the rights judge installed, and checks
 * which changes commit and which leave no trace. The bare import of `./rights-judge` registers the
 * judge as a side effect, so it must stay although nothing is taken from it. Each test sets an
 * actor first, then writes; the fixtures link teacher t1 to class c1, which makes c2 the class she
 * is refused. The closing table calls the installed judge directly with a lookup held in memory,
 * without the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setActor, setDeviceId } from '../data/actor';
import { installedJudge } from '../data/change-judge';
import { database } from '../data/db';
import { logAudit, patchRecord, removeRecord, saveRecord, saveRecords } from '../data/write-path';
import { resetDatabase } from '../test/reset-db';
import { aClass, aPayment, aStudent } from '../test/records';
import { PermissionError } from './permissions';
import './rights-judge';

/**
 * The id matches `teacherId` of class subject cs1 in the fixtures: that record ties this actor to
 * class c1.
 */
const teacher = { id: 't1', name: 'M. BAH', role: 'enseignant' };
/**
 * The pupil stays p1, who belongs to c1, even when `classId` is c2. `over` is spread last, so it
 * can replace any default.
 */
const mark = (id: string, classId: string, over: Record<string, unknown> = {}) => ({
  id, studentId: 'p1', classId, date: '2026-03-11', half: 'matin' as const, kind: 'absence' as const, justified: false, ...over,
});

/** Nothing of a refused write may remain: record, outbox entry or audit entry. */
async function nothingWritten() {
  expect(await database.attendance.count()).toBe(0);
  expect(await database.outbox.count()).toBe(0);
  expect(await database.audit.count()).toBe(0);
}

// The fixtures go straight into their tables, not through the write path. No actor is judged for
// them, and the outbox and audit counts that `nothingWritten` reads start from zero.
beforeEach(async () => {
  await resetDatabase();
  setDeviceId('dev-1');
  await database.classes.bulkPut([aClass({ id: 'c1', name: '7e A' }), aClass({ id: 'c2', name: '7e B' })]);
  await database.classSubjects.put({ id: 'cs1', classId: 'c1', subjectId: 'maths', teacherId: 't1', coefficient: 1 });
  await database.students.put(aStudent({ id: 'p1', classId: 'c1' }));
});
// Without an argument there is no signed-in user left, so one test's actor does not carry over
// into the next test's writes.
afterEach(() => setActor());

describe('the write path judges each change of a signed-in user by the rights table', () => {
  it('takes a teacher’s roll call of her class, read from this poste’s records inside the transaction', async () => {
    setActor(teacher);
    await saveRecords('attendance', [mark('m1', 'c1')], { action: 'attendance.take', entity: 'attendance', entityId: 's', summary: 'Appel' });
    expect(await database.attendance.count()).toBe(1);
    // Two outbox entries for a single mark, in a call that also passes an audit summary.
    expect(await database.outbox.count()).toBe(2);
  });

  it('refuses with the server’s French reason and writes nothing: record, outbox or audit', async () => {
    setActor(teacher);
    // The allowed m1 stands before the refused m2, so a count of zero shows that the whole batch
    // is dropped, not just the refused mark. The promise is kept in a variable so that both
    // expectations look at one attempt instead of writing twice.
    const attempt = saveRecords('attendance', [mark('m1', 'c1'), mark('m2', 'c2')], { action: 'attendance.take', entity: 'attendance', entityId: 's', summary: 'Appel' });
    await expect(attempt).rejects.toThrow(PermissionError);
    await expect(attempt).rejects.toThrow('Droits insuffisants : le rôle « Enseignant » ne peut pas créer cet enregistrement (attendance m2).');
    await nothingWritten();
  });

  it('judges a change made by patching against the stored record, and a deletion', async () => {
    setActor({ id: 's1', name: 'Mme CAMARA', role: 'secretaire' });
    // Set up by the secretary, because the teacher may not create a mark in c2 herself.
    await saveRecord('attendance', mark('m1', 'c2'));
    setActor(teacher);
    // The patch carries no `classId`; that the mark belongs to c2 can be known only from the
    // stored record.
    await expect(patchRecord('attendance', 'm1', { justified: true })).rejects.toThrow(/ne peut pas modifier cet enregistrement \(attendance m1\)/);
    await expect(removeRecord('attendance', 'm1')).rejects.toThrow(/ne peut pas supprimer cet enregistrement \(attendance m1\)/);
    // Still version 1 and unjustified: neither refused call touched the record.
    expect(await database.attendance.get('m1')).toMatchObject({ justified: false, version: 1 });
  });

  it('refuses an audit entry in another’s name and a payment of a role that may not collect', async () => {
    setActor({ id: 'd1', name: 'M. SOW', role: 'directeur' });
    await expect(saveRecord('payments', aPayment({ id: 'pay1' }))).rejects.toThrow(/le rôle « Directeur général » ne peut pas créer/);
    expect(await database.payments.count()).toBe(0);
    // The caller passes no user; the resolved entry carries the id of the current actor, d1.
    await expect(logAudit({ action: 'x', entity: 'x', entityId: 'x', summary: 'x' })).resolves.toMatchObject({ userId: 'd1' });
  });

  it('refuses every write of an account this poste holds deactivated, as the server does', async () => {
    // The other tests store no account for t1 and her writes pass: the judge refuses on `active
    // === false`, so an account absent from this poste does not count as deactivated.
    await database.users.put({ id: 't1', login: 'bah', civility: 'M.', firstName: 'Ali', lastName: 'BAH', role: 'enseignant', active: false, passwordHash: 'x', passwordSalt: 'x', version: 2 });
    setActor(teacher);
    // The same mark in c1 is accepted in the first test, so the account alone makes the
    // difference.
    await expect(saveRecord('attendance', mark('m1', 'c1'))).rejects.toThrow('Modification refusée : le compte de son auteur est désactivé.');
    await nothingWritten();
  });

  it('does not judge the system’s own writes (installation, no role)', async () => {
    setActor();
    // A mark in c2, the class refused to the teacher above, passes when there is no actor.
    await saveRecord('attendance', mark('m2', 'c2'));
    expect(await database.attendance.count()).toBe(1);
  });

  // The prefetch asks only whether a change is refused, without building its error.
  it.each([
    ['a roll call of her class', 'c1', true],
    ['a roll call of another class', 'c2', false],
    ['any write of a deactivated account', 'c1', false, false],
  ])('answers whether it refuses as the refusal does: %s', (_, classId, allowed, active = true) => {
    // The assertion holds because the import of `./rights-judge` has installed the judge by the
    // time a test runs.
    const judge = installedJudge()!;
    // Keys join table and id with a NUL character, as `lookup.get` does below. Rows with three
    // values leave `active` at its default, true.
    const records: Record<string, Record<string, unknown>> = {
      'users\u0000t1': { id: 't1', active },
      'students\u0000p1': { id: 'p1', classId: 'c1' },
    };
    const lookup = {
      get: (table: string, key: string) => records[`${table}\u0000${key}`],
      find: (table: string, where: Record<string, string>) =>
        table === 'classSubjects' && where.classId === 'c1' ? [{ id: 'cs1', classId: 'c1', subjectId: 'maths', teacherId: 't1' }] : [],
    };
    // `before: null` makes this a creation, and `updatedBy` names the same user as `author`.
    const change = { table: 'attendance', key: 'm1', before: null, after: { ...mark('m1', classId), updatedBy: 't1' } };
    const author = { id: 't1', role: 'enseignant' };
    // Both answers must agree. For c2, `allowed` is false: `refusal` returns an error, so the
    // comparison gives false, and `refuses` returns true.
    expect(judge.refusal(change, author, lookup) === undefined).toBe(allowed);
    expect(judge.refuses!(change, author, lookup)).toBe(!allowed);
  });
});
