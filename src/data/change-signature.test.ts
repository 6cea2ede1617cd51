/*
 * Checks change signatures at two levels: the pure functions over hand-made changes, then the
 * signatures that the write path stores with records, audit entries and deletions. The expected
 * values come either from fixed vectors or from a second implementation in this code, which runs
 * from `firstCanonical` through `firstSignedText` to `firstSignature` and uses Node's hashes, so
 * signer and check share no hashing or serialising code. The write-path tests share the database,
 * the actor and the signing key held in a module variable, all set again before each test. Several
 * of them clear the outbox by hand to play a finished push, because the pending entry decides
 * which base version gets signed.
 */
import { createHash, createHmac } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { setActor, setDeviceId } from './actor';
import { dataDigest, parseSignature, setSigningKey, signChange, signedDataText, verifyChange, type SignedChange } from './change-signature';
import { setDemoDate } from './clock';
import { database } from './db';
import { encodeRecord } from './wire';
import { logAudit, patchRecord, removeRecord, saveRecord, saveRecords, writeStores } from './write-path';
import { resetDatabase } from '../test/reset-db';
import { aPhoto, aStudent } from '../test/records';

/**
 * The signer keeps a prepared HMAC state for the last key and recognises that key by array
 * identity, not by its bytes. Changing this array in place after it has signed would go on using
 * the old state, so a different key needs a different array.
 */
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
    // `verifyChange` takes no versions: it reads them from the head of the signature and puts them
    // back in the signed text. The two are therefore taken off the change here.
    const { version: _v, baseVersion: _b, ...rest } = change;
    expect(verifyChange(key, rest, sig)).toBe(true);
    expect(verifyChange(otherKey, rest, sig)).toBe(false);
    // Each refusal from here alters one part of the change and keeps the rest: the data, reached
    // through its digest, then the author and the record key, which have lines of their own in the
    // signed text.
    expect(verifyChange(key, { ...rest, data: { ...change.data, value: 2000 } }, sig)).toBe(false);
    expect(verifyChange(key, { ...rest, updatedBy: 'u2' }, sig)).toBe(false);
    expect(verifyChange(key, { ...rest, key: 'g2' }, sig)).toBe(false);
    // The versions travel in the signature: naming other ones breaks it.
    expect(verifyChange(key, rest, sig.replace(/^3\.2\./, '3.0.'))).toBe(false);
  });

  it('leaves the version and the signature out of the data it covers, and sorts members', () => {
    // Both sides come down to the text `{"a":2,"b":1}` before hashing. The `version` left out is
    // the one inside the data; the version of the change itself is signed, on its own line.
    expect(dataDigest({ b: 1, a: 2, version: 9, sig: 'x' })).toBe(dataDigest({ a: 2, b: 1 }));
    expect(dataDigest({ a: 2, b: undefined })).toBe(dataDigest({ a: 2 }));
    // A deletion has no data to hash, so the word itself takes the place of the digest. It cannot
    // be confused with a record's digest, which is 64 hex digits.
    expect(dataDigest(null)).toBe('null');
  });
});

