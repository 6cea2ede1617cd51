/*
 * Plays refusals from the school server against the local database and checks what the poste keeps
 * of them. Saving records as a signed-in user fills the outbox, and refuseAll turns what is
 * pending into a push answer made up of refusals. The tests then read the record stores, the
 * outbox and the refused list, and apply or drop an entry as the same or another user. Actor and
 * database are shared state, so both are set anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setActor } from '../data/actor';
import { database } from '../data/db';
import { removeRecord, saveRecord, saveRecords } from '../data/write-path';
import { PermissionError } from '../domain/permissions';
import { installMemoryStorage } from '../test/memory-storage';
import { resetDatabase } from '../test/reset-db';
import { aPayment, aStudent } from '../test/records';
import { applyPushResult, buildPushBatch, readOutboxPass } from './push-bookkeeping';
import { applyRefusedChange, dropRefusedChange } from './refused-changes';

installMemoryStorage();
const reason = 'Modification refusée : le compte de son auteur est désactivé.';
const secretary = { id: 'sec', name: 'Mme CAMARA', role: 'secretaire' };

beforeEach(async () => {
  await resetDatabase();
  setActor(secretary);
});
afterEach(() => setActor());

/** Pushes what is pending and answers every change with a refusal, the server holding `remote`. */
async function refuseAll(remote: (key: string) => unknown) {
  const batch = await buildPushBatch(await readOutboxPass());
  // The server's record is looked up by key alone, so entries from different tables need different
  // keys within one test.
  const refused = batch.map((b) => ({ table: b.entry.table, key: b.entry.key, reason, remote: remote(b.entry.key) }));
  await applyPushResult(batch, { accepted: [], stale: [], conflicts: [], refused });
}

describe('a change the server refused', () => {
  it('gives way to the school’s record at once, stays readable with its reason and author, and is no conflict', async () => {
    await saveRecord('students', aStudent({ id: 's1', lastName: 'CAMARA' }));
    // Emptying the outbox makes the first save look already sent, so what gets refused is the
    // later edit on top of it.
    await database.outbox.clear();
    // Written straight to the store, so that s1 stands at the version 3 the server will answer
    // with.
    await database.students.update('s1', { version: 3 });
    await saveRecord('students', aStudent({ id: 's1', lastName: 'FAUX' }));
    await saveRecords('students', [aStudent({ id: 's2', lastName: 'NOUVEAU' })]);
    await refuseAll((key) => (key === 's1' ? { ...aStudent({ id: 's1', lastName: 'CAMARA' }), version: 3 } : null));
    // s1 back as the server holds it; s2, which the server never held, gone; nothing pending.
    expect(await database.students.get('s1')).toMatchObject({ lastName: 'CAMARA', version: 3 });
    expect(await database.students.get('s2')).toBeUndefined();
    expect(await database.outbox.count()).toBe(0);
    expect(await database.conflicts.count()).toBe(0);
    const listed = await database.refusedChanges.orderBy('id').toArray();
    expect(listed.map((r) => [r.id, r.reason, r.author])).toEqual([
      ['students:s1', reason, 'sec'],
      ['students:s2', reason, 'sec'],
    ]);
    expect(JSON.parse(listed[0].content)).toMatchObject({ lastName: 'FAUX' });
    expect(JSON.parse(listed[0].remote)).toMatchObject({ lastName: 'CAMARA' });
    expect(listed[1].remote).toBe('null');
  });

  it('a refused deletion brings the record back; an append-only record the server lacks goes', async () => {
    await saveRecord('students', aStudent({ id: 's1', lastName: 'BAH' }));
    await database.outbox.clear();
    setActor({ id: 'dir', name: 'M. SOW', role: 'directeur' });
    await removeRecord('students', 's1');
    setActor({ id: 'cpt', name: 'M. KABA', role: 'comptable' });
    await saveRecord('payments', aPayment({ id: 'p1', receiptNo: 'REC-P1-0001' }));
    // refuseAll refuses whatever is pending, so journal entries are taken out first and the batch
    // keeps to the deletion and the payment.
    await database.outbox.where('table').equals('audit').delete();
    await refuseAll((key) => (key === 's1' ? { ...aStudent({ id: 's1', lastName: 'BAH' }), version: 1 } : null));
    expect(await database.students.get('s1')).toMatchObject({ lastName: 'BAH' });
    expect(await database.payments.get('p1')).toBeUndefined();
    // A refused deletion has no record to keep; this text is what would send applyRefusedChange to
    // removeRecord instead of saveRecord.
    expect((await database.refusedChanges.get('students:s1'))?.content).toBe('null');
    expect(JSON.parse((await database.refusedChanges.get('payments:p1'))!.content)).toMatchObject({ receiptNo: 'REC-P1-0001' });
  });

  it('is applied as a new change of someone who may make it, judged as any change, or dropped', async () => {
    await saveRecord('students', aStudent({ id: 's1', lastName: 'CAMARA' }));
    await database.outbox.clear();
    await saveRecord('students', aStudent({ id: 's1', lastName: 'CAMARA-KEÏTA' }));
    await refuseAll(() => ({ ...aStudent({ id: 's1', lastName: 'CAMARA' }), version: 1 }));
    // A teacher may not make it: refused here with the rights table's words, and it stays listed.
    setActor({ id: 't1', name: 'M. BAH', role: 'enseignant' });
    // The write fails inside the transaction, before the refusal is deleted, so the entry
    // survives.
    await expect(applyRefusedChange('students:s1')).rejects.toThrow(/le rôle « Enseignant » ne peut pas modifier/);
    // Dropping is judged separately: t1 is not the author, sec, so it would take the
    // sync.configure right.
    await expect(dropRefusedChange('students:s1')).rejects.toThrow(PermissionError);
    expect(await database.refusedChanges.count()).toBe(1);
    // The director applies it in his name, on top of the school's version.
    setActor({ id: 'dir', name: 'M. SOW', role: 'directeur' });
    expect(await applyRefusedChange('students:s1')).toBe(true);
    // applyRefusedChange strips the old stamps before saving, so the new ones build on the stored
    // record: the server's version 1 becomes 2, and the outbox entry carries base version 1.
    expect(await database.students.get('s1')).toMatchObject({ lastName: 'CAMARA-KEÏTA', updatedBy: 'dir', version: 2 });
    expect((await database.outbox.toArray()).map((e) => `${e.table}:${e.key}@${e.baseVersion}`)).toContain('students:s1@1');
    expect(await database.refusedChanges.count()).toBe(0);
  });

  it('its author drops it', async () => {
    await saveRecord('students', aStudent({ id: 's1' }));
    // The secretary is still signed in from the setup, so the drop below passes on authorship
    // alone.
    await refuseAll(() => null);
    expect(await dropRefusedChange('students:s1')).toBe(true);
    expect(await database.refusedChanges.count()).toBe(0);
  });
});
