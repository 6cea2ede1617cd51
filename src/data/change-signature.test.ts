import { beforeEach, describe, expect, it } from 'vitest';
import { setActor, setDeviceId } from './actor';
import { dataDigest, parseSignature, setSigningKey, signChange, verifyChange, type SignedChange } from './change-signature';
import { setDemoDate } from './clock';
import { database } from './db';
import { encodeRecord } from './wire';
import { logAudit, patchRecord, removeRecord, saveRecord } from './write-path';
import { resetDatabase } from '../test/reset-db';
import { aStudent } from '../test/records';

const key = new Uint8Array(32).fill(7);
const otherKey = new Uint8Array(32).fill(8);

const change: SignedChange = {
  table: 'grades', key: 'g1', version: 3, baseVersion: 2, updatedAt: '2026-03-01T08:00:00.000Z', updatedBy: 'u1',
  data: { id: 'g1', value: 1200, updatedBy: 'u1', version: 3 },
};

describe('a change signature', () => {
  it('verifies with its key only, over exactly what was signed', () => {
    const sig = signChange(key, change);
    expect(parseSignature(sig)).toMatchObject({ version: 3, baseVersion: 2 });
    const { version: _v, baseVersion: _b, ...rest } = change;
    expect(verifyChange(key, rest, sig)).toBe(true);
    expect(verifyChange(otherKey, rest, sig)).toBe(false);
    expect(verifyChange(key, { ...rest, data: { ...change.data, value: 2000 } }, sig)).toBe(false);
    expect(verifyChange(key, { ...rest, updatedBy: 'u2' }, sig)).toBe(false);
    expect(verifyChange(key, { ...rest, key: 'g2' }, sig)).toBe(false);
    // The versions travel in the signature: naming other ones breaks it.
    expect(verifyChange(key, rest, sig.replace(/^3\.2\./, '3.0.'))).toBe(false);
  });

  it('leaves the version and the signature out of the data it covers, and sorts members', () => {
    expect(dataDigest({ b: 1, a: 2, version: 9, sig: 'x' })).toBe(dataDigest({ a: 2, b: 1 }));
    expect(dataDigest({ a: 2, b: undefined })).toBe(dataDigest({ a: 2 }));
    expect(dataDigest(null)).toBe('null');
  });
});

describe('signing on the write path', () => {
  beforeEach(async () => {
    await resetDatabase();
    setDemoDate();
    setDeviceId('d1');
    setActor({ id: 'u1', name: 'M. Camara', role: 'directeur' });
    setSigningKey('u1', key);
  });

  const verifies = (table: string, stored: object) => {
    const record = stored as Record<string, unknown>;
    const wire = encodeRecord(table, record);
    return verifyChange(key, { table, key: String(record.id), updatedAt: String(record.updatedAt), updatedBy: String(record.updatedBy), data: wire }, String(record.sig));
  };

  it('signs each version against the base its pending push carries, and its audit entry', async () => {
    const a = await saveRecord('students', aStudent({ id: 's1', lastName: 'Diallo' }), {
      action: 'student.create', entity: 'student', entityId: 's1', summary: 'x',
    });
    expect(parseSignature(a.sig)).toMatchObject({ version: 1, baseVersion: 0 });
    expect(verifies('students', a)).toBe(true);
    const [audit] = await database.audit.toArray();
    expect(verifies('audit', audit)).toBe(true);

    // Changed again before any push: still based on 0, like the outbox entry.
    const b = await patchRecord('students', 's1', { lastName: 'Bah' });
    expect(parseSignature(b.sig)).toMatchObject({ version: 2, baseVersion: 0 });
    expect(verifies('students', b)).toBe(true);
    expect((await database.outbox.where('[table+key]').equals(['students', 's1']).first())?.baseVersion).toBe(0);

    // Once pushed (entry gone), the next change is based on the version it replaces.
    await database.outbox.clear();
    const c = await patchRecord('students', 's1', { lastName: 'Sow' });
    expect(parseSignature(c.sig)).toMatchObject({ version: 3, baseVersion: 2 });
  });

  it('puts a deletion’s author and signature on its outbox entry, and drops them when the key is written again', async () => {
    await saveRecord('students', aStudent({ id: 's1' }));
    await database.outbox.clear();
    await removeRecord('students', 's1');
    const entry = await database.outbox.where('[table+key]').equals(['students', 's1']).first();
    expect(entry).toMatchObject({ updatedBy: 'u1', baseVersion: 1 });
    expect(verifyChange(key, { table: 'students', key: 's1', updatedAt: entry!.at, updatedBy: 'u1', data: null }, entry!.sig!)).toBe(true);
    expect(parseSignature(entry!.sig)).toMatchObject({ version: 2, baseVersion: 1 });

    await saveRecord('students', aStudent({ id: 's1' }));
    const again = await database.outbox.where('[table+key]').equals(['students', 's1']).first();
    expect(again?.sig).toBeUndefined();
    expect(again?.updatedBy).toBeUndefined();
  });

  it('writes unsigned without the author’s key, never keeping a signature of other contents', async () => {
    const a = await saveRecord('students', aStudent({ id: 's1' }));
    expect(a.sig).toBeDefined();
    setSigningKey(undefined);
    const b = await patchRecord('students', 's1', { lastName: 'Bah' });
    expect(b.sig).toBeUndefined();
    expect((await database.students.get('s1'))?.sig).toBeUndefined();
    // Another user's key signs nothing of this one's.
    setSigningKey('u2', otherKey);
    expect((await logAudit({ action: 'x', entity: 'x', entityId: 'x', summary: 'x' })).sig).toBeUndefined();
  });
});