// Worked out with openssl (`openssl dgst -sha256 -mac HMAC -macopt hexkey:…`) over the text
// written by hand: every field the server reads from a signature is in it, and a text that left
// one out, or wrote one otherwise, would give another MAC.
describe('fixed vectors', () => {
  // The bytes 0, 1, 2 up to 31.
  const vectorKey = Uint8Array.from({ length: 32 }, (_, i) => i);
  const at = '2026-03-01T08:00:00.000Z';
  // The data is out of order on purpose and holds both unsigned members, so the vector also
  // depends on sorting and on leaving out `version` and `sig`.
  const record: SignedChange = {
    table: 'grades', key: 'g1', version: 3, baseVersion: 2, updatedAt: at, updatedBy: 'u1',
    data: { value: 1200, version: 3, id: 'g1', updatedBy: 'u1', updatedAt: at, sig: 'ignorée' },
  };
  const deletion: SignedChange = { table: 'students', key: 's7', version: 5, baseVersion: 4, updatedAt: '2026-03-02T09:30:00.000Z', updatedBy: 'u2', data: null };

  it.each<[string, SignedChange, string]>([
    ['a record', record, '3.2.197d4e64d3f19d6fcb7d769aac8229a98169c25ea73c9a6b3919a13d1b3d7265'],
    ['a deletion', deletion, '5.4.2dbad08f3a4331235e3b512032642f7f7a064266d8014ad9e03aa95fe266865f'],
  ])('%s: the signature, and only it, verifies', (_, c, expected) => {
    expect(signChange(vectorKey, c)).toBe(expected);
    const { version: _v, baseVersion: _b, ...rest } = c;
    expect(verifyChange(vectorKey, rest, expected)).toBe(true);
  });

  it('covers the data through the digest of its signed text', () => {
    // Six members go in; `sig` and `version` drop out and the other four come back in sorted
    // order. Checking the text apart from the digest shows whether a failing vector comes from the
    // serialising or from the hashing.
    expect(signedDataText(record.data!)).toBe(`{"id":"g1","updatedAt":"${at}","updatedBy":"u1","value":1200}`);
    expect(dataDigest(record.data)).toBe('f4470fc6c716647f5b79f20f447ce25d5aa681d6e6e859cd15624b7371ac6e4d');
  });

  // Two of these rows pass the pattern and are refused by the number checks after it: version 0 is
  // below 1, and 9007199254740992 has the 16 digits allowed but is 2^53, one past the safe
  // integers. The others fail the pattern itself.
  it.each<[string, string]>([
    ['a leading zero on the version', '03.2.'],
    ['a leading zero on the base', '3.02.'],
    ['a sign', '+3.2.'],
    ['a version 0', '0.2.'],
    ['a version past the safe integers', '9007199254740992.2.'],
    ['capital hex digits', '3.2.'],
  ])('has one text: %s is no signature', (what, head) => {
    // The MAC that is valid for `record` at 3.2, so each row is refused for its form and not for a
    // wrong MAC. In the capitals row even the head is right.
    const mac = '197d4e64d3f19d6fcb7d769aac8229a98169c25ea73c9a6b3919a13d1b3d7265';
    const sig = head + (what === 'capital hex digits' ? mac.toUpperCase() : mac);
    expect(parseSignature(sig)).toBeUndefined();
    const { version: _v, baseVersion: _b, ...rest } = record;
    expect(verifyChange(vectorKey, rest, sig)).toBe(false);
  });

  it('reads the largest safe version and base 0', () => {
    // The lower bounds differ: a base of 0 means nothing was there before and is accepted, while a
    // version starts at 1.
    expect(parseSignature(`9007199254740991.0.${'a'.repeat(64)}`)).toEqual({ version: 2 ** 53 - 1, baseVersion: 0, mac: 'a'.repeat(64) });
  });
});

// The signed text as it was first written (a copy without the unsigned members, then canonical
// JSON): records signed by any poste must keep verifying, so the text may never change.
function firstCanonical(value: unknown): string {
  // Comes before the array and object cases, and what `toJSON` returns goes through the function
  // again. An object returned with unsorted members is thus sorted too, and a returned string is
  // written as a quoted string.
  if (value !== null && typeof value === 'object' && typeof (value as { toJSON?: unknown }).toJSON === 'function') {
    return firstCanonical((value as { toJSON: () => unknown }).toJSON());
  }
  // JSON.stringify returns undefined for a symbol, hence the fallback. NaN and Infinity need none:
  // it already writes them as null.
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'null';
  // An undefined or function element becomes null so that later elements keep their positions. A
  // hole is different: `map` skips it and `join` writes nothing there, so 1, hole, 3 gives
  // `[1,,3]`. That is not valid JSON, yet it is the text to match.
  if (Array.isArray(value)) return `[${value.map((v) => (v === undefined || typeof v === 'function' ? 'null' : firstCanonical(v))).join(',')}]`;
  const obj = value as Record<string, unknown>;
  const parts: string[] = [];
  // The default sort compares UTF-16 code units whatever the locale, so every machine gets the
  // same order; "10" comes before "2".
  for (const k of Object.keys(obj).sort()) {
    // Left out altogether, unlike in an array, where the same values hold their place as null.
    if (obj[k] === undefined || typeof obj[k] === 'function') continue;
    parts.push(`${JSON.stringify(k)}:${firstCanonical(obj[k])}`);
  }
  return `{${parts.join(',')}}`;
}
function firstSignedText(wire: Record<string, unknown>): string {
  const rest: Record<string, unknown> = {};
  // Plain assignment matters here: assigning to `__proto__` sets the prototype of `rest` and adds
  // no member, so such a member vanishes at the top level. A nested one stays in the text, since
  // nested objects are read directly and not copied.
  for (const k of Object.keys(wire)) if (k !== 'sig' && k !== 'version') rest[k] = wire[k];
  return firstCanonical(rest);
}

