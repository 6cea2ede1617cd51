// A database written by the server before the changes taken were noted by their MAC
// (fixtures/schema-1.sqlite, made as fixtures/made-by.mjs says): the content hashes it holds
// still tell a change taken before from a new one.
import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseSignature, signChange } from '../src/data/change-signature.ts';
import { testAuthorKey } from '../src/test/author-keys.ts';
import { prepareBody } from './push-digests.ts';
import { databaseFileName, openRecordStore, type IncomingChange, type RecordStore } from './record-store.ts';

let dir: string | undefined;
let store: RecordStore | undefined;
const cleanups: (() => void)[] = [];
// The store is closed before its folder is removed, since an open database file can block the
// deletion on some systems. splice(0) empties the list as it is read, so a clean-up runs once and
// not again after the next test.
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
  store?.close();
  store = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Works on a copy in a fresh folder: opening upgrades the database in place and the tests push
 * into it, while the fixture must stay at its first schema for the next one. dir and store are set
 * here, which is how afterEach finds what to close and remove.
 */
function openFixture(): RecordStore {
  dir = mkdtempSync(join(tmpdir(), 'tb-schema-1-'));
  copyFileSync(new URL('./fixtures/schema-1.sqlite', import.meta.url), join(dir, databaseFileName));
  return (store = openRecordStore(dir));
}

/** The change as the fixture's postes pushed it. */
function signed(key: string, fields: Record<string, unknown> | null, author: string, version: number, baseVersion: number, at: string): IncomingChange {
  if (fields === null) {
    const sig = signChange(testAuthorKey(author), { table: 'students', key, version, baseVersion, updatedAt: at, updatedBy: author, data: null });
    return { table: 'students', key, data: null, version, baseVersion, updatedAt: at, updatedBy: author, sig };
  }
  const data: Record<string, unknown> = { id: key, ...fields, updatedAt: at, updatedBy: author, deviceId: 'P-origine', version };
  // Signed while data has no sig yet, then added to the same object: the signature cannot cover
  // itself. A field added to data after this line would not be signed.
  data.sig = signChange(testAuthorKey(author), { table: 'students', key, version, baseVersion, updatedAt: at, updatedBy: author, data });
  return { table: 'students', key, data, version, baseVersion, updatedAt: at };
}

