/*
 * Runs writes on Dexie databases and checks three things about the journal: that a bulk write cut
 * into slices answers like one write, what a transaction's report tells of it, and which deletions
 * get a record beside it. Control goes from a test's write through the middleware, which notes the
 * operation in the transaction's report; a `storagemutated` listener then picks out the journal's
 * part for comparison. That event belongs to Dexie as a whole, so listeners go on just before the
 * write and come off in a `finally`. Most cases use the application's database, reset first; a few
 * open a bare one with this middleware alone.
 */
import Dexie from 'dexie';
import { beforeEach, describe, expect, it } from 'vitest';
import { resetDatabase } from '../test/reset-db';
import { database } from './db';
import {
  journalChunk,
  journalChunkedUpTo,
  journalDeletionsKept,
  journalKeysMiddleware,
  journalWritesPart,
  writtenHere,
  type JournalWrite,
  type JournalWrites,
} from './journal-keys';
import type { AuditEntry } from './write-path';

/**
 * Entries differ by id and the fields copied from it, so the author 'A' and the action 'x.y' in
 * expected reports come from here.
 */
const entry = (id: string): AuditEntry => ({
  id,
  at: '2025-03-01T10:00:00.000Z',
  userId: 'u1',
  userName: 'A',
  action: 'x.y',
  entity: 'x',
  entityId: id,
  summary: id,
  updatedAt: '2025-03-01T10:00:00.000Z',
  updatedBy: 'u1',
  deviceId: 'd1',
  version: 1,
});
/**
 * Padded to four digits so that text order is number order: place 70 holds 'e0070', and a range
 * below 'e0005' covers 'e0000' to 'e0004'.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => `e${String(i).padStart(4, '0')}`);


/** The reports a database with the journal's middleware alone (and no deletions store) makes while `writes` runs. */
async function withBareJournal(writes: (bare: Dexie) => Promise<void>): Promise<JournalWrites[]> {
  // A name of its own for each call keeps one bare database from finding the stores of another.
  const bare = new Dexie(`journal-bare-${Math.random()}`);
  // With no deletions store in the schema, the middleware has nowhere to record a range or a
  // clear, and its reports carry no `mark`.
  bare.version(1).stores({ audit: 'id' });
  bare.use(journalKeysMiddleware);
  const heard: JournalWrites[] = [];
  const listener = (parts: Record<string, unknown>) => {
    // The part's key holds the database name, so a report from another database gives undefined
    // here and is passed over.
    const writes = parts[journalWritesPart(bare.name)];
    // Copied at once, because the lists in a report are shared by reference with whoever else
    // holds it.
    if (writes) heard.push(structuredClone(writes) as JournalWrites);
  };
  Dexie.on('storagemutated', listener);
  try {
    await writes(bare);
  } finally {
    Dexie.on('storagemutated').unsubscribe(listener);
    // Closed before it is deleted, since an open connection can hold up the deletion of an
    // IndexedDB database.
    bare.close();
    await Dexie.delete(bare.name);
  }
  return heard;
}
describe('journal writes cut into slices', () => {
  beforeEach(resetDatabase);

  // The sizes sit on both sides of the cut: 49 entries go as one request, 50 as 49 + 1, and 152 as
  // 49 + 49 + 49 + 5. `allKeys` asks for every key, so the joined results must follow the order of
  // the slices.
  it.each([journalChunk, journalChunk + 1, 3 * journalChunk + 5])('a write of %i entries keeps every key in order', async (n) => {
    const keys = await database.audit.bulkPut(ids(n).map(entry), { allKeys: true });
    expect(keys).toEqual(ids(n));
    expect(await database.audit.count()).toBe(n);
  });

  // 120 entries go as slices of 49, 49 and 22. 'e0070' fails at place 21 of the second slice, and
  // joining adds the offset 49 to give 70. The final count is the 119 added plus the one already
  // there.
  it('reports a failed entry at its place in the whole write, the others stored', async () => {
    await database.audit.add(entry('e0070'));
    const failure = await database.audit.bulkAdd(ids(120).map(entry)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Dexie.BulkError);
    expect(Object.keys((failure as InstanceType<typeof Dexie.BulkError>).failuresByPos)).toEqual(['70']);
    expect(await database.audit.count()).toBe(120);
  });

  // The same failure left uncaught inside an explicit transaction undoes the slices that succeeded
  // too, which leaves the one entry stored beforehand.
  it('aborts the whole transaction on a failure it does not catch', async () => {
    await database.audit.add(entry('e0070'));
    await expect(database.transaction('rw', database.audit, () => database.audit.bulkAdd(ids(120).map(entry)))).rejects.toThrow();
    expect(await database.audit.count()).toBe(1);
  });
});

