/*
 * Pins down the database layout and shows that older databases reach it with their records. The
 * first group checks the shared `database`: its stores, its keys and indexes, and how queries and
 * unique values behave. The second opens separately named databases at chosen versions and
 * compares them through `nativeSchema`, which asks IndexedDB itself rather than Dexie. Those
 * databases are closed and deleted by the test that made them, so that a later run does not find
 * their records.
 */
import { describe, expect, it } from 'vitest';
import Dexie from 'dexie';
import { SchoolDatabase, database } from './db';
import { localOnlyTables, schemaVersions, syncedTables } from './schema';
import { aPayment, aStudent, anEvaluation } from '../test/records';

/**
 * Secondary indexes of selected stores, by bare name: the primary key is not among them, and the
 * `&` and `*` marks are dropped, so `&login` appears as `login`. A schema change to one of these
 * stores must be copied here.
 */
const expectedIndexes: Record<string, string[]> = {
  users: ['login', 'role'],
  students: ['matricule', 'classId', 'status', 'searchKey', 'lastName', 'pastClassIds'],
  evaluations: ['[classId+subjectId+termId]', '[classId+termId]', 'termId', 'status'],
  payments: ['receiptNo', 'studentId', 'date', 'yearId', 'reference', 'reversalOf'],
  badgeSnapshots: ['ref', 'studentId', 'classId', 'batchId', 'guardianKey'],
  incidents: ['date', 'subjectId', '[subjectType+date]', 'classId', 'status'],
  _outbox: ['at'],
};

describe('schema at version 14', () => {
  it('has the 46 stores, each in exactly one list', async () => {
    await database.open();
    expect(database.verno).toBe(14);
    expect(database.tables).toHaveLength(46);
    expect(syncedTables).toHaveLength(36);
    expect(localOnlyTables).toHaveLength(10);
    const all = [...syncedTables, ...localOnlyTables];
    // 36 and 10 names giving 46 distinct ones proves that the two lists share none; the next check
    // then ties them to the real stores.
    expect(new Set(all).size).toBe(46);
    expect(new Set(database.tables.map((t) => t.name))).toEqual(new Set(all));
  });

  it('keeps the key paths, indexes, unique and multi-entry marks', async () => {
    await database.open();
    const schema = (name: string) => database.table(name).schema;
    expect(schema('outbox').primKey.auto).toBe(true);
    expect(schema('outbox').primKey.keyPath).toBe('seq');
    expect(schema('_outbox').primKey.keyPath).toEqual(['table', 'pk']);
    expect(schema('loginAttempts').primKey.keyPath).toBe('login');
    expect(schema('_syncMeta').primKey.keyPath).toBe('key');
    for (const [store, idx] of Object.entries(expectedIndexes)) {
      // Both sides are sorted, so the order of indexes in the schema text does not matter.
      expect(schema(store).indexes.map((i) => i.name).sort()).toEqual([...idx].sort());
    }
    const idx = (store: string, name: string) => schema(store).idxByName[name];
    expect(idx('users', 'login').unique).toBe(true);
    expect(idx('payments', 'receiptNo').unique).toBe(true);
    expect(idx('badgeSnapshots', 'ref').unique).toBe(true);
    expect(idx('students', 'pastClassIds').multi).toBe(true);
  });

  it('answers compound and multi-entry queries', async () => {
    await database.open();
    await database.evaluations.bulkPut([
      anEvaluation({ id: 'e1', classId: 'c1', subjectId: 'math', termId: 't1' }),
      anEvaluation({ id: 'e2', classId: 'c1', subjectId: 'fr', termId: 't1' }),
      anEvaluation({ id: 'e3', classId: 'c1', subjectId: 'fr', termId: 't2' }),
    ]);
    // Only e1 and e2 match both parts of the key: e3 has the same class but term t2.
    const inTerm = await database.evaluations.where('[classId+termId]').equals(['c1', 't1']).primaryKeys();
    expect(inTerm.sort()).toEqual(['e1', 'e2']);
    // A multi-entry index holds one entry per array element, so the same student is found under
    // either past class.
    await database.students.put(aStudent({ id: 's1', pastClassIds: ['c-a', 'c-b'] }));
    expect(await database.students.where('pastClassIds').equals('c-a').count()).toBe(1);
    expect(await database.students.where('pastClassIds').equals('c-b').count()).toBe(1);
  });

  it('refuses a duplicate unique value and aborts the transaction', async () => {
    await database.open();
    await database.payments.add(aPayment({ id: 'p1', receiptNo: 'REC-P1-0001' }));
    await expect(
      database.transaction('rw', database.payments, async () => {
        // This payment is valid on its own. It is there to be rolled back when the next one
        // repeats p1's receipt number, which is why the final count is 1 and not 2.
        await database.payments.add(aPayment({ id: 'p2', receiptNo: 'REC-P1-0002' }));
        await database.payments.add(aPayment({ id: 'p3', receiptNo: 'REC-P1-0001' }));
      }),
    ).rejects.toMatchObject({ name: 'ConstraintError' });
    expect(await database.payments.count()).toBe(1);
  });
});

