/*
 * Runs real Dexie writes and reads `_outbox` back to check what the capture leaves for each. A
 * table of cases covers the kinds of write, comparing the sorted rows and the number of listener
 * calls; the later groups cover transactions, rollback, failed records, clocks and databases
 * opened without capture. The cases share one database and one listener registry, so both are
 * reset around each of them. Records written as preparation are captured too, which is why the
 * table's cases clear the queue before the write under test.
 */
import Dexie from 'dexie';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cloudCaptureMiddleware, onCapturedChange, skipCapture } from './capture';
import { setDemoDate } from './clock';
import { database, SchoolDatabase } from './db';
import { saveRecord, writeStores } from './write-path';
import { aClass, aStudent } from '../test/records';
import { resetDatabase } from '../test/reset-db';

/**
 * The parts of a row that a case can predict. The rev and the instant differ from run to run, so
 * they are checked by their form or against other rows.
 */
type Row = [table: string, pk: string, op: 'put' | 'delete'];

/** The capture treats every store alike, so these cases write bare records through untyped handles. */
const raw = (store: string) => database.table(store);

const rows = async () => database._outbox.toArray();
const rowTriples = async (): Promise<Row[]> =>
  (await rows()).map((r) => [r.table, r.pk, r.op] as Row).sort((a, b) => (a.join() < b.join() ? -1 : 1));

/** Writes made before a case are not part of it. */
async function seed(write: () => Promise<unknown>) {
  // The order matters: these writes leave rows of their own, and clearing afterwards keeps the
  // records but empties the queue.
  await write();
  await database._outbox.clear();
}

let listener: ReturnType<typeof vi.fn<() => void>>;
let off: () => void;

// The listener is registered after the reset, so nothing the reset writes is counted as a call.
beforeEach(async () => {
  await resetDatabase();
  setDemoDate();
  listener = vi.fn<() => void>();
  off = onCapturedChange(listener);
});

// The registry outlives a case: without this, later writes would go on calling the old listener.
afterEach(() => off());