describe('the journal writes a transaction reports', () => {
  beforeEach(resetDatabase);

  // The keys and kinds alone; what a put tells of its entries is checked on its own below.
  const keysOnly = (w: JournalWrites): JournalWrites => ({
    ...w,
    ops: w.ops.map((op) => (op.kind === 'put' ? { kind: 'put', keys: op.keys } : op)),
  });
  // Runs `write` and gives the journal part of each report heard meanwhile, one per transaction
  // that wrote to the journal. `whole` keeps the instants, authors and actions of puts, which are
  // otherwise trimmed to their keys.
  const reported = async (write: () => Promise<unknown>, whole = false): Promise<JournalWrites[]> => {
    const heard: JournalWrites[] = [];
    const listener = (parts: Record<string, unknown>) => {
      const writes = parts[journalWritesPart(database.name)];
      if (writes) heard.push(whole ? (structuredClone(writes) as JournalWrites) : keysOnly(structuredClone(writes) as JournalWrites));
    };
    Dexie.on('storagemutated', listener);
    try {
      await write();
      // A failed bulk write settles before its transaction commits: a read after it waits for that.
      await database.audit.count();
    } finally {
      Dexie.on('storagemutated').unsubscribe(listener);
    }
    return heard;
  };
  // 5001 entries, one past the limit for slicing: the request goes down uncut, yet its keys must
  // still be reported.
  const big = ids(journalChunkedUpTo + 1);

  // Each row holds a title, a write and the reports expected from it. Calls made outside an
  // explicit transaction get one each, hence the rows with two reports.
  it.each([
    ['one entry', () => database.audit.put(entry('e0001')), [{ ops: [{ kind: 'put', keys: ['e0001'] }], complete: true }]],
    ['a write past the cut, passed whole', () => database.audit.bulkPut(big.map(entry)), [{ ops: [{ kind: 'put', keys: big }], complete: true }]],
    [
      'a clear, a write and a deletion in one transaction, in their order',
      () =>
        database.transaction('rw', database.audit, async () => {
          await database.audit.clear();
          // Three slices go to the store, but the report has a single put, because it is noted
          // once from the joined response.
          await database.audit.bulkPut(ids(120).map(entry));
          await database.audit.bulkDelete(['e0003', 'e0004']);
        }),
      [{ ops: [{ kind: 'clear', mark: expect.any(Number) }, { kind: 'put', keys: ids(120) }, { kind: 'delete', keys: ['e0003', 'e0004'] }], complete: true }],
    ],
    [
      'an add that failed for one entry, the others kept',
      async () => {
        await database.audit.add(entry('e0002'));
        // 'e0002' is already stored, so the entry at place 2 fails and its key is left out of the
        // second report.
        await database.audit.bulkAdd(ids(4).map(entry)).catch(() => undefined);
      },
      [
        { ops: [{ kind: 'put', keys: ['e0002'] }], complete: true },
        { ops: [{ kind: 'put', keys: ['e0000', 'e0001', 'e0003'] }], complete: true },
      ],
    ],
    [
      'a deletion by a range, told by its bounds',
      async () => {
        await database.audit.bulkPut(ids(10).map(entry));
        // `below` gives no lower bound, told as a null `from`, and leaves its upper bound out,
        // told as `toOpen`.
        await database.audit.where(':id').below('e0005').delete();
      },
      [
        { ops: [{ kind: 'put', keys: ids(10) }], complete: true },
        { ops: [{ kind: 'range', from: null, to: 'e0005', fromOpen: false, toOpen: true, mark: expect.any(Number) }], complete: true },
      ],
    ],
    [
      'deletions by ranges open and closed, by one key and above a key, in their order',
      () =>
        database.transaction('rw', database.audit, async () => {
          // The two flags say whether each bound is included, the reverse of `fromOpen` and
          // `toOpen`: false, true covers 'e0003' and 'e0004'. No entry was put beforehand, as a
          // range is told by its bounds and not by what it held.
          await database.audit.where(':id').between('e0002', 'e0004', false, true).delete();
          await database.audit.where(':id').equals('e0007').delete();
          await database.audit.where(':id').aboveOrEqual('e0009').delete();
        }),
      [
        {
          ops: [
            { kind: 'range', from: 'e0002', to: 'e0004', fromOpen: true, toOpen: false, mark: expect.any(Number) },
            { kind: 'range', from: 'e0007', to: 'e0007', fromOpen: false, toOpen: false, mark: expect.any(Number) },
            { kind: 'range', from: 'e0009', to: null, fromOpen: false, toOpen: false, mark: expect.any(Number) },
          ],
          complete: true,
        },
      ],
    ],
    [
      'a deletion by a range with a bound that is not a text, which cannot be told',
      () => database.audit.where(':id').between(0, 'e0005').delete(),
      [{ ops: [], complete: false }],
    ],
    [
      // The cloud capture refuses it whole: nothing of it is kept, nothing reported.
      'a write that failed part way, its failure caught',
      () =>
        database
          .transaction('rw', database.audit, async () => {
            await database.audit.put(entry('e0100'));
            // IndexedDB cannot clone a function, so the fourth value makes the request itself
            // throw, unlike a duplicate key, which is counted as the failure of one entry.
            await database.audit.bulkPut([...ids(3).map(entry), { ...entry('e0003'), f: () => 1 } as never]).catch(() => undefined);
          })
          .catch(() => undefined),
      [],
    ],
    ['a write to another store', () => database.classes.put({ id: 'c1' } as never), []],
  ] as const)('%s', async (_, write, expected) => {
    expect(await reported(write)).toEqual(expected);
  });

  it('tells the keys of a write that failed part way in a transaction that committed: each may have gone', async () => {
    // A database with the journal's reports alone, where such a transaction can commit.
    const heard = await withBareJournal(async (bare) => {
      await bare.transaction('rw', bare.table('audit'), async () => {
        await bare.table('audit').put(entry('e0100'));
        // The last one cannot be stored: the ones before it are.
        await bare.table('audit').bulkPut([...ids(3).map(entry), { ...entry('e0003'), f: () => 1 }]).catch(() => undefined);
      });
      // 'e0100' and the three entries ahead of the one that could not be cloned.
      expect(await bare.table('audit').count()).toBe(4);
    }).then((reports) => reports.map(keysOnly));
    // A request that throws gives no response to tell which entries went in, so all four keys are
    // listed as unsure, 'e0003' included although it was not stored.
    expect(heard).toEqual([{ ops: [{ kind: 'put', keys: ['e0100'] }, { kind: 'unsure', keys: [...ids(4)] }], complete: true }]);
  });

  it('tells of each entry put its instant, author and action, in the order of the keys, without the failed ones', async () => {
    await database.audit.add(entry('e0001'));
    // The lists run in step with the keys. The duplicate 'e0001' drops out of all four, so 'e0002'
    // stands at place 1 in each, with '' for an instant that is a number and for a missing action.
    const heard = await reported(() =>
      database.audit.bulkAdd([{ ...entry('e0000'), userName: 'Mme Bah' }, entry('e0001'), { ...entry('e0002'), at: 7, action: undefined } as never]).catch(() => undefined),
    true);
    expect(heard).toEqual([
      {
        ops: [{ kind: 'put', keys: ['e0000', 'e0002'], ats: ['2025-03-01T10:00:00.000Z', ''], authors: ['Mme Bah', 'A'], actions: ['x.y', ''] }],
        complete: true,
      },
    ]);
  });

  it('knows its own reports from copies of them and from reports fired by hand', async () => {
    const parts: unknown[] = [];
    // Kept without a copy, unlike in the other listeners: `writtenHere` goes by the identity of
    // the object, so a clone with equal content must give false.
    const listener = (p: Record<string, unknown>) => parts.push(p[journalWritesPart(database.name)]);
    Dexie.on('storagemutated', listener);
    try {
      await database.audit.put(entry('e0001'));
    } finally {
      Dexie.on('storagemutated').unsubscribe(listener);
    }
    expect(parts).toHaveLength(1);
    expect(writtenHere(parts[0])).toBe(true);
    expect(writtenHere(structuredClone(parts[0]))).toBe(false);
    expect(writtenHere({ ops: [], complete: true })).toBe(false);
    expect(writtenHere(undefined)).toBe(false);
  });

  it('reports nothing of a transaction that failed', async () => {
    await database.audit.add(entry('e0070'));
    // Nothing catches the failure inside the transaction, so it aborts; the outer `catch` just
    // lets the helper go on and find no report.
    const heard = await reported(() => database.transaction('rw', database.audit, () => database.audit.bulkAdd(ids(120).map(entry))).catch(() => undefined));
    expect(heard).toEqual([]);
  });
});

