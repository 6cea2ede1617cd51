/*
 * Runs the write path against the app's own database, then reads the stores back to check stamps,
 * outbox entries, audits and refusals. The signed-in actor, device id, pinned date and installed
 * rules live outside the tests, so what one test sets has to be put back before the next.
 * Listeners and live queries also outlast a test unless it unsubscribes them. Some tests put
 * records straight into a store, which gives them a stored version without queuing anything.
 */
import { liveQuery } from 'dexie';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActor, setDeviceId } from './actor';
import { installChangeJudge, installedJudge } from './change-judge';
import { setDemoDate } from './clock';
import { database } from './db';
import {
  logAudit,
  onRecordsChanged,
  patchRecord,
  removeRecord,
  saveRecord,
  saveRecords,
  writeStores,
} from './write-path';
import { eventually } from '../test/patience';
import { resetDatabase } from '../test/reset-db';
import { aClass, aPayment, aStudent, aTerm } from '../test/records';

/**
 * Sorted by `seq`, so an entry's position in the array is its place in the queue; several tests
 * compare entries by index.
 */
const outbox = () => database.outbox.orderBy('seq').toArray();

beforeEach(async () => {
  await resetDatabase();
  setActor();
  setDeviceId('unknown');
  setDemoDate();
});
afterEach(() => vi.useRealTimers());

describe('stamps and outbox', () => {
  it('a new record gets version 1 and base 0; a second save keeps seq and base, renews at', async () => {
    // Only `Date` is replaced: real timers keep running while the database works, and the two
    // saves still get exact instants.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-02-02T08:00:00.000Z'));
    // The version 99 passed in has no effect: the stamp is laid over the record, and with nothing
    // stored the version is 0 + 1 = 1.
    const a = await saveRecord('students', aStudent({ id: 's1', lastName: 'Diallo', version: 99 }));
    expect(a).toMatchObject({ version: 1, updatedBy: 'system', deviceId: 'unknown' });
    const [first] = await outbox();
    expect(first).toMatchObject({ table: 'students', key: 's1', baseVersion: 0, at: a.updatedAt });

    vi.setSystemTime(new Date('2026-02-02T08:00:00.005Z'));
    const b = await saveRecord('students', aStudent({ id: 's1', lastName: 'Bah' }));
    expect(b.version).toBe(2);
    const entries = await outbox();
    expect(entries).toHaveLength(1);
    // The stored version is 1 by now, yet the base stays 0: a key already in the outbox is put
    // back with its own `seq` and `baseVersion`, and only `at` moves on.
    expect(entries[0]).toMatchObject({ seq: first.seq, baseVersion: 0, at: b.updatedAt });
    expect([a.updatedAt, b.updatedAt]).toEqual(['2026-02-02T08:00:00.000Z', '2026-02-02T08:00:00.005Z']);
  });

  it('a second save with an audit renews the record\'s entry in place and queues the audit\'s after it', async () => {
    await saveRecord('students', aStudent({ id: 's1' }));
    const [first] = await outbox();
    const b = await saveRecord('students', aStudent({ id: 's1', lastName: 'Bah' }), { action: 'student.update', entity: 'student', entityId: 's1', summary: 'Modifié.' });
    const entries = await outbox();
    const [audit] = await database.audit.toArray();
    expect(entries.map((e) => [e.table, e.key, e.baseVersion, e.at])).toEqual([
      ['students', 's1', 0, b.updatedAt],
      ['audit', audit.id, 0, b.updatedAt],
    ]);
    expect(entries[0].seq).toBe(first.seq);
    expect(entries[1].seq).toBeGreaterThan(first.seq!);
  });

  it('a record pulled at version 7 is queued with base 7 and keeps it on a second save', async () => {
    // Put directly, as a pulled record would arrive: version 7 is stored and the outbox stays
    // empty.
    await database.students.put(aStudent({ id: 's7', version: 7 }));
    expect((await saveRecord('students', aStudent({ id: 's7' }))).version).toBe(8);
    expect((await saveRecord('students', aStudent({ id: 's7' }))).version).toBe(9);
    const entries = await outbox();
    // On the second save the stored version is 8, but the base is taken from the pending entry, so
    // it remains 7 while the record reaches version 9.
    expect(entries).toEqual([expect.objectContaining({ key: 's7', baseVersion: 7 })]);
  });

  it('two records and two audits write four outbox entries and two audit entries at one instant, in order', async () => {
    setActor({ id: 'u1', name: 'M. DIALLO', role: 'directeur' });
    setDeviceId('dev-1');
    const saved = await saveRecords('classes', [aClass({ id: 'c1' }), aClass({ id: 'c2' })], [
      { action: 'class.create', entity: 'class', entityId: 'c1', summary: 'Classe 1 créée.', after: { id: 'c1' } },
      { action: 'class.create', entity: 'class', entityId: 'c2', summary: 'Classe 2 créée.', before: null },
    ]);
    const at = saved[0].updatedAt;
    const entries = await outbox();
    expect(entries.map((e) => e.table)).toEqual(['classes', 'classes', 'audit', 'audit']);
    // The clock is read once per call and that instant goes to the records, the audits and their
    // outbox entries alike, hence a set of one value.
    expect(new Set(entries.map((e) => e.at))).toEqual(new Set([at]));
    expect(entries.every((e) => e.baseVersion === 0)).toBe(true);
    const audits = await database.audit.orderBy('entityId').toArray();
    expect(audits).toHaveLength(2);
    expect(audits[0]).toMatchObject({
      at, userId: 'u1', userName: 'M. DIALLO', action: 'class.create', entity: 'class',
      summary: 'Classe 1 créée.', after: '{"id":"c1"}', updatedAt: at, updatedBy: 'u1', deviceId: 'dev-1', version: 1,
    });
    // An omitted `before` leaves the property out altogether, whereas an explicit null counts as
    // given and is stored as the JSON text "null".
    expect(audits[0]).not.toHaveProperty('before');
    expect(audits[1].before).toBe('null');
    expect(entries.slice(2).map((e) => e.key)).toEqual([audits[0].id, audits[1].id]);
  });

  it('with nobody signed in the audit names the system', async () => {
    const e = await logAudit({ action: 'backup.export', entity: 'backup', entityId: 'x', summary: 'Sauvegarde exportée.' });
    expect(e).toMatchObject({ userId: 'system', userName: 'Système', version: 1 });
    expect(await outbox()).toEqual([expect.objectContaining({ table: 'audit', key: e.id, baseVersion: 0 })]);
  });

  it('stamps the pinned demonstration date', async () => {
    setDemoDate('2026-03-12');
    const r = await saveRecord('students', aStudent({ id: 's1' }));
    // Compared through local calendar getters, because `updatedAt` is a UTC string whose date part
    // can fall on the neighbouring day.
    const d = new Date(r.updatedAt);
    expect([d.getFullYear(), d.getMonth() + 1, d.getDate()]).toEqual([2026, 3, 12]);
  });
});