describe('the signed text', () => {
  class Tagged {
    constructor(readonly tag: string) {}
    toJSON() {
      return `<${this.tag}>`;
    }
  }
  // JSON.parse makes `__proto__` an ordinary own member, where an object literal would set the
  // prototype.
  const withProto = JSON.parse('{"id":"p","__proto__":{"x":1},"n":{"__proto__":2,"b":[1,{"z":null,"a":"é\\u2028"}]}}') as Record<string, unknown>;
  // The rows reach the different routes of `signedDataText`. Plain records go through the sorted
  // copy and one native call; a nested toJSON, a symbol, a hole or a member name starting with a
  // digit sends the whole record to `objectText`; a record with no prototype or with its own
  // toJSON is copied first and written by `canonicalJson`.
  it.each<[string, Record<string, unknown>]>([
    ['a flat record', { id: 's1', lastName: 'Camara', note: 12.5, active: true, none: null, version: 3, sig: '3.2.ab' }],
    ['nested members, arrays and unicode', { id: 'g', z: { b: [3, 'deux', { y: 1, x: [null, undefined] }], a: 'Kipé « 1 »' }, a: [], e: {} }],
    ['undefined and function members', { id: 'u', a: undefined, f: () => 1, b: [() => 1, undefined] }],
    ['members that turn into something else', { id: 'd', at: new Date(Date.UTC(2026, 0, 2)), t: new Tagged('x'), list: [new Tagged('y')] }],
    ['a __proto__ member, as JSON may hold', withProto],
    ['an empty record, and one with only what is left out', {}],
    ['only the unsigned members', { version: 1, sig: 'x' }],
    ['a record that is no plain object', Object.assign(Object.create(null) as Record<string, unknown>, { b: 1, a: { c: 2 }, version: 4 })],
    ['a record with its own toJSON', { id: 'j', toJSON: () => ({ other: 1 }), a: 1 }],
    ['members named by numbers, which an object keeps in their own order', { id: 'n', 10: 'a', 2: 'b', x: { 1: 0, '01': 1, a: [{ 3: 1, 20: 2 }] } }],
    ['a hole in an array', { id: 'h', list: Object.assign(new Array(3), { 0: 1, 2: 3 }), deep: { list: Object.assign(new Array(2), { 1: { b: 1, a: 2 } }) } }],
    ['symbols', { id: 'y', s: Symbol('s'), list: [Symbol('t'), 1], deep: { s: Symbol('u') } }],
    ['a nested toJSON giving an unsorted object', { id: 't', at: { toJSON: () => ({ z: 1, a: { d: 1, c: 2 } }) } }],
    ['a nested object that is no plain object', { id: 'c', m: Object.assign(Object.create(null) as object, { b: 1, a: 2 }), u: new Uint8Array([1, 2]) }],
    ['numbers JSON has no text for, and a lone surrogate', { id: 'f', a: NaN, b: -0, c: Infinity, d: 1e21, e: '\ud800 \u0000 "q" \\' }],
  ])('%s: the text it always was', (_, wire) => {
    expect(signedDataText(wire)).toBe(firstSignedText(wire));
  });

  // Aims at the member order that `sortedKeys` remembers from one call to the next, in one slot
  // for records and one for nested objects. In the first shape `{ q, p }` replaces the nested slot
  // while the loop over its parent `{ y, x }` is still running, which works because the slot gets
  // a new array and the old one is not sorted in place.
  it('writes records of alternating member orders one after the other as each always was', () => {
    const shapes = [
      (i: number) => ({ id: `a${i}`, b: i, a: { y: i, x: [i, { q: 1, p: 2 }] }, version: i }),
      (i: number) => ({ a: { x: [i], y: i }, id: `b${i}`, b: i }),
      (i: number) => ({ id: `c${i}`, b: i, a: { y: i, x: [i] }, c: { y: 1, z: 2, x: 0 } }),
      (i: number) => ({ id: `d${i}`, b: i }),
    ];
    for (let i = 0; i < 12; i++) {
      // The index runs 0, 3, 2, 1 and repeats, so no record has the same members in the same order
      // as the one before it, and the remembered order must be replaced each time.
      const wire = shapes[(i * 7) % shapes.length](i) as Record<string, unknown>;
      expect(signedDataText(wire)).toBe(firstSignedText(wire));
    }
  });
});