describe('deletions by a range and clears of the journal, recorded beside it', () => {
  beforeEach(resetDatabase);

  /** The records written since the newest before `write`, and the marks its reports name. */
  const recordedBy = async (write: () => Promise<unknown>) => {
    // The newest number so far, or 0 for an empty store; whatever `write` records lies strictly
    // above it.
    const before = (await database._journalDeletions.toCollection().last())?.seq ?? 0;
    const marks: (number | undefined)[] = [];
    const listener = (parts: Record<string, unknown>) => {
      const writes = parts[journalWritesPart(database.name)] as JournalWrites | undefined;
      // An operation without a number is kept as undefined, so that a range reported without its
      // record fails the comparison instead of going unseen.
      for (const op of writes?.ops ?? []) if (op.kind === 'range' || op.kind === 'clear') marks.push(op.mark);
    };
    Dexie.on('storagemutated', listener);
    try {
      await write();
    } finally {
      Dexie.on('storagemutated').unsubscribe(listener);
    }
    const records = await database._journalDeletions.where(':id').above(before).toArray();
    // The reports of the set-up may still come in while the listener is on.
    return { before, records, marks: marks.filter((m) => m === undefined || m > before) };
  };

  it.each([
    ['entries put and deleted key by key', () => database.audit.bulkPut(ids(120).map(entry)).then(() => database.audit.bulkDelete(['e0001', 'e0002'])), []],
    ['a deletion by a range', () => database.audit.where(':id').between('e0002', 'e0004', false, true).delete(), [{ kind: 'range', from: 'e0002', to: 'e0004', fromOpen: true, toOpen: false }]],
    [
      'a clear, a write and a deletion above a key in one transaction, in their order',
      () =>
        database.transaction('rw', database.audit, async () => {
          await database.audit.clear();
          await database.audit.bulkPut(ids(10).map(entry));
          await database.audit.where(':id').aboveOrEqual('e0007').delete();
        }),
      [{ kind: 'clear' }, { kind: 'range', from: 'e0007', to: null, fromOpen: false, toOpen: false }],
    ],
    [
      'a deletion in a transaction that failed after it',
      () =>
        database
          .transaction('rw', database.audit, async () => {
            // The record goes into the same transaction as the deletion, so the error thrown next
            // takes both away.
            await database.audit.where(':id').below('e0005').delete();
            throw new Error('interrompue');
          })
          .catch(() => undefined),
      [],
    ],
    ['a deletion with a bound that is not a text, which cannot be told', () => database.audit.where(':id').between(0, 'e0005').delete(), []],
  ] as const)('%s', async (_, write, expected) => {
    await database.audit.bulkPut(ids(10).map(entry));
    // Leaves one record before the write under test, so that the first link of the chain is
    // checked against a real number and not against 0.
    await database.audit.where(':id').equals('e0009').delete();
    const { before, records, marks } = await recordedBy(write);
    expect(before).toBeGreaterThan(0);
    expect(records.map((r) => r.op)).toEqual(expected);
    // Each named in its report by its number, and chained to the one before it.
    expect(marks).toEqual(records.map((r) => r.seq));
    // With `before` at 1, for example, two new records numbered 2 and 3 must hold 1 and 2 in
    // `after`.
    expect(records.map((r) => r.after)).toEqual(records.map((_, i) => (i === 0 ? before : records[i - 1].seq)));
  });

  it(`keeps the newest ${journalDeletionsKept}, chained, dropping the oldest in the same transaction`, async () => {
    // 40 deletions, each in a transaction of its own, for 32 places: the records of 'e0' to 'e7'
    // go and those of 'e8' to 'e39' stay. Nothing is stored under these keys, and the deletions
    // are recorded all the same.
    for (let i = 0; i < journalDeletionsKept + 8; i++) await database.audit.where(':id').equals(`e${i}`).delete();
    const records = await database._journalDeletions.toArray();
    expect(records).toHaveLength(journalDeletionsKept);
    // The first record kept is left out because its `after` names one already dropped.
    expect(records.slice(1).map((r) => r.after)).toEqual(records.slice(0, -1).map((r) => r.seq));
    expect(records.map((r) => (r.op as Extract<JournalWrite, { kind: 'range' }>).from)).toEqual(
      Array.from({ length: journalDeletionsKept }, (_, i) => `e${i + 8}`),
    );
  });

  it('a database of a version without the store reports its ranges without numbers', async () => {
    const heard = await withBareJournal(async (bare) => {
      await bare.table('audit').bulkPut(ids(3).map(entry));
      await bare.table('audit').clear();
    });
    // The first report is that of the put, the second that of the clear.
    expect(heard[1]).toEqual({ ops: [{ kind: 'clear' }], complete: true });
  });
});