/** The stores and indexes as IndexedDB holds them, whatever Dexie was told. */
function nativeSchema(db: SchoolDatabase): Record<string, unknown> {
  // The database must already be open, since the native handle exists only then.
  const idb = db.backendDB();
  // Names are sorted here and for the indexes, so two databases compare equal whatever order their
  // stores were created in.
  const names = [...idb.objectStoreNames].sort();
  // Nothing is read from the records; a transaction is simply the only way to reach a store's key
  // path and indexes.
  const tx = idb.transaction(names, 'readonly');
  return Object.fromEntries(
    names.map((name) => {
      const store = tx.objectStore(name);
      const indexes = [...store.indexNames].sort().map((i) => {
        const idx = store.index(i);
        return { i, keyPath: idx.keyPath, unique: idx.unique, multi: idx.multiEntry };
      });
      return [name, { keyPath: store.keyPath, auto: store.autoIncrement, indexes }];
    }),
  );
}

describe('upgrades', () => {
  it('a new database gets the stores and indexes of one built version by version', async () => {
    // `upTo` is set to the last version, so both databases should end at the same number and
    // differ only in how they got there.
    const stepwise = new SchoolDatabase('stepwise', { upTo: schemaVersions.length });
    const direct = new SchoolDatabase('direct');
    await Promise.all([stepwise.open(), direct.open()]);
    expect(direct.verno).toBe(stepwise.verno);
    expect(nativeSchema(direct)).toEqual(nativeSchema(stepwise));
    stepwise.close();
    direct.close();
    await Promise.all([Dexie.delete('stepwise'), Dexie.delete('direct')]);
  });

  // Dropping the last of the 14 entries and adding 1 to each position gives versions 1 to 13, the
  // ones that still have an upgrade ahead.
  it.each(schemaVersions.slice(0, -1).map((_, i) => i + 1))(
    'a database at version %i with records opens at 14 without losing any',
    async (v) => {
      const name = `upgrade-${v}`;
      const old = new SchoolDatabase(name, { upTo: v, capture: false });
      await old.open();
      const stores = old.tables.map((t) => t.name);
      for (const s of stores) {
        const t = old.table(s);
        const key = t.schema.primKey;
        // One record per store, shaped by its key: an auto-increment store numbers the record
        // itself, `_outbox` needs both parts of its compound key, and the others get a text key
        // such as `settings-1` under their own key path.
        if (key.auto) await t.add({ table: 'students', key: 'k', at: 'x', baseVersion: 0 });
        else if (Array.isArray(key.keyPath)) await t.put({ table: 'students', pk: 'k', key: 'k', at: 'x' });
        else await t.put({ [key.keyPath as string]: `${s}-1`, pastClassIds: ['c1'], ref: `r-${s}`, receiptNo: `n-${s}` });
      }
      old.close();

      const db = new SchoolDatabase(name);
      await db.open();
      expect(db.verno).toBe(14);
      expect(db.tables).toHaveLength(46);
      // Every index of a database built version by version, with its unique and multi-entry marks.
      const fresh = new SchoolDatabase(`fresh-${v}`, { upTo: schemaVersions.length });
      await fresh.open();
      expect(nativeSchema(db)).toEqual(nativeSchema(fresh));
      fresh.close();
      await Dexie.delete(`fresh-${v}`);
      // Only the stores that existed at version `v` were given a record; the later ones are
      // rightly empty. The store's name is passed as the message so that a failure says which one
      // lost it.
      for (const s of stores) expect(await db.table(s).count(), s).toBe(1);
      // At version 1 the record was written before the index existed. Finding it shows that
      // creating the index at version 2 also took in existing records.
      if (v < 2) expect(await db.students.where('pastClassIds').equals('c1').count()).toBe(1);
      db.close();
      await Dexie.delete(name);
    },
  );
});