/** A signature worked out the way the first signer did, with Node's own hashes. */
function firstSignature(k: Uint8Array, table: string, record: Record<string, unknown> | null, c: { key: string; version: number; base: number; at: string; by: string }): string {
  // The record is encoded to its wire form before hashing, so binary members are signed as they
  // travel and not as they are stored.
  const digest = record === null ? 'null' : createHash('sha256').update(firstSignedText(encodeRecord(table, record)), 'utf8').digest('hex');
  const text = ['tb-change-1', table, c.key, c.version, c.base, c.at, c.by, digest].join('\n');
  return `${c.version}.${c.base}.${createHmac('sha256', k).update(text, 'utf8').digest('hex')}`;
}

describe('signing on the write path', () => {
  beforeEach(async () => {
    await resetDatabase();
    setDemoDate();
    setDeviceId('d1');
    setActor({ id: 'u1', name: 'M. Camara', role: 'directeur' });
    // The user id must match the actor's: a key is handed out only for the user it was set for,
    // and a change by anyone else is left unsigned.
    setSigningKey('u1', key);
  });

  // Rebuilds the change from what is stored. The record's own `version` plays no part in the
  // result, as the versions come from the signature, which is why the tests also check them with
  // `parseSignature`.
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
    // Plays a finished push. With no pending entry, the deletion is based on the stored version 1
    // and signed as version 2.
    await database.outbox.clear();
    await removeRecord('students', 's1');
    const entry = await database.outbox.where('[table+key]').equals(['students', 's1']).first();
    expect(entry).toMatchObject({ updatedBy: 'u1', baseVersion: 1 });
    // No record is left to hold a stamp, so the `at` of the outbox entry is the time that was
    // signed.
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
    // The patch starts from a stored record that has a signature. Carried over, it would cover the
    // old last name and fail to verify.
    expect(b.sig).toBeUndefined();
    expect((await database.students.get('s1'))?.sig).toBeUndefined();
    // Another user's key signs nothing of this one's.
    setSigningKey('u2', otherKey);
    expect((await logAudit({ action: 'x', entity: 'x', entityId: 'x', summary: 'x' })).sig).toBeUndefined();
  });

  type Store = 'students' | 'photos';
  const stored = (table: Store, id: string) => (table === 'students' ? database.students.get(id) : database.photos.get(id)) as unknown as Promise<Record<string, unknown>>;
  /** The stored record carries the signature the first signer made of exactly its contents. */
  const signedAsStored = async (table: Store, id: string, base: number, k = key) => {
    const record = await stored(table, id);
    // The base is passed in by the test because the record has no such field; the other signed
    // values are read back from the record.
    const c = { key: id, version: Number(record.version), base, at: String(record.updatedAt), by: String(record.updatedBy) };
    // Comparing the whole string is stricter than verifying: it also fixes the version and base at
    // the head of the signature.
    expect(record.sig).toBe(firstSignature(k, table, record, c));
  };
  // Leaves version 2 stored, with a pending outbox entry based on version 1.
  const twice = async () => {
    await saveRecord('students', aStudent({ id: 's1' }));
    await database.outbox.clear();
    await saveRecord('students', aStudent({ id: 's1', version: 1 }));
  };

  it.each<[string, () => Promise<unknown>, [Store, string, number][]]>([
    ['a new record', () => saveRecord('students', aStudent({ id: 's1', lastName: 'Diallo' })), [['students', 's1', 0]]],
    [
      'nested members, arrays and unicode',
      () =>
        saveRecord('students', aStudent({
          id: 's1', lastName: 'Kipé « 1 » \u2028', pastClassIds: ['c2', 'c1'],
          guardians: [{ relation: 'mère', name: 'Aïssatou', phone: '+224' }], extra: { z: [null, { b: 'é', a: 1 }], a: {} },
        })),
      [['students', 's1', 0]],
    ],
    [
      'binary members, signed in their wire form',
      () => saveRecord('photos', aPhoto({ id: 'p1', bytes: new Uint8Array([0, 255, 7]), thumbBytes: new Uint8Array([9]) })),
      [['photos', 'p1', 0]],
    ],
    // The caller holds version 1 of a record stored at 2: it is stored at 3, on base 2.
    ['a caller holding an older version', async () => { await twice(); await database.outbox.clear(); await saveRecord('students', aStudent({ id: 's1', version: 1 })); }, [['students', 's1', 2]]],
    // A push based on 1 is pending: the next version is based on 1 too, not on the 2 it replaces.
    ['a pending push of another base', async () => { await twice(); await saveRecord('students', aStudent({ id: 's1', version: 2, lastName: 'Bah' })); }, [['students', 's1', 1]]],
    ['one key twice in one call, the last stored', () => saveRecords('students', [aStudent({ id: 's1' }), aStudent({ id: 's1', lastName: 'Sow' })]), [['students', 's1', 0]]],
    [
      'a field merged from the stored record',
      async () => {
        await saveRecord('students', aStudent({ id: 's1', birthPlace: 'Kindia', lastName: 'Diallo' }));
        await database.outbox.clear();
        // The patch names one field, but the signature has to cover the merged record, birth place
        // included.
        const merged = await patchRecord('students', 's1', { lastName: 'Bah' });
        expect(merged).toMatchObject({ birthPlace: 'Kindia', lastName: 'Bah', version: 2 });
      },
      [['students', 's1', 1]],
    ],
    [
      'a batch of many, in one range read',
      () => saveRecords('students', Array.from({ length: 70 }, (_, i) => aStudent({ id: `s${String(i).padStart(3, '0')}`, lastName: `N${i}` }))),
      [['students', 's000', 0], ['students', 's069', 0]],
    ],
  ])('%s: the signature the first signer made of what is stored', async (_, write, checks) => {
    await write();
    for (const [table, id, base] of checks) await signedAsStored(table, id, base);
  });

  it('signs a deletion as the first signer did', async () => {
    // The pending entry still has base 1, so the deletion is expected as version 2, one above that
    // base, and not 3, one above the stored version.
    await twice();
    await removeRecord('students', 's1');
    const entry = await database.outbox.where('[table+key]').equals(['students', 's1']).first();
    expect(entry?.sig).toBe(firstSignature(key, 'students', null, { key: 's1', version: 2, base: 1, at: entry!.at, by: 'u1' }));
  });

  // `alongside` is evaluated before `saveRecords` is entered, so its read is queued ahead of the
  // write's own, inside the same transaction, and the change runs when that read resolves. The
  // outbox is not cleared in this test, so the base stays 0 throughout while the caller's version
  // goes 1, 2, 3.
  it('stores each record with the signature of exactly its stored contents, whatever changes while the reads run', async () => {
    await saveRecord('students', aStudent({ id: 's1', lastName: 'Diallo' }));
    // The caller's own check runs while the write's reads are under way: what it changes there
    // must not leave a record stored with the signature of other contents, or of another key.
    const meanwhile = (change: () => void) => (given: object) =>
      database.transaction('rw', writeStores('students'), () =>
        saveRecords('students', [given as ReturnType<typeof aStudent>], undefined, { alongside: database.students.get('s1').then(change) }),
      );
    const given = aStudent({ id: 's1', lastName: 'Bah', version: 1 });
    await meanwhile(() => {
      given.lastName = 'Changé pendant';
      (given as unknown as Record<string, unknown>).added = { b: 1 };
    })(given);
    // Does not settle which last name gets stored, only that the signature matches whatever was.
    await signedAsStored('students', 's1', 0);

    // The key changes during the reads and the new one is expected to sign, so the key must be
    // looked up after them and not when the call begins.
    await meanwhile(() => setSigningKey('u1', otherKey))(aStudent({ id: 's1', version: 2 }));
    await signedAsStored('students', 's1', 0, otherKey);

    // Put back first, so that the key is present when the next write starts and disappears only
    // during its reads.
    setSigningKey('u1', key);
    await meanwhile(() => setSigningKey(undefined))(aStudent({ id: 's1', version: 3 }));
    expect((await stored('students', 's1')).sig).toBeUndefined();
  });
});
