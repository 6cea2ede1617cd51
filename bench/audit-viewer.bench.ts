// The journal viewer over 100 000 audit entries: the heap the in-memory index holds beside the
// heap of the entries' keys alone; the first page, a page in the middle and filtered pages, each
// beside a bare read of the same 50 entries by key; the index kept up after one pulled entry and
// after a pull of 60 in one write, beside a bare read of those; after a write too wide for the
// database to name its keys (told by the keys its transaction wrote), after a deletion by a range
// (told by its bounds: in this tab, then as another tab tells it, taken as the record its
// transaction wrote, and without a record, with the check of every key that follows), a restore in
// this tab and in another, and the check of every key when a change cannot be told that way, each
// beside a bare read of every key in one request; the first page read again after a write, beside
// the live count and the page the section used to read. For these, the longest the page was held too,
// from a heartbeat of message tasks run beside (a frame is 16.7 ms). Target: each page and the
// catch-up under 100 ms. The heap is
// read after a collection when scripts/bench.mjs starts Chromium with `gc` exposed.
import Dexie from 'dexie';
import { database } from '../src/data/db';
import type { AuditEntry } from '../src/data/write-path';
import {
  AuditIndex,
  auditPageSize,
  mergeAuditChanges,
  pageOf,
  unfilteredPage,
  watchAuditChanges,
  type AuditChange,
} from '../src/admin/audit-journal';
import { journalChunkedUpTo, journalWritesPart, type JournalPut } from '../src/data/journal-keys';
import { median, ms, report, roundBudget, roundsText, runBench, stage, timeIt } from './bench-kit';

const total = 100_000;
const authors = ['Mme Bah', 'M. Camara', 'M. Diallo', 'Mme Soumah', 'M. Sylla', 'Mme Keïta', 'M. Touré', 'Système'];
const actions = ['payment.create', 'grade.change', 'attendance.mark', 'settings.update', 'user.login', 'timetable.add', 'sms.queue'];

let seed = 7;
const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647;

async function seedJournal(): Promise<void> {
  await database.audit.clear();
  const start = Date.UTC(2024, 8, 1);
  for (let from = 0; from < total; from += 10_000) {
    const slice: AuditEntry[] = [];
    for (let i = from; i < from + 10_000; i++) {
      // Mostly in order, a few pulled late with an older instant.
      const at = new Date(start + i * 240_000 - (rand() < 0.05 ? 86_400_000 : 0)).toISOString();
      const userName = authors[Math.floor(rand() * authors.length)];
      slice.push({
        id: `${(start + i * 240_000).toString(36)}${String(i).padStart(6, '0')}`,
        at,
        userId: userName,
        userName,
        action: actions[Math.floor(rand() * actions.length)],
        entity: 'x',
        entityId: `e${i}`,
        summary: `Entrée ${i}`,
        before: JSON.stringify({ amount: i, note: 'avant' }),
        after: JSON.stringify({ amount: i + 1, note: 'après' }),
        updatedAt: at,
        updatedBy: userName,
        deviceId: 'bench',
        version: 1,
      });
    }
    await database.audit.bulkPut(slice);
  }
}

const pulled = (r: number): AuditEntry => ({
  id: `pulled-${r}`,
  at: '2024-10-01T10:00:00.000Z',
  userId: 'p2',
  userName: 'Mme Bah',
  action: 'payment.create',
  entity: 'payment',
  entityId: `p${r}`,
  summary: 'Poste P2',
  updatedAt: '2024-10-01T10:00:00.000Z',
  updatedBy: 'p2',
  deviceId: 'p2',
  version: 1,
});

/** The heap a value keeps once made, after a collection on both sides; NaN without `gc`. */
async function retainedHeap<T>(make: () => Promise<T>): Promise<{ bytes: number; value: T }> {
  const collect = (globalThis as { gc?: () => void }).gc;
  const used = () => (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? NaN;
  // Twice, a turn apart: the store's own buffers of an earlier step go in the second.
  const settle = async () => {
    collect?.();
    await new Promise((r) => setTimeout(r, 50));
    collect?.();
  };
  await settle();
  const before = collect ? used() : NaN;
  const value = await make();
  await settle();
  return { bytes: collect ? used() - before : NaN, value };
}
/**
 * Runs `work` beside a heartbeat of message tasks, each sending the next: the longest gap between
 * two beats is the longest the page could not answer.
 */
async function heldDuring(work: () => Promise<unknown>): Promise<{ wall: number; held: number }> {
  const channel = new MessageChannel();
  let last = performance.now();
  let held = 0;
  let beating = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    held = Math.max(held, now - last);
    last = now;
    if (beating) channel.port2.postMessage(null);
  };
  channel.port2.postMessage(null);
  const t = performance.now();
  await work();
  const wall = performance.now() - t;
  beating = false;
  held = Math.max(held, performance.now() - last);
  channel.port1.close();
  return { wall, held };
}