describe('a database of the first schema', () => {
  it('notes the MACs of the records it holds, and keeps its content hashes', () => {
    // Opening runs the upgrade and closing releases the file, so the rows can then be read
    // directly. Clearing store keeps afterEach from closing it a second time.
    openFixture().close();
    store = undefined;
    const db = new Database(join(dir!, databaseFileName), { readonly: true });
    try {
      expect(db.prepare("SELECT value FROM meta WHERE name = 'schema'").pluck().get()).toBe('3');
      const rows = db.prepare("SELECT key, hex(hash) AS hash, length(hash) AS size FROM taken WHERE store = 'students' AND key = 's3' ORDER BY size, version").all() as { key: string; hash: string; size: number }[];
      // Sorted by size, the three 20-byte content hashes come first and the 32-byte MAC of the
      // held record last, at index 3.
      expect(rows.map((r) => r.size)).toEqual([20, 20, 20, 32]);
      const held = JSON.parse(db.prepare("SELECT data FROM records WHERE store = 'students' AND key = 's3'").pluck().get() as string) as { sig: string };
      // SQLite's hex() writes capitals, hence the lower-casing before the comparison with the
      // record's own MAC.
      expect(rows[3].hash.toLowerCase()).toBe(parseSignature(held.sig)!.mac);
    } finally {
      db.close();
    }
  });

  it.each<[string, IncomingChange, string, string]>([
    // Under the id of the poste that deleted it, a create on base 0 would bring the pupil back.
    ['a deleted pupil’s create, sent again under the deleting poste’s id', signed('s2', { lastName: 'BAH' }, 'sec', 1, 0, '2026-03-02T08:00:00.000Z'), 'P-dir', 'stale'],
    ['the last writer’s older change, noted by its content only', signed('s3', { lastName: 'SOW K.' }, 'dir', 2, 1, '2026-03-03T08:00:00.000Z'), 'P-dir', 'stale'],
    ['the create of a record edited since', signed('s1', { lastName: 'CAMARA' }, 'sec', 1, 0, '2026-03-02T08:00:00.000Z'), 'P-x', 'stale'],
    ['an edit never taken, on an older version', signed('s1', { lastName: 'CAMARA Bah' }, 'sec', 2, 1, '2026-03-05T08:00:00.000Z'), 'P-sec', 'conflicts'],
  ])('%s', (_, change, device, list) => {
    // Read by the writer alone, and with what a helper prepares from the push's text (which
    // leaves a signed record's content hash to the writer).
    for (const prepare of [false, true]) {
      // On the second pass the first database is closed and removed here, because openFixture
      // overwrites dir and store and afterEach would then find only the last one. Both passes thus
      // start from a fresh copy of the fixture.
      if (store) {
        store.close();
        rmSync(dir!, { recursive: true, force: true });
      }
      const opened = openFixture();
      // The signing keys come from the opened store, so the body can be prepared only after it is
      // open.
      const prepared = prepare ? prepareBody(JSON.stringify({ changes: [change] }), opened.signingKeys()) : undefined;
      const { answer } = opened.push(device, [change], prepared);
      const sizes = Object.fromEntries(Object.entries(answer).map(([k, v]) => [k, (v as unknown[]).length]));
      // The computed key comes last and overrides its zero: with list 'stale' the expected counts
      // are 1 for stale and 0 elsewhere, so the change must land in that list and no other.
      expect(sizes, prepare ? 'préparé' : 'seul').toEqual({ accepted: 0, stale: 0, conflicts: 0, refused: 0, held: 0, [list]: 1 });
    }
  });

  it('takes a new change on the version it holds', () => {
    // The fixture holds s1 at version 2, so an edit on base 2 is taken as version 3; the edit on
    // base 1 in the table above is a conflict.
    const next = signed('s1', { lastName: 'CAMARA Kaba' }, 'sec', 3, 2, '2026-03-05T08:00:00.000Z');
    expect(openFixture().push('P-sec', [next]).answer.accepted).toEqual([{ table: 'students', key: 's1', version: 3 }]);
  });
});