describe('captured writes', () => {
  // Ids sorting before "c" go to class cl1 and the others to cl2, so pupils('a', 'b', 'c') lets a
  // query on classId match two records or one.
  const pupils = (...ids: string[]) => ids.map((id) => ({ id, classId: id < 'c' ? 'cl1' : 'cl2' }));

  // Each entry holds a name, the preparation, the write under test, the rows expected in sorted
  // order and the number of listener calls. Calls count the write requests that left a row, not
  // the rows: a bulk put of two keys is one call, and a request that records nothing makes none.
  it.each<[string, () => Promise<unknown>, () => Promise<unknown>, Row[], number]>([
    ['add', async () => {}, () => raw('students').add({ id: 's1' }), [['students', 's1', 'put']], 1],
    ['put', async () => {}, () => raw('classes').put({ id: 'c1' }), [['classes', 'c1', 'put']], 1],
    ['an id beginning with #', async () => {}, () => raw('classes').put({ id: '#7' }), [['classes', '#s:#7', 'put']], 1],
    [
      'one bulk put naming a key twice',
      async () => {},
      () => raw('students').bulkPut([{ id: 'a', n: 1 }, { id: 'b' }, { id: 'a', n: 2 }]),
      [['students', 'a', 'put'], ['students', 'b', 'put']],
      1,
    ],
    [
      'a partial update',
      () => raw('students').bulkPut(pupils('a', 'b')),
      () => raw('students').update('a', { lastName: 'BAH' }),
      [['students', 'a', 'put']],
      1,
    ],
    [
      'a bulk update over a present and a missing key',
      () => raw('students').bulkPut(pupils('a')),
      () => raw('students').bulkUpdate([{ key: 'a', changes: { n: 1 } }, { key: 'zz', changes: { n: 1 } }]),
      [['students', 'a', 'put']],
      1,
    ],
    ['an update of a missing key', async () => {}, () => raw('students').update('zz', { n: 1 }), [], 0],
    [
      'a modify over an index',
      () => raw('students').bulkPut(pupils('a', 'b', 'c')),
      () => raw('students').where('classId').equals('cl1').modify({ status: 'archive' }),
      [['students', 'a', 'put'], ['students', 'b', 'put']],
      1,
    ],
    ['delete', () => raw('students').bulkPut(pupils('a')), () => raw('students').delete('a'), [['students', 'a', 'delete']], 1],
    ['delete of a missing key', async () => {}, () => raw('students').delete('ghost'), [['students', 'ghost', 'delete']], 1],
    [
      'bulk delete',
      () => raw('students').bulkPut(pupils('a', 'b')),
      () => raw('students').bulkDelete(['a', 'b']),
      [['students', 'a', 'delete'], ['students', 'b', 'delete']],
      1,
    ],
    [
      'range delete',
      () => raw('students').bulkPut(pupils('a', 'b', 'c', 'd')),
      () => raw('students').where('id').between('b', 'd').delete(),
      [['students', 'b', 'delete'], ['students', 'c', 'delete']],
      1,
    ],
    [
      'delete through an index',
      () => raw('students').bulkPut(pupils('a', 'b', 'c')),
      () => raw('students').where('classId').equals('cl2').delete(),
      [['students', 'c', 'delete']],
      1,
    ],
    [
      'clear, then a restore writing one key back',
      () => raw('students').bulkPut(pupils('a', 'b', 'c')),
      () =>
        database.transaction('rw', database.students, async () => {
          // The keys are read before the store is emptied, so a, b and c each get a deletion row.
          await raw('students').clear();
          // A row is keyed by table and key, so this put replaces the deletion of b, while a and c
          // stay deleted. Two requests, hence two calls.
          await raw('students').bulkPut(pupils('b', 'x'));
        }),
      [['students', 'a', 'delete'], ['students', 'b', 'put'], ['students', 'c', 'delete'], ['students', 'x', 'put']],
      2,
    ],
    ['clear of an empty store', async () => {}, () => raw('students').clear(), [], 0],
    [
      'a failed bulk add (the others persist)',
      () => raw('payments').add({ id: 'p1', receiptNo: 'REC-P1-0001' }),
      () => raw('payments').bulkAdd([{ id: 'p2', receiptNo: 'REC-P1-0002' }, { id: 'p3', receiptNo: 'REC-P1-0001' }]).catch(() => {}),
      [['payments', 'p2', 'put']],
      1,
    ],
    [
      'a failed add caught inside a transaction that goes on',
      () => raw('payments').add({ id: 'p1', receiptNo: 'REC-P1-0001' }),
      () =>
        database.transaction('rw', database.payments, async () => {
          // The row queued beside this add is taken out again when the receipt number is refused.
          // As the error is caught, the transaction continues and p4 is captured normally.
          await raw('payments').add({ id: 'p3', receiptNo: 'REC-P1-0001' }).catch(() => {});
          await raw('payments').add({ id: 'p4', receiptNo: 'REC-P1-0004' });
        }),
      [['payments', 'p4', 'put']],
      1,
    ],
    [
      'a failed add that aborts its transaction',
      () => raw('payments').add({ id: 'p1', receiptNo: 'REC-P1-0001' }),
      () =>
        database
          .transaction('rw', database.payments, async () => {
            // This add notifies the listener before the transaction ends, hence one call although
            // the next failure rolls everything back. A call therefore does not prove that a row
            // was kept.
            await raw('payments').add({ id: 'p2', receiptNo: 'REC-P1-0002' });
            await raw('payments').add({ id: 'p3', receiptNo: 'REC-P1-0001' });
          })
          .catch(() => {}),
      [],
      1,
    ],
    [
      'a transaction marked to skip capture, then an unmarked one',
      async () => {},
      async () => {
        await database.transaction('rw', database.students, database.classes, async (tx) => {
          // The mark has to come before the first write, since it is looked up at each request.
          skipCapture(tx);
          await raw('students').bulkPut(pupils('a', 'b'));
          // The nested transaction runs in its parent's underlying one, so it shares the mark and
          // leaves no row.
          await database.transaction('rw', database.classes, () => raw('classes').put({ id: 'c1' }));
          await raw('students').clear();
        });
        // A separate transaction carries no mark, so this put is captured: the one row and the one
        // call expected.
        await raw('students').put({ id: 'a' });
      },
      [['students', 'a', 'put']],
      1,
    ],
    [
      'local-only stores',
      async () => {},
      async () => {
        await raw('device').put({ id: 'device' });
        await raw('loginAttempts').put({ login: 'diallo', count: 1 });
        // `outbox` is a store apart from `_outbox`, the one the capture fills; adding to it must
        // not queue anything.
        await database.outbox.add({ table: 'students', key: 's1', at: 'x', baseVersion: 0 });
        await raw('conflicts').put({ id: 'k1', table: 'students' });
        await database._syncMeta.put({ key: 'cloud.enabled', value: true });
        // Clearing and deleting take other paths than a put, and must leave no row for these
        // stores either.
        await database.transaction('rw', database.device, database.conflicts, async () => {
          await raw('device').clear();
          await raw('conflicts').delete('k1');
        });
      },
      [],
      0,
    ],
  ])('%s', async (_, before, act, expected, calls) => {
    await seed(before);
    // The preparation may have called the listener already, so counting starts again from zero.
    listener.mockClear();
    await act();
    expect(await rowTriples()).toEqual(expected);
    expect(listener).toHaveBeenCalledTimes(calls);
    const all = await rows();
    for (const r of all) {
      // A text key is its own pk unless it begins with #: "#7" is stored as "#s:#7", and cutting
      // three characters gives the key back.
      expect(r.key).toBe(r.pk.startsWith('#s:') ? r.pk.slice(3) : r.pk);
      expect(r.rev).toMatch(/^[0-9a-z]+$/);
      // An instant survives this round trip only in the full UTC form with milliseconds, the form
      // in which text order is also time order.
      expect(new Date(r.at).toISOString()).toBe(r.at);
    }
    // Rows written by one bulk request still have a rev each.
    expect(new Set(all.map((r) => r.rev)).size).toBe(all.length);
  });
});