const mb = (bytes: number) => (Number.isNaN(bytes) ? 'not measured (gc not exposed)' : `${(bytes / 1048576).toFixed(1)} MB`);

void runBench(async () => {
  stage('seeding');
  const seeding = await timeIt(seedJournal);
  report(`seeding ${total} audit entries: ${ms(seeding)}`);

  // Each measure beside a bare read of the same keys, timed in the same rounds.
  const beside = async (
    label: string,
    rounds: number,
    measured: (r: number) => Promise<unknown>,
    bare: (r: number) => Promise<unknown>,
    before?: (r: number) => Promise<unknown>,
    { anchor = 'bare read of the same keys', budgetMs, held = false }: { anchor?: string; budgetMs?: number; held?: boolean } = {},
  ) => {
    const ours: number[] = [];
    const raw: number[] = [];
    const oursHeld: number[] = [];
    const rawHeld: number[] = [];
    stage(label);
    const more = roundBudget(budgetMs);
    for (let r = 0; r < rounds && more(r); r++) {
      await before?.(r);
      if (held) {
        const b = await heldDuring(() => bare(r));
        const o = await heldDuring(() => measured(r));
        raw.push(b.wall);
        ours.push(o.wall);
        rawHeld.push(b.held);
        oursHeld.push(o.held);
      } else {
        raw.push(await timeIt(() => bare(r)));
        ours.push(await timeIt(() => measured(r)));
      }
    }
    const t = median(ours);
    const b = median(raw);
    // The worst round too: a collection, or another program taking the core, shows there.
    const heldText = held
      ? `; page held at most ${ms(median(oursHeld))} (median; worst round ${ms(Math.max(...oursHeld))}), by the bare read ${ms(median(rawHeld))} (worst ${ms(Math.max(...rawHeld))})`
      : '';
    report(`${label}: ${ms(t)} ${roundsText(ours)}, ${anchor} ${ms(b)}, ${(t / b).toFixed(t < b / 10 ? 2 : 1)}× (target < 100 ms)${heldText}`);
  };

  const keys = await retainedHeap(() => database.audit.toCollection().primaryKeys());
  const builds: number[] = [];
  let index: AuditIndex | null = null;
  const held = await retainedHeap(async () => {
    const t = performance.now();
    index = await AuditIndex.build();
    builds.push(performance.now() - t);
    return index;
  });
  report(`heap held by the in-memory index: ${mb(held.bytes)}, by the ${keys.value.length} keys alone: ${mb(keys.bytes)}`);
  report(`in-memory index build over ${total} entries: ${ms(builds[0])} (after the first page shows)`);
  const built = index as AuditIndex | null;
  if (!built) throw new Error('index not built');

  const firstKeys = (await unfilteredPage(1)).rows.map((e) => e.id);
  await beside('first page (at index, 50 entries, and the count)', 15, () => unfilteredPage(1), () => database.audit.bulkGet(firstKeys));
  const middle = total / auditPageSize / 2;
  const middleKeys = built.all().slice(auditPageSize * (middle - 1), auditPageSize * middle);
  await beside(`page ${middle} of ${total / auditPageSize} through the in-memory index`, 15, () => pageOf(built.all(), middle), () => database.audit.bulkGet(middleKeys));
  await beside(`page ${middle} along the at index (before the in-memory index is built)`, 7, () => unfilteredPage(middle), () => database.audit.bulkGet(middleKeys));
  const camara = { group: 'payments', user: 'M. Camara', from: '', to: '' } as const;
  const filteredKeys = built.filtered(camara).slice(0, auditPageSize);
  await beside('filtered page (one author, one group: filter, count, 50 entries read)', 15, () => pageOf(built.filtered(camara), 1), () => database.audit.bulkGet(filteredKeys));

  // As the section does: the write Dexie reports names the pulled entry, which alone is read.
  let current = built;
  let heard: AuditChange | null = null;
  const stop = watchAuditChanges((c) => (heard = mergeAuditChanges(heard, c)));
  await beside(
    'index kept up after one entry pulled with an older instant',
    9,
    async () => {
      const change = heard ?? { ids: [], wide: false };
      heard = null;
      current = (await current.apply(change)) ?? current;
    },
    (r) => database.audit.bulkGet([`pulled-${r}`]),
    (r) => database.audit.put(pulled(r)),
  );
  // A pull of 60 entries in one write: the database names their keys, as it does one entry's.
  const pullOf60 = (r: number) => Array.from({ length: 60 }, (_, i) => ({ ...pulled(1000 + r * 60 + i), at: `2024-10-0${1 + (i % 9)}T10:00:00.000Z` }));
  await beside(
    'index kept up after a pull of 60 entries in one write',
    9,
    async () => {
      const change = heard ?? { ids: [], wide: false };
      heard = null;
      current = (await current.apply(change)) ?? current;
    },
    (r) => database.audit.bulkGet(pullOf60(r).map((e) => e.id)),
    (r) => database.audit.bulkPut(pullOf60(r)),
  );
  // A pull sent again: more entries than the database names in one write, 60 of them new. Its
  // report carries the keys it wrote, which alone are checked; the index used to read every key.
  const known = await database.audit.limit(journalChunkedUpTo + 1 - 60).toArray();
  await beside(
    `index kept up after a write of ${journalChunkedUpTo + 1} entries, 60 of them new (too wide for the database to name its keys)`,
    5,
    async () => {
      const change = heard ?? { ids: [], wide: false };
      heard = null;
      if (change.wide) throw new Error('the wide write was not told by its keys');
      current = (await current.apply(change)) ?? current;
    },
    () => database.audit.toCollection().primaryKeys(),
    (r) => database.audit.bulkPut([...known, ...pullOf60(100 + r)]),
    { anchor: 'bare read of every key', budgetMs: 90_000, held: true },
  );
  // A pull sent again within what the database names key by key: 4 000 entries, 60 of them new.
  // The known ones are compared with the index by what the write's report holds of each; the new
  // ones are read.
  const resent = known.slice(0, 3940);
  await beside(
    `index kept up after a pull of ${resent.length + 60} entries sent again, 60 of them new (named key by key)`,
    5,
    async () => {
      const change = heard ?? { ids: [], wide: false };
      heard = null;
      if (change.wide) throw new Error('the pull was not named key by key');
      current = (await current.apply(change)) ?? current;
    },
    (r) => database.audit.bulkGet([...resent.map((e) => e.id), ...pullOf60(400 + r).map((e) => e.id)]),
    (r) => database.audit.bulkPut([...resent, ...pullOf60(400 + r)]),
    { held: true },
  );
  // 60 entries pulled and 30 of them deleted again by a range in the same transaction: the range
  // holds no entry the index knows, which its bounds alone tell.
  const pulledThenTrimmed = (r: number) =>
    database.transaction('rw', database.audit, async () => {
      // Keys of their own: no entry the index knows sorts between two of them.
      const batch = pullOf60(200 + r).map((e, i) => ({ ...e, id: `trimmed-${r}-${String(i).padStart(2, '0')}` }));
      await database.audit.bulkPut(batch);
      await database.audit.where(':id').between(batch[0].id, batch[29].id, true, true).delete();
    });
  // As the viewer follows the journal: the writes taken in, then every key checked if the index
  // took a range on the word of a report it cannot be sure of.
  const catchUp = async () => {
    const change = heard ?? { ids: [], wide: false };
    heard = null;
    if (!change.writes?.some((w) => w.kind === 'range')) throw new Error('the range was not told by its bounds');
    current = (await current.apply(change)) ?? current;
    if (current.doubtful) current = (await current.extend()) ?? current;
  };
  await beside(
    'index kept up after a deletion by a range in a pull in this tab (60 written, 30 deleted by their range, told by its bounds), with any check of every key that follows',
    9,
    catchUp,
    () => database.audit.toCollection().primaryKeys(),
    pulledThenTrimmed,
    { anchor: 'bare read of every key', held: true },
  );
  // The same write in another tab: its report reaches this one as a copy. `unmarked`: as a tab
  // of a version that writes no record of its deletions tells it, or a report fired by hand.
  const inAnotherTab = (r: number, unmarked = false) => async () => {
    const reports: unknown[] = [];
    const keep = (parts: unknown) => reports.push(structuredClone(parts));
    Dexie.on('storagemutated', keep);
    await pulledThenTrimmed(r).finally(() => Dexie.on('storagemutated').unsubscribe(keep));
    heard = null;
    for (const parts of reports) {
      const writes = (parts as Record<string, { ops?: { kind: string; mark?: number }[] } | undefined>)[journalWritesPart(database.name)];
      if (unmarked) for (const op of writes?.ops ?? []) delete op.mark;
      Dexie.on('storagemutated').fire(parts as never);
    }
  };
  await beside(
    'the same deletion by a range told by another tab, taken as the record its transaction wrote, with any check of every key that follows',
    7,
    catchUp,
    () => database.audit.toCollection().primaryKeys(),
    (r) => inAnotherTab(100 + r)(),
    { anchor: 'bare read of every key', held: true },
  );
  await beside(
    'the same deletion by a range told by another tab without a record (a version that writes none, a report fired by hand), with the check of every key that follows',
    7,
    catchUp,
    () => database.audit.toCollection().primaryKeys(),
    (r) => inAnotherTab(300 + r, true)(),
    { anchor: 'bare read of every key', held: true },
  );
  stop();
  // The section read the journal's count again after every write, through a live query, before
  // its page; the page's read brings the count with it.
  await beside('the first page read again after a write', 9, () => unfilteredPage(1), () => database.audit.count().then(() => unfilteredPage(1)), undefined, {
    anchor: 'a live count then the page, as the section read them',
  });
  // A restore of the same journal: cleared and written again in one transaction, its report
  // naming the 100 000 keys with the instant, author and action of each, as the middleware writes
  // it. The report is made here; the write itself, minutes long, is not.
  const entries = await database.audit.toArray();
  const restore: JournalPut = {
    kind: 'put',
    keys: entries.map((e) => e.id),
    ats: entries.map((e) => e.at),
    authors: entries.map((e) => e.userName),
    actions: entries.map((e) => e.action),
  };
  entries.length = 0;
  await beside(
    `index checked after a restore of the same journal (cleared and ${restore.keys.length} entries written again, told by their keys and what each holds)`,
    5,
    async () => {
      const before = current;
      current = (await current.apply({ ids: [], wide: false, writes: [{ kind: 'clear' }, restore] })) ?? current;
      if (current !== before) throw new Error('the same journal was taken for another');
    },
    () => database.audit.toCollection().primaryKeys(),
    undefined,
    { anchor: 'bare read of every key', held: true },
  );
  // The same restore made in another tab: its clear named by the record its transaction wrote
  // beside it, written here as the middleware writes it (a build without the records, run for
  // comparison, names none). Then every key checked if the index took the clear on the report's word.
  const deletions = database.tables.find((t) => t.name === '_journalDeletions');
  await beside(
    `index checked after the same restore made in another tab (its clear matched with its record), with any check of every key that follows`,
    5,
    async () => {
      const newest = (await deletions?.orderBy(':id').reverse().limit(1).primaryKeys())?.[0] as number | undefined;
      const mark = await deletions?.add({ after: newest ?? 0, op: { kind: 'clear' } });
      const before = current;
      current = (await current.apply({ ids: [], wide: false, hearsay: true, writes: [{ kind: 'clear', ...(mark ? { mark: mark as number } : {}) }, restore] })) ?? current;
      if (current.doubtful) current = (await current.extend()) ?? current;
      if (current !== before) throw new Error('the same journal was taken for another');
    },
    () => database.audit.toCollection().primaryKeys(),
    undefined,
    { anchor: 'bare read of every key', held: true },
  );
  await beside(
    'index checked against every key, by slices, after a wide change that cannot be told by keys or bounds (a tab of a version without the journal\'s report, a report that cannot tell its writes, or after a deletion another tab told without its record)',
    7,
    async () => {
      current = (await current.extend()) ?? current;
    },
    () => database.audit.toCollection().primaryKeys(),
    undefined,
    { anchor: 'bare read of every key', held: true },
  );
  const rebuilds: { wall: number; held: number }[] = [];
  for (let r = 0; r < 3; r++) rebuilds.push(await heldDuring(() => AuditIndex.build()));
  report(
    `index built again over ${current.size} entries (after a change that took an entry it knew): ${ms(median(rebuilds.map((b) => b.wall)))} (median of 3); page held at most ${ms(median(rebuilds.map((b) => b.held)))} (median; worst ${ms(Math.max(...rebuilds.map((b) => b.held)))})`,
  );
  // Keep both measured values alive until here.
  report(`(index of ${current.size} entries, ${keys.value.length} keys read at the start)`);
});