// fixtures/schema-2.sqlite (made as fixtures/made-by-schema-2.mjs says): every change it took is
// a row of `taken`; from schema 3 a signed record is noted by its own row until replaced.
describe('a database of the second schema', () => {
  function openSecond(): RecordStore {
    dir = mkdtempSync(join(tmpdir(), 'tb-schema-2-'));
    copyFileSync(new URL('./fixtures/schema-2.sqlite', import.meta.url), join(dir, databaseFileName));
    return (store = openRecordStore(dir));
  }
  // Reads the tables directly, past the record store, so the state before and after can be
  // compared. The fixed orders matter because toEqual compares lists by position.
  const rowsOf = (file: string) => {
    const db = new Database(file, { readonly: true });
    try {
      return {
        records: db.prepare('SELECT store, key, data, version, base_version, device, seq FROM records ORDER BY seq').all(),
        taken: db.prepare('SELECT store, key, hex(hash) AS hash, version, base_version FROM taken ORDER BY store, key, hash').all(),
        identity: db.prepare("SELECT value FROM meta WHERE name = 'identity'").pluck().get(),
        schema: db.prepare("SELECT value FROM meta WHERE name = 'schema'").pluck().get(),
      };
    } finally {
      db.close();
    }
  };

  it('opens in place: every record, version, sequence, change taken and its identity kept', () => {
    // Read from a copy: opened, even read-only, a database in WAL mode gets files beside it.
    const copy = mkdtempSync(join(tmpdir(), 'tb-schema-2-copy-'));
    // Registered before the file is copied, so the folder is removed even when a later step fails.
    cleanups.push(() => rmSync(copy, { recursive: true, force: true }));
    copyFileSync(new URL('./fixtures/schema-2.sqlite', import.meta.url), join(copy, databaseFileName));
    const before = rowsOf(join(copy, databaseFileName));
    const opened = openSecond();
    // What a poste that pulled everything holds: its cursor is history this database keeps.
    const page = opened.pull(0, 'P-autre', true, 100, 1 << 20);
    expect(page.count).toBe(6);
    // Six records but cursor 10: the cursor is a place in the sequence of changes, not a number of
    // records.
    expect(page.cursor).toBe(10);
    expect(opened.checkPosteCursor(before.identity as string, 10)).toBe(false);
    expect(opened.identity()).toBe(before.identity);
    opened.close();
    store = undefined;
    const after = rowsOf(join(dir!, databaseFileName));
    expect(after.schema).toBe('3');
    expect(after.records).toEqual(before.records);
    expect(after.taken).toEqual(before.taken);
  });

  it.each<[string, IncomingChange, string, string]>([
    ['an older change of the last writer, sent again', signed('s3', { lastName: 'SOW K.' }, 'dir', 2, 1, '2026-03-03T08:00:00.000Z'), 'P-dir', 'stale'],
    ['the held change itself, from its poste', signed('s4', { lastName: 'DIALLO' }, 'sec', 1, 0, '2026-03-04T09:00:00.000Z'), 'P-sec', 'accepted'],
    ['a deleted pupil’s create, sent again under its poste’s id', signed('s2', { lastName: 'BAH' }, 'sec', 1, 0, '2026-03-02T08:00:00.000Z'), 'P-sec', 'stale'],
    ['an edit on the version held', signed('s1', { lastName: 'CAMARA Kaba' }, 'sec', 3, 2, '2026-03-05T08:00:00.000Z'), 'P-sec', 'accepted'],
  ])('judges as before: %s', (_, change, device, list) => {
    const { answer } = openSecond().push(device, [change]);
    const sizes = Object.fromEntries(Object.entries(answer).map(([k, v]) => [k, (v as unknown[]).length]));
    expect(sizes).toEqual({ accepted: 0, stale: 0, conflicts: 0, refused: 0, held: 0, [list]: 1 });
  });

  it('a record created since is noted by its row, and its change still known once another replaces it', () => {
    const opened = openSecond();
    const create = signed('s5', { lastName: 'KABA' }, 'sec', 1, 0, '2026-03-06T08:00:00.000Z');
    const edit = signed('s5', { lastName: 'KABA M.' }, 'dir', 2, 1, '2026-03-07T08:00:00.000Z');
    // Reads the file through its own read-only connection while the store stays open, so it sees
    // what the pushes have committed. The hash is lower-cased to match the form of the parsed MAC.
    const takenOf = () => {
      const db = new Database(join(dir!, databaseFileName), { readonly: true });
      try {
        return db.prepare("SELECT lower(hex(hash)) FROM taken WHERE store = 'students' AND key = 's5'").pluck().all();
      } finally {
        db.close();
      }
    };
    expect(opened.push('P-sec', [create]).answer.accepted).toHaveLength(1);
    // Sent twice, the create is answered as accepted at the same version 1 and adds no row to
    // taken: the record's own row still carries its MAC.
    expect(opened.push('P-sec', [create]).answer.accepted).toEqual([{ table: 'students', key: 's5', version: 1 }]);
    expect(takenOf()).toEqual([]);
    expect(opened.push('P-dir', [edit]).answer.accepted).toHaveLength(1);
    // The edit has replaced the row that noted the create, so the create's MAC is now in taken,
    // where its next sending can be recognised as stale.
    expect(takenOf()).toEqual([parseSignature(create.data!.sig)!.mac]);
    // Sent again after the director built on it (its answer lost): it must not undo her edit.
    expect(opened.push('P-sec', [create]).answer.stale).toHaveLength(1);
    // The edit is still the record held, so sending it again is accepted at version 2, where the
    // replaced create was stale.
    expect(opened.push('P-dir', [edit]).answer.accepted).toEqual([{ table: 'students', key: 's5', version: 2 }]);
  });
});