describe('rows and their transaction', () => {
  it('saving through the write path leaves the record and its audit entry as two puts at one instant', async () => {
    const saved = await saveRecord('students', aStudent({ id: 's1' }), { action: 'student.create', entity: 'student', entityId: 's1', summary: 'Élève créé.' });
    const audit = await database.audit.toArray();
    const all = await rows();
    expect(all.map((r) => [r.table, r.pk, r.op]).sort()).toEqual([['audit', audit[0].id, 'put'], ['students', 's1', 'put']]);
    // The instant is taken once per transaction, at its first captured write, and reused for the
    // audit entry.
    expect(all[0].at).toBe(all[1].at);
    expect(saved.version).toBe(1);

    // However long the transaction runs between its writes.
    await database._outbox.clear();
    await database.transaction('rw', database.students, database.classes, async () => {
      await raw('students').put({ id: 's2' });
      // Thousands of records put time between the first and the last write, so an instant taken
      // per request would most likely differ.
      await raw('classes').bulkPut(Array.from({ length: 3000 }, (_, i) => ({ id: `c${i}` })));
      await raw('students').put({ id: 's3' });
    });
    expect(new Set((await rows()).map((r) => r.at)).size).toBe(1);
  });

  it('a rolled-back write leaves no row and a committed one always does', async () => {
    await expect(
      database.transaction('rw', writeStores('students'), async () => {
        await saveRecord('students', aStudent({ id: 's1' }));
        // Deleting absent keys is captured as well, so this would leave two rows if the
        // transaction committed.
        await raw('students').bulkDelete(['x', 'y']);
        throw new Error('échec');
      }),
    ).rejects.toThrow('échec');
    // The rows are written in the transaction of the records, so the thrown error takes both away.
    expect(await rows()).toEqual([]);
    expect(await raw('students').count()).toBe(0);
  });

  it('a key captured again gets a new rev and one row, which an acknowledgement of the old rev keeps', async () => {
    await raw('students').put({ id: 's1' });
    const [first] = await rows();
    await raw('students').put({ id: 's1', n: 2 });
    const again = await rows();
    expect(again).toHaveLength(1);
    expect(again[0].rev).not.toBe(first.rev);
    // Equality is allowed because both writes may fall within the same millisecond.
    expect(again[0].at >= first.at).toBe(true);
    // Reading the rev and deleting the row share one transaction, so no write can slip in between.
    // Here the row already holds the second rev, so it stays; deleting by key alone would lose the
    // newer change.
    await database.transaction('rw', database._outbox, async () => {
      const current = await database._outbox.get(['students', 's1']);
      if (current?.rev === first.rev) await database._outbox.delete(['students', 's1']);
    });
    expect(await database._outbox.count()).toBe(1);
  });

  it('a failed write leaves the rows of its keys as they were, pending or absent, beside those it wrote', async () => {
    // This leaves p1 pending as a put and a as a deletion, two earlier rows that the failures
    // below could overwrite.
    await raw('payments').add({ id: 'p1', receiptNo: 'REC-1' });
    await raw('students').put({ id: 'a' });
    await raw('students').delete('a');
    const pending = await rows();
    // An add of a key already held beside a new one; a put breaking the receipt number's index;
    // one key added twice in one request, inside a transaction that goes on.
    await raw('payments').bulkAdd([{ id: 'p1', receiptNo: 'REC-9' }, { id: 'p2', receiptNo: 'REC-2' }]).catch(() => {});
    // REC-1 already belongs to p1, so p3 is refused. It had no row before, so the one queued
    // beside it is deleted rather than restored.
    await raw('payments').bulkPut([{ id: 'p3', receiptNo: 'REC-1' }]).catch(() => {});
    await database.transaction('rw', database.students, async () => {
      // The first b is stored and the second refused. Both share one row, which stays because the
      // key was written.
      await raw('students').bulkAdd([{ id: 'b' }, { id: 'b', n: 2 }]).catch(() => {});
      // Here a is new again, so its pending deletion becomes a put, while b is already held and
      // gets its earlier row back.
      await raw('students').bulkAdd([{ id: 'a' }, { id: 'b' }]).catch(() => {});
    });
    expect((await rowTriples()).map(([, pk, op]) => `${pk}:${op}`)).toEqual(['p1:put', 'p2:put', 'a:put', 'b:put']);
    const after = await rows();
    // The whole row is compared, rev included: a fresh row for the same key would fail here.
    expect(after.find((r) => r.pk === 'p1')).toEqual(pending.find((r) => r.pk === 'p1'));
    expect(await raw('payments').get('p1')).toEqual({ id: 'p1', receiptNo: 'REC-1' });
    // The first of the two b records was kept, without the field of the refused one.
    expect(await raw('students').get('b')).toEqual({ id: 'b' });
  });

  it('stamps the real instant while the records carry the pinned demonstration date', async () => {
    setDemoDate('2020-01-15');
    const saved = await saveRecord('classes', aClass({ id: 'c1' }));
    expect(saved.updatedAt.slice(0, 4)).toBe('2020');
    const [row] = await rows();
    // The row must lie within a minute of the real clock, which an instant taken from the pinned
    // date would miss by years.
    expect(Math.abs(Date.parse(row.at) - Date.now())).toBeLessThan(60_000);
  });

  it('a listener that throws does not reach the writer, and the next listener still runs', async () => {
    const order: string[] = [];
    const offs = [
      onCapturedChange(() => {
        order.push('a');
        throw new Error('boom');
      }),
      onCapturedChange(() => order.push('b')),
    ];
    // The put still resolves to its key, so the listener's error neither rejects the write nor
    // aborts its transaction.
    await expect(raw('students').put({ id: 's1' })).resolves.toBe('s1');
    // With both removed, the second put adds nothing to the order, while the listener registered
    // before the case hears both puts.
    offs.forEach((f) => f());
    await raw('students').put({ id: 's2' });
    expect(order).toEqual(['a', 'b']);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('widens read-write transactions over synced stores only', async () => {
    // Reads the store names from the native transaction, which show what was really opened rather
    // than what the caller asked for.
    const storesOf = (mode: 'r' | 'rw', ...stores: string[]) =>
      database.transaction(mode, stores, () => [...Dexie.currentTransaction.idbtrans.objectStoreNames].sort());
    expect(await storesOf('rw', 'students')).toEqual(['_outbox', 'students']);
    expect(await storesOf('rw', 'students', '_outbox')).toEqual(['_outbox', 'students']);
    // A read-only transaction cannot leave rows, so it is not widened and takes no hold on the
    // queue.
    expect(await storesOf('r', 'students')).toEqual(['students']);
    expect(await storesOf('rw', 'device', 'outbox')).toEqual(['device', 'outbox']);
  });
});

describe('databases without the capture', () => {
  it('a schema upgrade writes nothing to _outbox, and a database older than _outbox still takes writes', async () => {
    const name = 'capture-upgrade';
    // The first version is opened without the middleware, so the stored record exists before any
    // capture is involved.
    const v1 = new Dexie(name);
    v1.version(1).stores({ students: 'id', _outbox: '[table+pk], at' });
    await v1.open();
    await v1.table('students').put({ id: 'a' });
    await v1.table('_outbox').clear();
    v1.close();

    const v2 = new Dexie(name);
    v2.version(1).stores({ students: 'id', _outbox: '[table+pk], at' });
    v2.version(2)
      .stores({ students: 'id, lastName' })
      .upgrade((tx) => tx.table('students').toCollection().modify({ lastName: 'BAH' }));
    // Dexie builds its middleware stack when the database opens, so this must precede the open for
    // the upgrade to run through the capture.
    v2.use(cloudCaptureMiddleware);
    await v2.open();
    expect(await v2.table('students').get('a')).toEqual({ id: 'a', lastName: 'BAH' });
    // The upgrade did rewrite the record, as the line above shows, but a version change
    // transaction is passed straight through.
    expect(await v2.table('_outbox').count()).toBe(0);
    // An ordinary write on the same connection is captured, so the empty queue above is not due to
    // an inactive middleware.
    await v2.table('students').put({ id: 'b' });
    expect(await v2.table('_outbox').count()).toBe(1);
    v2.close();
    await Dexie.delete(name);

    // Opened at a version without `_outbox`, the middleware adds nothing: widening a transaction
    // to an absent store would make it fail.
    const old = new SchoolDatabase('capture-old', { upTo: 8, capture: true });
    await old.open();
    await expect(old.table('students').put({ id: 'a' })).resolves.toBe('a');
    old.close();
    await Dexie.delete('capture-old');
  });

  it('a database built without the capture records nothing', async () => {
    const bare = new SchoolDatabase('capture-raw', { capture: false });
    await bare.open();
    await bare.table('students').bulkPut([{ id: 'a' }, { id: 'b' }]);
    expect(await bare._outbox.count()).toBe(0);
    // The listener registry is shared by the databases of the module, so its silence shows that no
    // capture ran here at all.
    expect(listener).not.toHaveBeenCalled();
    bare.close();
    await Dexie.delete('capture-raw');
  });
});