describe('refusals write nothing', () => {
  const counts = async () => ({
    payments: await database.payments.count(),
    outbox: await database.outbox.count(),
    audit: await database.audit.count(),
  });
  const audit = { action: 'payment.create', entity: 'payment', entityId: 'p1', summary: 'Paiement.' };

  // Each operation is a function, so it starts only once payment p1 is stored. A row without a
  // message expects the unique index on receipt numbers to refuse the write.
  it.each([
    ['saving over a payment', () => saveRecord('payments', aPayment({ id: 'p1', amount: 5 }), audit), 'La table « payments » est en ajout seul : modification refusée.'],
    ['removing a payment', () => removeRecord('payments', 'p1', audit), 'La table « payments » est en ajout seul : suppression refusée.'],
    ['removing an audit entry', () => removeRecord('audit', 'a'), 'La table « audit » est en ajout seul : suppression refusée.'],
    ['patching a missing record', () => patchRecord('students', 'nope', { lastName: 'BAH' }, audit), 'Enregistrement introuvable (students nope).'],
    ['a duplicate receipt number', () => saveRecord('payments', aPayment({ id: 'p2', receiptNo: 'REC-P1-0001' }), audit), undefined],
  ])('%s', async (_, op, message) => {
    await saveRecord('payments', aPayment({ id: 'p1', receiptNo: 'REC-P1-0001', amount: 100 }));
    const before = await counts();
    const listener = vi.fn();
    const off = onRecordsChanged(listener);
    // Called outside `expect`, so the operation must report its refusal as a rejected promise; an
    // error thrown synchronously would end the test here.
    const failure = op();
    // The bulk write fails with a BulkError, which the write path unwraps to its first failure;
    // that is why the name seen here is ConstraintError.
    if (message) await expect(failure).rejects.toThrow(message);
    else await expect(failure).rejects.toMatchObject({ name: 'ConstraintError' });
    off();
    // Equal counts also show that the audit passed with the refused operation was not kept: it
    // shares the transaction of the write it describes.
    expect(await counts()).toEqual(before);
    expect((await database.payments.get('p1'))?.amount).toBe(100);
    // Leaves time for a late notification to arrive, since checking at once would miss one sent
    // from a timer.
    await new Promise((r) => setTimeout(r, 10));
    expect(listener).not.toHaveBeenCalled();
  });

  it('a new payment is accepted', async () => {
    await expect(saveRecord('payments', aPayment({ id: 'p9', receiptNo: 'REC-P1-0009', amount: 1 }))).resolves.toMatchObject({ version: 1 });
  });
});

describe('patchRecord and removeRecord', () => {
  it('lays fields over the stored record and removes those given as undefined', async () => {
    await saveRecord('terms', aTerm({ id: 't1', closed: true, closedAt: 'x', label: 'Trimestre 1' }));
    const r = await patchRecord('terms', 't1', { closed: false, closedAt: undefined });
    expect(r).toMatchObject({ id: 't1', closed: false, label: 'Trimestre 1', version: 2 });
    // Spreading the fields alone would leave a `closedAt` key holding undefined; the patch deletes
    // such keys after merging.
    expect(r).not.toHaveProperty('closedAt');
    expect(await database.terms.get('t1')).not.toHaveProperty('closedAt');
  });

  it('reads inside its transaction, so a change committed just before is kept', async () => {
    await saveRecord('students', aStudent({ id: 's1', lastName: 'A', firstName: 'A' }));
    // Both patches start before either has committed. Their read-write transactions cover the same
    // stores and so run one after the other: version 1 becomes 2, then 3, and the second merges
    // over the first one's field.
    await Promise.all([patchRecord('students', 's1', { lastName: 'B' }), patchRecord('students', 's1', { firstName: 'B' })]);
    expect(await database.students.get('s1')).toMatchObject({ lastName: 'B', firstName: 'B', version: 3 });
  });

  it('removing queues a deletion with the stored version as base, even for a missing key', async () => {
    await database.students.put(aStudent({ id: 's1', version: 4 }));
    await removeRecord('students', 's1', { action: 'student.delete', entity: 'student', entityId: 's1', summary: 'Supprimé.' });
    await removeRecord('students', 'ghost');
    expect(await database.students.get('s1')).toBeUndefined();
    const entries = await outbox();
    // Nothing is stored under "ghost", so its base is 0, but its deletion is queued all the same.
    // The audit's key is generated, so it is compared with itself and only its position and base
    // are tested.
    expect(entries.map((e) => [e.table, e.key, e.baseVersion])).toEqual([
      ['students', 's1', 4],
      ['audit', entries[1].key, 0],
      ['students', 'ghost', 0],
    ]);
  });
});

describe('listeners', () => {
  it('run after commit in order; one that throws does not stop the next', async () => {
    const calls: string[] = [];
    const offs = [
      onRecordsChanged(() => {
        calls.push('a');
        throw new Error('boom');
      }),
      onRecordsChanged(() => calls.push('b')),
    ];
    await expect(saveRecord('students', aStudent({ id: 's1' }))).resolves.toMatchObject({ id: 's1' });
    expect(calls).toEqual(['a', 'b']);
    offs.forEach((f) => f());
    await saveRecord('students', aStudent({ id: 's2' }));
    expect(calls).toEqual(['a', 'b']);
  });

  it('inside an outer transaction they wait for its commit, once, and never run if it aborts', async () => {
    const seen: number[] = [];
    const off = onRecordsChanged(() => {
      seen.push(1);
    });
    // The outer transaction has to hold the stores of both saves, as each save opens a nested
    // transaction that may only use stores its parent holds.
    await database.transaction('rw', writeStores('students', 'classes'), async () => {
      await saveRecord('students', aStudent({ id: 's1' }));
      await saveRecord('classes', aClass({ id: 'c1' }));
      // Both saves share one underlying IndexedDB transaction, on which the notification is
      // scheduled a single time; hence nothing yet, and one call after the commit.
      expect(seen).toEqual([]);
    });
    // Heard in the commit itself: by the time the transaction's caller goes on, not a timer later.
    expect(seen).toEqual([1]);

    await expect(
      database.transaction('rw', writeStores('students'), async () => {
        await saveRecord('students', aStudent({ id: 's2' }));
        throw new Error('échec');
      }),
    ).rejects.toThrow('échec');
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).toEqual([1]);
    expect(await database.students.get('s2')).toBeUndefined();
    expect((await outbox()).filter((e) => e.key === 's2')).toHaveLength(0);
    off();
  });
});

describe('a commit heard', () => {
  it('before the live queries that read what it wrote start again', async () => {
    const order: string[] = [];
    let first = true;
    let results = 0;
    const subscription = liveQuery(() => {
      // The first run is left out of `order`, so only a rerun caused by the save below is
      // recorded.
      if (!first) order.push('queried again');
      first = false;
      return database.students.toArray();
    }).subscribe(() => (results += 1));
    // Its first result given: the query now waits for a write to what it read.
    await eventually(() => expect(results).toBe(1));
    const off = onRecordsChanged(() => order.push('heard'));
    try {
      // Chained, as the write path runs: Dexie then starts the query again in the commit itself.
      await database.transaction('rw', writeStores('students'), () => saveRecord('students', aStudent({ id: 's1' })));
      await eventually(() => expect(order).toEqual(['heard', 'queried again']));
    } finally {
      off();
      subscription.unsubscribe();
    }
  });
});

describe('the stores of a write', () => {
  // What writeStores keeps from one call to the next, against the stores worked out afresh.
  const afresh = (tables: string[]) => {
    const judge = installedJudge();
    const reads = judge ? tables.flatMap((t) => judge.reads(t)) : [];
    // The set keeps the first occurrence of each name, so ["audit"] does not list the audit twice.
    // Order matters too, because `toEqual` compares the arrays position by position.
    return [...new Set([...tables, 'outbox', 'audit', ...reads, ...(judge ? ['users'] : [])])];
  };
  // Read while the tests are being declared, before any of them swaps the rules, so `afterEach`
  // can restore the judge found at the start.
  const installed = installedJudge();
  const readingNothing = { refusal: () => undefined, reads: () => [] };
  afterEach(() => installChangeJudge(installed));

  it.each([
    ['the rights rules', installed],
    ['rules reading nothing', readingNothing],
    ['no rules', undefined],
  ])('are those worked out afresh, under %s, asked again or after a caller changed its copy', (_, judge) => {
    // Asked under the earlier rules, so that where the next line really changes the judge,
    // `writeStores` has to notice and drop the lists it kept.
    writeStores('grades', 'evaluations');
    installChangeJudge(judge);
    for (const tables of [['grades'], ['grades', 'evaluations', 'classSubjects', 'terms'], ['students'], [], ['audit'], ['grades']]) {
      const first = writeStores(...tables);
      expect(first).toEqual(afresh(tables));
      // Each call hands out a copy of the kept list; were the list itself returned, this push
      // would show up in the next answer.
      first.push('changed by its caller');
      expect(writeStores(...tables)).toEqual(afresh(tables));
    }
  });
});

describe('large batches', () => {
  // Zero padding makes the text order of the ids follow their numbers, which the key range read
  // depends on.
  const pad = (i: number) => String(i).padStart(4, '0');
  it.each([
    ['ids close together', 0],
    ['ids spread among many other records', 3000],
  ])('keep the stored versions of %s', async (_, others) => {
    await database.students.bulkPut(Array.from({ length: others }, (_, i) => aStudent({ id: `s${pad(i)}x`, version: 9 })));
    // 200 ids pass the threshold of 64 for trying a range, s0000 to s2985. With no others it holds
    // 100 records, under the limit of 400, and is read whole. With 3000 others it holds 100 + 2985
    // = 3085, so the ids are fetched one by one.
    const ids = Array.from({ length: 200 }, (_, i) => `s${pad(i * 15)}`);
    await database.students.bulkPut(ids.filter((_, i) => i % 2 === 0).map((id) => aStudent({ id, version: 3 })));
    const saved = await saveRecords('students', ids.map((id) => aStudent({ id })));
    // Even positions were stored at version 3 and become 4; odd ones are new and start at 1. A
    // stored record missed by either way of reading would show up as 1.
    expect(saved.map((r) => r.version)).toEqual(ids.map((_, i) => (i % 2 === 0 ? 4 : 1)));
    const bases = new Map((await outbox()).map((e) => [e.key, e.baseVersion]));
    expect(ids.map((id) => bases.get(id))).toEqual(ids.map((_, i) => (i % 2 === 0 ? 3 : 0)));
    // An unrelated record lying inside the key range keeps its version 9, or does not exist when
    // no others were added.
    expect((await database.students.get(`s${pad(15)}x`))?.version).toBe(others ? 9 : undefined);
  });
});
