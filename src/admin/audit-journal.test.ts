/*
 * Checks how the journal viewer sorts actions into groups, compares before with after, and keeps
 * an in-memory index of the entries in step with the database. The index tests typically write to
 * `database.audit`, build an `AuditIndex`, write again, collect what `watchAuditChanges` reports
 * and hand it to `apply`, or call `extend`. The result is null when nothing changed, the same
 * index when it only took in new entries, another index when a known entry changed or went.
 * Expected orders are mainly read from the database's own `at` index. Entries are counted exactly,
 * so each index test starts from a reset database.
 */
import Dexie from 'dexie';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { database } from '../data/db';
import type { AuditEntry } from '../data/write-path';
import { journalChunkedUpTo, journalDeletionsKept, journalWritesPart } from '../data/journal-keys';
import { resetDatabase } from '../test/reset-db';
import { compareAudit, hasAuditDetails } from './audit-diff';
import { auditActionGroups, inAuditGroup } from './audit-groups';
import {
  AuditIndex,
  followAuditJournal,
  mergeAuditChanges,
  noAuditFilter,
  pageOf,
  unfilteredPage,
  watchAuditChanges,
  type AuditChange,
  type AuditFilter,
} from './audit-journal';


/** The indexes `followAuditJournal` shows, and a wait for the `n`th of them. */
function following() {
  const shown: AuditIndex[] = [];
  let onShown = () => {};
  const stop = followAuditJournal((index) => {
    shown.push(index);
    onShown();
  });
  // Call this before the step that leads to the `n`th index: the count is looked at only when an
  // index is shown, so asking for 2 once two are there waits for a third. Each call replaces
  // `onShown`, so there is one waiter at a time.
  const next = (n: number) => new Promise<void>((resolve) => (onShown = () => shown.length >= n && resolve()));
  return { shown, next, stop };
}
describe('inAuditGroup', () => {
  it.each([
    ['students.import', 'students'],
    ['students.promote', 'students'],
    ['class_subject.teacher', 'settings'],
    ['class.subject_add', 'settings'],
    ['bulletins.generate', 'backup'],
    ['sms.queue', 'payments'],
    ['auth.login', 'users'],
    ['grade.change', 'grades'],
  ] as const)('%s is in %s and in no other group but all', (action, group) => {
    // Goes through the groups in the order they are declared, 'all' first. Expecting exactly two
    // values also checks that the prefixes do not overlap: 'class_subject.teacher' begins with
    // 'class' and with no prefix of another group.
    const groups = auditActionGroups.filter((g) => inAuditGroup(action, g.value)).map((g) => g.value);
    expect(groups).toEqual(['all', group]);
  });

  // What counts is how the action begins, not what it contains: 'staff_attendance.validate' holds
  // 'attendance' but starts with 'staff', and 'payroll.pay' starts with 'pay', short of 'payment'.
  it.each(['timetable.add', 'payroll.pay', 'staff_attendance.validate', 'school.create', 'cloud.enable'])(
    '%s shows only under every action',
    (action) => {
      expect(auditActionGroups.filter((g) => inAuditGroup(action, g.value)).map((g) => g.value)).toEqual(['all']);
    },
  );
});

describe('compareAudit', () => {
  // In the case that mixes keys, those of `before` come as b, c, d, then `a` from `after`. `b` is
  // equal and dropped, wherever it stands in its object. `c` is kept because nested objects are
  // compared as JSON text, where the order of keys counts. A missing side and the text 'null' read
  // the same, as nothing.
  it.each([
    ['nothing recorded', undefined, undefined, { kind: 'none' }],
    ['null on both sides', 'null', 'null', { kind: 'none' }],
    ['the same object', '{"a":1}', '{"a":1}', { kind: 'same' }],
    ['images on both sides', '{"logo":"[image]","name":"A"}', '{"logo":"[image]","name":"A"}', { kind: 'same' }],
    [
      'a creation',
      undefined,
      '{"name":"6e A","order":2,"open":true}',
      {
        kind: 'fields',
        rows: [
          { key: 'name', before: '—', after: '6e A' },
          { key: 'order', before: '—', after: '2' },
          { key: 'open', before: '—', after: 'true' },
        ],
      },
    ],
    [
      'keys of before first, then new ones; nested objects whole',
      '{"b":"x","c":{"y":1,"z":2},"d":""}',
      '{"a":1,"c":{"z":2,"y":1},"d":null,"b":"x"}',
      {
        kind: 'fields',
        rows: [
          { key: 'c', before: '{"y":1,"z":2}', after: '{"z":2,"y":1}' },
          // Empty text and null differ as JSON, though both show as nothing.
          { key: 'd', before: '—', after: '—' },
          { key: 'a', before: '—', after: '1' },
        ],
      },
    ],
    ['plain values', '12', '"treize"', { kind: 'values', before: '12', after: 'treize' }],
    ['text that is not JSON', 'pas du json', '[1,2]', { kind: 'values', before: 'pas du json', after: '[1,2]' }],
  ])('%s', (_, before, after, expected) => expect(compareAudit(before, after)).toEqual(expected));

  it('an entry without before and after has no details; one holding null has', () => {
    expect(hasAuditDetails({})).toBe(false);
    // The text 'null' is not undefined, so it counts as recorded, although `compareAudit` then
    // answers 'none' for it.
    expect(hasAuditDetails({ after: 'null' })).toBe(true);
  });
});

/**
 * `entity` is the part of the action before its first dot, so 'grade.change' gives 'grade'.
 * `extra` is spread last and can replace any field.
 */
const entry = (id: string, at: string, userName: string, action: string, extra: Partial<AuditEntry> = {}): AuditEntry => ({
  id,
  at,
  userId: `u-${userName}`,
  userName,
  action,
  entity: action.split('.')[0],
  entityId: 'x',
  summary: `${action} par ${userName}`,
  updatedAt: at,
  updatedBy: `u-${userName}`,
  deviceId: 'd1',
  version: 1,
  ...extra,
});

const filter = (f: Partial<AuditFilter>): AuditFilter => ({ ...noAuditFilter, ...f });

describe('AuditIndex', () => {
  beforeEach(resetDatabase);

  // 120 entries, one a minute from 2025-03-01T23:00Z, by three authors in turn.
  const authors = ['Mme Bah', 'M. Camara', 'Élise Kourouma'];
  // Paired with `authors` by position, both taken at `i % 3`: each author has one kind of action
  // and 40 of the 120 entries. That is why M. Camara has 40 grade changes and no payment.
  const actions = ['payment.create', 'grade.change', 'settings.update'];
  // A function, so each call gives fresh objects equal to the last ones, used to write the journal
  // again or to look up what an entry was. Minutes past 59 roll over: e059 is at 23:59Z, e060 at
  // 00:00Z on 2 March, e119 at 00:59Z. Ids are padded so that key order and time order agree.
  const journal = () =>
    Array.from({ length: 120 }, (_, i) =>
      entry(`e${String(i).padStart(3, '0')}`, new Date(Date.UTC(2025, 2, 1, 23, i)).toISOString(), authors[i % 3], actions[i % 3]),
    );

  it('gives authors in French order, filters, and pages newest first like the at index', async () => {
    await database.audit.bulkPut(journal());
    const index = await AuditIndex.build();
    // Sorted by code unit, 'Élise' would come last, after both names in M; French collation files
    // É with E.
    expect(index.authors()).toEqual(['Élise Kourouma', 'M. Camara', 'Mme Bah']);

    const first = await unfilteredPage(1);
    expect(first.total).toBe(120);
    // Pages hold 50 entries: 120 makes two full ones and a third of 20, the slice from 100 below.
    expect(first.rows.map((e) => e.id)).toEqual(index.all().slice(0, 50));
    expect((await unfilteredPage(3)).rows.map((e) => e.id)).toEqual(index.all().slice(100));

    // `filtered` gives ids only; `pageOf` then reads the entries of the page asked for. User and
    // group must both match, hence 40 here and none when his name is paired with payments.
    const mine = index.filtered(filter({ user: 'M. Camara', group: 'grades' }));
    expect(mine).toHaveLength(40);
    const page = await pageOf(mine, 1);
    expect(page).toHaveLength(40);
    expect(page.every((e) => e.userName === 'M. Camara' && e.action === 'grade.change')).toBe(true);
    expect(index.filtered(filter({ user: 'M. Camara', group: 'payments' }))).toEqual([]);
  });

  // The count depends on the zone: e000 to e059 fall on 1 March in UTC, while one hour further
  // east all 120 would be on 2 March. A bound left out leaves that side open.
  it('filters dates on the UTC date of the stored instant, bounds included', async () => {
    await database.audit.bulkPut(journal());
    const index = await AuditIndex.build();
    // 23:00Z to 23:59Z is 1 March, the rest 2 March.
    expect(index.filtered(filter({ from: '2025-03-01', to: '2025-03-01' }))).toHaveLength(60);
    expect(index.filtered(filter({ from: '2025-03-02' }))).toHaveLength(60);
    expect(index.filtered(filter({ to: '2025-02-28' }))).toHaveLength(0);
  });

  it('takes in an entry pulled from another poste with an older date, in its place', async () => {
    await database.audit.bulkPut(journal());
    const index = await AuditIndex.build();
    // Written straight into the store, as the pull does.
    await database.audit.put(entry('zz-remote', '2025-03-01T23:30:30.000Z', 'M. Diallo', 'payment.create'));
    // Kept and grown, not built again.
    expect(await index.extend()).toBe(index);
    // A second look finds nothing new and says so with null, so a caller can tell it from an index
    // that grew.
    expect(await index.extend()).toBeNull();
    const ids = index.all();
    // Newest first, e031 (23:31:00) comes before it and e030 (23:30:00) after it, so 23:30:30 sits
    // one place ahead of e030. Appending it at the end, or placing it by id, would fail here.
    expect(ids.indexOf('zz-remote')).toBe(ids.indexOf('e030') - 1);
    expect(index.authors()).toContain('M. Diallo');
    const pulled = index.filtered(filter({ user: 'M. Diallo' }));
    expect((await pageOf(pulled, 1)).map((e) => e.summary)).toEqual(['payment.create par M. Diallo']);
  });

  it('is built again when the journal no longer holds every entry it knows, even at the same size', async () => {
    await database.audit.bulkPut(journal());
    const index = await AuditIndex.build();
    // A restore: another journal of the same size, by other authors.
    await database.transaction('rw', database.audit, async () => {
      await database.audit.clear();
      await database.audit.bulkPut(
        journal().map((e, i) => ({ ...e, id: `r${String(i).padStart(3, '0')}`, userName: i % 2 ? 'M. Sylla' : 'Mme Keïta', action: 'user.login' })),
      );
    });
    const restored = await index.extend();
    expect(restored).not.toBeNull();
    expect(restored).not.toBe(index);
    expect(restored!.authors()).toEqual(['M. Sylla', 'Mme Keïta']);
    expect(restored!.filtered(filter({ group: 'users' }))).toHaveLength(120);
    expect(restored!.filtered(filter({ group: 'payments' }))).toEqual([]);
    expect(restored!.all()).toEqual(await database.audit.orderBy('at').reverse().primaryKeys());

    // A deletion, one entry replaced by a newer one: the same size again.
    await database.audit.delete('r000');
    // One entry out and one in keeps the count at 120, so comparing sizes alone would miss it. The
    // new one is dated 5 March, later than the rest, and must come first.
    await database.audit.put(entry('r999', '2025-03-05T00:00:00.000Z', 'Système', 'backup.export'));
    const after = await restored!.extend();
    expect(after).not.toBe(restored);
    expect(after!.size).toBe(120);
    expect(after!.all()[0]).toBe('r999');
    expect(after!.all()).not.toContain('r000');
  });

  it('keeps the order of the at index when many entries arrive at once, and entries with equal instants', async () => {
    await database.audit.bulkPut(journal().slice(0, 10));
    const index = await AuditIndex.build();
    const same = '2025-03-01T23:05:00.000Z';
    // The first three share the instant of e005, where the `at` index falls back on the id;
    // reversed, they read p0002, p0001, p0000, e005. The others are spread over the 28 days of
    // February, all older than the journal, so they have to be sorted among one another.
    const pulled = Array.from({ length: 1500 }, (_, i) => entry(`p${String(i).padStart(4, '0')}`, i < 3 ? same : `2025-02-${String(1 + (i % 28)).padStart(2, '0')}T10:00:00.000Z`, 'M. Diallo', 'grade.change'));
    const atIndexOrder = () => database.audit.orderBy('at').reverse().primaryKeys();
    await database.audit.bulkPut(pulled.slice(0, 3));
    expect(await index.extend()).toBe(index);
    expect(index.all()).toEqual(await atIndexOrder());
    // Enough to be merged into the lists in one pass, not set in one by one.
    await database.audit.bulkPut(pulled.slice(3, 43));
    expect(await index.extend()).toBe(index);
    expect(index.all()).toEqual(await atIndexOrder());
    expect(await index.extend()).toBeNull();
    // None of these 40 is stored yet: ids the index does not know and the database does not hold
    // change nothing.
    expect(await index.apply({ ids: pulled.slice(60, 100).map((e) => e.id), wide: false })).toBeNull();
    await database.audit.bulkPut(pulled.slice(60, 100));
    // A mixed call: p0000 to p0042 are known and unchanged, p0043 to p0059 are not stored, and
    // p0060 to p0099 are new. Only the last 40 are taken in.
    expect(await index.apply({ ids: pulled.slice(0, 100).map((e) => e.id), wide: false })).toBe(index);
    expect(index.all()).toEqual(await atIndexOrder());
    expect(await index.extend()).toBeNull();
    await database.audit.bulkPut(pulled);
    // Of the 1500 just written, 83 were known already, 43 and then 40, so 1417 are new. Whether
    // they go into the same index or a new one is left open here; only the order and the count are
    // fixed.
    const grown = await index.extend();
    expect(grown!.all()).toEqual(await atIndexOrder());
    expect(grown!.filtered(filter({ user: 'M. Diallo' }))).toHaveLength(1500);
  });

  it('hears of every write to the journal, and of nothing else', async () => {
    const heard: AuditChange[] = [];
    const stop = watchAuditChanges((c) => heard.push(c));
    try {
      await database.audit.put(entry('w1', '2025-03-01T10:00:00.000Z', 'A', 'x.y'));
      await database.audit.bulkPut([entry('w2', '2025-03-01T10:00:00.000Z', 'A', 'x.y'), entry('w3', '2025-03-01T10:00:00.000Z', 'A', 'x.y')]);
      // Another table's write, which must not appear below: seven writes are made before `stop`,
      // and six reports are expected.
      await database.classes.put({ id: 'c1' } as never);
      await database.audit.delete('w1');
      // A pull's 60 entries in one write are named one by one, as the database cuts such writes.
      await database.audit.bulkPut(journal().slice(0, 60));
      // A write past the cut, and a clear, are reported as a range, not key by key.
      await database.audit.bulkPut(
        Array.from({ length: journalChunkedUpTo + 1 }, (_, i) => entry(`big${String(i).padStart(5, '0')}`, '2025-03-02T10:00:00.000Z', 'A', 'x.y')),
      );
      await database.audit.clear();
    } finally {
      // In `finally`, so that a failing write does not leave the listener running into the next
      // tests. The put that follows must not be heard.
      stop();
    }
    await database.audit.put(entry('w4', '2025-03-01T10:00:00.000Z', 'A', 'x.y'));
    // Keys and kinds: what a put tells of its entries is the middleware's to test.
    const keysOnly = (c: AuditChange) => ({
      ...c,
      ids: [...c.ids].sort(),
      ...(c.writes ? { writes: c.writes.map((w) => (w.kind === 'put' ? { kind: 'put', keys: w.keys } : w)) } : {}),
    });
    // Each told by its transaction's own report, which Dexie's names key by key or as the whole
    // journal for a write past the cut and a clear.
    expect(heard.map(keysOnly)).toEqual([
      { ids: [], wide: false, writes: [{ kind: 'put', keys: ['w1'] }] },
      { ids: [], wide: false, writes: [{ kind: 'put', keys: ['w2', 'w3'] }] },
      { ids: [], wide: false, writes: [{ kind: 'delete', keys: ['w1'] }] },
      { ids: [], wide: false, writes: [{ kind: 'put', keys: journal().slice(0, 60).map((e) => e.id) }] },
      { ids: [], wide: false, writes: [{ kind: 'put', keys: Array.from({ length: journalChunkedUpTo + 1 }, (_, i) => `big${String(i).padStart(5, '0')}`) }] },
      { ids: [], wide: false, writes: [{ kind: 'clear', mark: expect.any(Number) }] },
    ]);
  });

  describe('after a wide change, told by the keys it wrote', () => {
    // As the section does: every report heard, then taken in.
    const heardAfter = async (write: () => Promise<unknown>): Promise<AuditChange> => {
      // One call to `write` may give several reports; merging them, starting from null, leaves a
      // single change to hand to `apply`.
      let heard: AuditChange | null = null;
      const stop = watchAuditChanges((c) => (heard = mergeAuditChanges(heard, c)));
      try {
        await write();
      } finally {
        stop();
      }
      if (!heard) throw new Error('nothing heard');
      return heard;
    };
    // Started inside another transaction on the journal, as some cases do, this joins it, so what
    // the outer one does before and after commits together with it.
    const rewrite = (entries: AuditEntry[]) =>
      database.transaction('rw', database.audit, async () => {
        await database.audit.clear();
        await database.audit.bulkPut(entries);
      });
    const atIndexOrder = () => database.audit.orderBy('at').reverse().primaryKeys();
    const late = entry('e050b', '2025-03-01T23:50:30.000Z', 'M. Diallo', 'payment.create');
    // Sorts a copy by code unit, which is how IndexedDB orders text keys. Ids are unique here, so
    // equality needs no case.
    const byKey = (entries: AuditEntry[]) => [...entries].sort((a, b) => (a.id < b.id ? -1 : 1));

    // The third value is what `apply` must do: 'kept' is null, 'grown' the same index with more
    // entries, 'built' another index. A late pull only grows it. Losing a known entry, or finding
    // its author, instant or action changed, calls for a new one, even when a replacement keeps
    // the size at 120.
    it.each([
      ['the same journal written again', () => rewrite(journal()), 'kept'],
      ['the same journal and an entry pulled late', () => rewrite([...journal(), late]), 'grown'],
      // In key order, as a backup holds the journal.
      ['the same journal and an entry pulled late, in key order', () => rewrite(byKey([...journal(), late])), 'grown'],
      ['one entry replaced by another, the same size, in key order', () => rewrite(byKey([...journal().filter((e) => e.id !== 'e000'), late])), 'built'],
      ['the journal less one entry', () => rewrite(journal().filter((e) => e.id !== 'e077')), 'built'],
      ['one entry replaced by another, the same size', () => rewrite([...journal().filter((e) => e.id !== 'e000'), late]), 'built'],
      [
        'an entry deleted after the write, in the same transaction',
        () =>
          database.transaction('rw', database.audit, async () => {
            // e119 is written here and deleted before the commit, so the order of writes within
            // one change counts: read as a plain set of written keys, it would look present.
            await rewrite(journal());
            await database.audit.delete('e119');
          }),
        'built',
      ],
      ['an entry written again then deleted in another write', () => rewrite(journal()).then(() => database.audit.delete('e010')), 'built'],
      // Under its own key with other content: told by what the write's report holds of each entry.
      ['the same journal, one entry by another author', () => rewrite(journal().map((e) => (e.id === 'e042' ? { ...e, userName: 'Quelqu’un' } : e))), 'built'],
      ['the same journal, one entry at another instant', () => rewrite(journal().map((e) => (e.id === 'e042' ? { ...e, at: '2025-03-01T23:42:01.000Z' } : e))), 'built'],
      ['the same journal, one entry of another action', () => rewrite(journal().map((e) => (e.id === 'e042' ? { ...e, action: 'user.login' } : e))), 'built'],
      [
        'an entry rewritten, then written back as it was, in the same transaction',
        () =>
          database.transaction('rw', database.audit, async () => {
            // The later write covers e040 to e099, so e042 ends as it began. The last write of a
            // key decides, and nothing has changed for the index.
            await rewrite(journal().map((e) => (e.id === 'e042' ? { ...e, userName: 'Quelqu’un' } : e)));
            await database.audit.bulkPut(journal().slice(40, 100));
          }),
        'kept',
      ],
    ] as const)('%s: %s, without reading every key', async (_, write, outcome) => {
      await database.audit.bulkPut(journal());
      const index = await AuditIndex.build();
      const change = await heardAfter(write);
      expect(change.wide).toBe(false);
      // The spy still runs the real method. It is set on this index once it is built, so it counts
      // only calls made by `apply`.
      const everyKey = vi.spyOn(index, 'extend');
      const next = await index.apply(change);
      expect(everyKey).not.toHaveBeenCalled();
      expect(next === null ? 'kept' : next === index ? 'grown' : 'built').toBe(outcome);
      expect((next ?? index).all()).toEqual(await atIndexOrder());
      if (outcome === 'grown') expect(index.filtered(filter({ user: 'M. Diallo' }))).toEqual(['e050b']);
    });

    // 617 shares no factor with 1500, so `(i * 617) % 1500` gives each minute once: entries 0, 1,
    // 2, 3 fall on minutes 0, 617, 1234, 351. Following the keys in order therefore means jumping
    // through the list kept by instant.
    it('a journal written again in key order, its instants far from that order, is told apart entry by entry', async () => {
      // 1 500 entries whose instants jump about: each is sought far from the one before.
      const scrambled = Array.from({ length: 1500 }, (_, i) =>
        entry(`s${String(i).padStart(4, '0')}`, new Date(Date.UTC(2025, 0, 1) + ((i * 617) % 1500) * 60_000).toISOString(), authors[i % 3], actions[i % 3]),
      );
      await database.audit.bulkPut(scrambled);
      const index = await AuditIndex.build();
      const everyKey = vi.spyOn(index, 'extend');
      expect(await index.apply(await heardAfter(() => rewrite(scrambled)))).toBeNull();
      // By id it belongs in the middle, after s0750; by instant it falls between minutes 0 and 1,
      // near the oldest end.
      const oneMore = entry('s0750a', '2025-01-01T00:00:30.000Z', 'M. Diallo', 'payment.create');
      expect(await index.apply(await heardAfter(() => rewrite(byKey([...scrambled, oneMore]))))).toBe(index);
      expect(index.all()).toEqual(await atIndexOrder());
      expect(everyKey).not.toHaveBeenCalled();
      // The first, a middle and the last of the scrambled keys, to cover both ends of a walk
      // through them. Every round starts from the unchanged `scrambled` and asks the same `index`,
      // so the journal differs from it by one entry alone.
      for (const i of [0, 749, 1499]) {
        const other = scrambled.map((e, k) => (k === i ? { ...e, action: 'user.login' } : e));
        const next = await index.apply(await heardAfter(() => rewrite(byKey([...other, oneMore]))));
        expect(next).not.toBe(index);
        expect(next).not.toBeNull();
        expect(next!.filtered(filter({ group: 'users' }))).toEqual([scrambled[i].id]);
      }
    });

    it('still finds an entry gone after a write it took in without reading every key', async () => {
      await database.audit.bulkPut(journal());
      const index = await AuditIndex.build();
      expect(await index.apply(await heardAfter(() => rewrite([...journal(), late])))).toBe(index);
      // The index must really have learnt e050b from the change before; otherwise its deletion
      // would look like that of an unknown key and give null.
      const tampered = await index.apply(await heardAfter(() => database.audit.delete('e050b')));
      expect(tampered).not.toBe(index);
      expect(tampered!.all()).toEqual(await atIndexOrder());
      expect(tampered!.all()).not.toContain('e050b');
      // And one rewritten under its own key, named one by one.
      const rewritten = await tampered!.apply(await heardAfter(() => database.audit.put({ ...journal()[3], userName: 'Quelqu’un' })));
      expect(rewritten).not.toBe(tampered);
      expect(rewritten!.filtered(filter({ user: 'Quelqu’un' }))).toEqual(['e003']);
    });

    it('a write past the cut: the entries it adds are read, one it deleted is found, and no other key is read', async () => {
      await database.audit.bulkPut(journal());
      const index = await AuditIndex.build();
      // Repeats the journal's entries in turn, so the write is long enough to pass the cut and yet
      // brings no id of its own; only `late`, added below, is new.
      const again = Array.from({ length: journalChunkedUpTo + 1 }, (_, i) => journal()[i % 120]);
      const change = await heardAfter(() => database.audit.bulkPut([...again, late]));
      expect(change.writes).toHaveLength(1);
      const everyKey = vi.spyOn(index, 'extend');
      expect(await index.apply(change)).toBe(index);
      expect(everyKey).not.toHaveBeenCalled();
      expect(index.all()).toEqual(await atIndexOrder());

      // The same write, with an entry it knows deleted in the same transaction.
      const tamper = await heardAfter(() =>
        database.transaction('rw', database.audit, async () => {
          await database.audit.bulkPut(again);
          // e010 is among the entries just written; only the deletion that follows tells that it
          // is gone.
          await database.audit.delete('e010');
        }),
      );
      const next = await index.apply(tamper);
      expect(everyKey).not.toHaveBeenCalled();
      expect(next).not.toBe(index);
      expect(next!.all()).toEqual(await atIndexOrder());
      expect(next!.all()).not.toContain('e010');

      // The same write with a known entry rewritten under its own key.
      const rewritten = await heardAfter(() => database.audit.bulkPut(again.map((e) => (e.id === 'e020' ? { ...e, userName: 'Quelqu’un' } : e))));
      // This write also puts e010 back, which alone would only grow the index. The changed author
      // of e020 is what calls for a new one.
      const after = await next!.apply(rewritten);
      expect(after).not.toBe(next);
      expect(after!.filtered(filter({ user: 'Quelqu’un' }))).toEqual(['e020']);
    });

    // A bulk write whose last entry cannot be stored, its failure caught inside the transaction:
    // the entries before it would be kept without their rows for the cloud, so the whole
    // transaction is refused, and the viewer has nothing to take in.
    const failingPart = (n: number) =>
      database.transaction('rw', database.audit, async () => {
        const batch = Array.from({ length: n }, (_, i) => entry(`f${String(i).padStart(3, '0')}`, '2025-03-01T23:30:30.000Z', 'M. Diallo', 'payment.create'));
        // The extra entry holds a function, which IndexedDB cannot clone, so it cannot be stored.
        // Because the error is swallowed here, Dexie by itself would go on to commit the `n`
        // others; the rejection expected below shows that the whole transaction was refused
        // instead.
        await database.audit.bulkPut([...batch, { ...batch[0], id: 'f999', f: () => 1 } as never]).catch(() => undefined);
      });
    it.each([
      ['a write that failed part way', 3],
      ['a write past the cut of Dexie that failed part way', 70],
    ] as const)('%s is refused whole: nothing of it stored, the index as it was', async (_, n) => {
      await database.audit.bulkPut(journal());
      const index = await AuditIndex.build();
      const heard: AuditChange[] = [];
      const stop = watchAuditChanges((c) => heard.push(c));
      await expect(failingPart(n)).rejects.toThrow();
      stop();
      expect(heard).toEqual([]);
      expect(await database.audit.count()).toBe(journal().length);
      // The journal's own ids begin with 'e', so a row whose key begins with 'f' could come only
      // from the refused batch.
      expect((await database._outbox.toArray()).filter((r) => r.table === 'audit' && String(r.key).startsWith('f'))).toEqual([]);
      expect(index.all()).toEqual(await atIndexOrder());
    });

    it('reads every key when the writes cannot be told key by key', async () => {
      await database.audit.bulkPut(journal());
      const index = await AuditIndex.build();
      // A range with a bound that is not a text; it took entries the index knows.
      const change = await heardAfter(() => database.audit.where(':id').between(0, 'e051').delete());
      expect(change).toMatchObject({ wide: true });
      const everyKey = vi.spyOn(index, 'extend');
      const next = await index.apply(change);
      expect(everyKey).toHaveBeenCalledOnce();
      expect(next!.all()).toEqual(await atIndexOrder());
      // IndexedDB sorts numbers before texts, so the range from 0 to 'e051', upper bound left out,
      // takes e000 to e050: 51 entries, leaving 69.
      expect(next!.size).toBe(69);
    });

    // Each deletion by a range is checked against the index's keys in that range alone.
    const pulledLate = ['e050a', 'e050b', 'e050c'].map((id, i) => entry(id, `2025-03-01T23:50:3${i}.000Z`, 'M. Diallo', 'payment.create'));
    // Dexie's `between` takes the lower bound and leaves the upper unless told otherwise. From
    // 'e050' to 'e051' it thus deletes e050 alone, 119 left; open at both ends nothing, 120 left;
    // closed at both, two entries, 118 left. The last value of each case is that size, counted
    // from a journal of 120.
    it.each([
      ['a range holding one known entry, its open upper bound known and kept', () => database.audit.where(':id').between('e050', 'e051').delete(), 'built', 119],
      ['a range open at two known entries, which stay', () => database.audit.where(':id').between('e050', 'e051', false, false).delete(), 'kept', 120],
      ['a range closed at two known entries', () => database.audit.where(':id').between('e050', 'e051', true, true).delete(), 'built', 118],
      ['every entry above a known one', () => database.audit.where(':id').aboveOrEqual('e119').delete(), 'built', 119],
      ['a range holding no known entry', () => database.audit.where(':id').between('e050a', 'e050z').delete(), 'kept', 120],
      ['a range below every known entry, open at the first', () => database.audit.where(':id').below('e000').delete(), 'kept', 120],
      [
        'entries pulled then partly deleted by a range in the same transaction',
        () =>
          database.transaction('rw', database.audit, async () => {
            await database.audit.bulkPut(pulledLate);
            // Closed at both ends: e050a and e050b go, e050c stays, and 120 known entries become
            // 121.
            await database.audit.where(':id').between('e050a', 'e050b', true, true).delete();
          }),
        'grown',
        121,
      ],
      [
        'a known entry deleted by a range then written again',
        () =>
          database.transaction('rw', database.audit, async () => {
            await database.audit.where(':id').between('e050', 'e060').delete();
            // Entries 50 to 59 are exactly those the range took, with the same content, so the
            // whole adds up to no change.
            await database.audit.bulkPut(journal().slice(50, 60));
          }),
        'kept',
        120,
      ],
      [
        'a range deleting entries written after a clear',
        () =>
          database.transaction('rw', database.audit, async () => {
            await rewrite([...journal(), ...pulledLate]);
            // With the upper bound left out, e050c survives: 123 written, two deleted, 121 left.
            await database.audit.where(':id').between('e050a', 'e050c').delete();
          }),
        'grown',
        121,
      ],
      [
        'a range after a clear taking a known entry written again',
        () =>
          database.transaction('rw', database.audit, async () => {
            await rewrite(journal());
            // Only e010 goes. It was known before the clear and written again after it, so a
            // reading that stopped at the rewrite would still count 120.
            await database.audit.where(':id').between('e010', 'e011').delete();
          }),
        'built',
        119,
      ],
    ] as const)('a deletion by %s: %s, without reading every key', async (_, write, outcome, size) => {
      // The slice leaves out the 121st, e050c, so the three indexes start from the journal's 120
      // entries and know none of the late ones.
      await database.audit.bulkPut([...journal(), pulledLate[2]].slice(0, 120));
      // Three indexes built alike, because `apply` grows an index in place: each form of the
      // report needs one that has not yet taken in the change.
      const index = await AuditIndex.build();
      const twin = await AuditIndex.build();
      const unmarked = await AuditIndex.build();
      const reports: unknown[] = [];
      const keep = (parts: unknown) => reports.push(structuredClone(parts));
      Dexie.on('storagemutated', keep);
      // The recorder is taken off before the replay below, which fires the same event and would be
      // recorded too.
      const change = await heardAfter(write).finally(() => Dexie.on('storagemutated').unsubscribe(keep));
      // The same reports as another tab hears them: copies.
      const copied = await heardAfter(async () => reports.forEach((parts) => Dexie.on('storagemutated').fire(parts as never)));
      // As a tab of older code tells them, or a report fired by hand: no record named.
      const withoutMarks = { ...copied, writes: copied.writes?.map((w) => (w.kind === 'range' || w.kind === 'clear' ? { ...w, mark: undefined } : w)) };
      // The same write told three ways: by this tab, by a copy naming its record, and by a copy
      // with the marks removed. All must lead to the same entries. Only the last leaves the index
      // doubtful, and not when it was built again, since that takes the journal as it is stored.
      for (const [told, by, onItsWord] of [
        [change, index, false],
        [copied, twin, false],
        [withoutMarks, unmarked, true],
      ] as const) {
        expect(told.wide).toBe(false);
        expect(told.writes?.some((w) => w.kind === 'range')).toBe(true);
        const everyKey = vi.spyOn(by, 'extend');
        const next = await by.apply(told);
        expect(everyKey).not.toHaveBeenCalled();
        expect(next === null ? 'kept' : next === by ? 'grown' : 'built').toBe(outcome);
        expect((next ?? by).all()).toEqual(await atIndexOrder());
        expect((next ?? by).size).toBe(size);
        // Another tab's report whose deletion no record confirms is taken on its word: the
        // follower reads every key after. This tab's own report is what IndexedDB was asked;
        // another tab's real one, what its transaction recorded.
        expect((next ?? by).doubtful).toBe(onItsWord && outcome !== 'built');
      }
    });

    it('a deletion by a range that its report names narrower is found by the check of every key that follows', async () => {
      await database.audit.bulkPut(journal());
      const { shown, next, stop } = following();
      try {
        await next(1);
        expect(shown[0].size).toBe(120);
        // Ten entries deleted without Dexie, so without a report, then a report of a range that
        // holds no entry, as hostile code in the page could send.
        const gone = next(2);
        const store = database.backendDB().transaction('audit', 'readwrite').objectStore('audit');
        // Closed at both ends: e050 to e059, ten entries. It goes through the plain IndexedDB
        // store, so Dexie fires no event, and it is awaited before the report is sent.
        await new Promise((resolve) => (store.delete(IDBKeyRange.bound('e050', 'e059')).onsuccess = resolve));
        // The range lies between e050 and e051 and names no record, so the index finds nothing to
        // remove and is marked doubtful. That mark is what makes the follower read every key and
        // find the ten missing.
        Dexie.on('storagemutated').fire({
          [`idb://${database.name}/audit/`]: { from: 'e0505', to: 'e0506', d: 0 },
          [journalWritesPart(database.name)]: { ops: [{ kind: 'range', from: 'e0505', to: 'e0506', fromOpen: false, toOpen: false }], complete: true },
        } as never);
        await gone;
        // Known entries had gone, so the check gave another index rather than changing the first
        // one. It also cleared the doubt, as the last assertion expects.
        expect(shown[1]).not.toBe(shown[0]);
        expect(shown[1].size).toBe(110);
        expect(shown[1].all()).toEqual(await atIndexOrder());
        expect(shown[1].doubtful).toBe(false);
      } finally {
        stop();
      }
    });

    // Each row breaks one condition for the writes to be read: present, complete, text keys, a
    // known kind, the three lists of contents all there and as long as the keys, text bounds.
    // Failing one drops the writes altogether, so the expected change has no `writes`.
    it.each([
      ['no writes (another version of the application)', undefined],
      ['writes that do not say they are whole', { ops: [], complete: false }],
      ['keys that are not texts', { ops: [{ kind: 'put', keys: [1] }], complete: true }],
      ['an unknown kind of write', { ops: [{ kind: 'modify', keys: ['e001'] }], complete: true }],
      ['what the entries hold told for some keys only', { ops: [{ kind: 'put', keys: ['e001', 'e002'], ats: ['a'], authors: ['b'], actions: ['c'] }], complete: true }],
      ['instants without authors and actions', { ops: [{ kind: 'put', keys: ['e001'], ats: ['a'] }], complete: true }],
      ['a range with a bound that is not a text', { ops: [{ kind: 'range', from: 5, to: null, fromOpen: false, toOpen: false }], complete: true }],
    ])('a wide report from another tab with %s stays wide', (_, writes) => {
      const heard: AuditChange[] = [];
      const stop = watchAuditChanges((c) => heard.push(c));
      const whole = { from: '', to: [[]], d: 0 };
      Dexie.on('storagemutated').fire({ [`idb://${database.name}/audit/`]: whole, [journalWritesPart(database.name)]: writes } as never);
      stop();
      expect(heard).toEqual([{ ids: [], wide: true }]);
    });
  });

  const byDexie = { ids: ['e001', 'e002'], wide: false };
  // Here the keys are known from Dexie, so unusable writes cost little: the keys are kept and
  // their entries can be read from the store. The last row differs: writes that say they are
  // incomplete mean Dexie's list may be short too, so the change becomes wide.
  it.each([
    ['no writes', undefined, byDexie],
    ['puts that do not tell what their entries hold (older code)', { ops: [{ kind: 'put', keys: ['e001', 'e002'] }], complete: true }, byDexie],
    ['writes that cannot be read', { ops: [{ kind: 'modify', keys: ['e001'] }], complete: true }, byDexie],
    // Not made here: what it says the entries hold is not taken for what is stored.
    ['puts that tell what their entries hold', { ops: [{ kind: 'put', keys: ['e001', 'e002'], ats: ['a', 'b'], authors: ['c', 'd'], actions: ['e', 'f'] }], complete: true }, byDexie],
    // Older code: a write failed part way, which Dexie does not name.
    ['writes that do not say they are whole', { ops: [{ kind: 'put', keys: ['e001', 'e002'] }], complete: false }, { ids: [], wide: true }],
  ])('a report that Dexie names key by key, with %s', (_, writes, expected) => {
    const heard: AuditChange[] = [];
    const stop = watchAuditChanges((c) => heard.push(c));
    // Dexie's form for a set of keys, a tree of ranges: this node covers e001 alone, and its right
    // branch `r` covers e002.
    const named = { from: 'e001', to: 'e001', d: 2, r: { from: 'e002', to: 'e002', d: 1 } };
    Dexie.on('storagemutated').fire({ [`idb://${database.name}/audit/`]: named, ...(writes ? { [journalWritesPart(database.name)]: writes } : {}) } as never);
    stop();
    expect(heard).toEqual([expected]);
  });

  it('finds an entry deleted and one rewritten outside Dexie under a report that says they were put as they were', async () => {
    await database.audit.bulkPut(journal());
    const index = await AuditIndex.build();
    const store = database.backendDB().transaction('audit', 'readwrite').objectStore('audit');
    // Not awaited on its own: requests on one store in one transaction run in order, so once the
    // `put` below has succeeded the deletion is done too.
    store.delete('e010');
    await new Promise((resolve) => (store.put({ ...journal()[20], userName: 'Quelqu’un' }).onsuccess = resolve));
    const heard: AuditChange[] = [];
    const stop = watchAuditChanges((c) => heard.push(c));
    // Taken from a fresh `journal()`, these hold the content before the change, so the report
    // claims that nothing differs.
    const [e10, e20] = [journal()[10], journal()[20]];
    Dexie.on('storagemutated').fire({
      [`idb://${database.name}/audit/`]: { from: 'e010', to: 'e010', d: 2, r: { from: 'e020', to: 'e020', d: 1 } },
      [journalWritesPart(database.name)]: {
        ops: [{ kind: 'put', keys: ['e010', 'e020'], ats: [e10.at, e20.at], authors: [e10.userName, e20.userName], actions: [e10.action, e20.action] }],
        complete: true,
      },
    } as never);
    stop();
    // `apply` has to go by the store for both keys: e010 is missing there and e020 has another
    // author, whatever the report says.
    const next = await index.apply(heard[0]);
    expect(next).not.toBe(index);
    expect(next!.all()).toEqual(await database.audit.orderBy('at').reverse().primaryKeys());
    expect(next!.all()).not.toContain('e010');
    expect(next!.filtered(filter({ user: 'Quelqu’un' }))).toEqual(['e020']);
  });

  it('takes in the few entries a change names, and is built again when one it knew changed or went', async () => {
    await database.audit.bulkPut(journal());
    const index = await AuditIndex.build();
    await database.audit.put(entry('zz-remote', '2025-03-01T23:30:30.000Z', 'M. Diallo', 'payment.create'));
    // Three ids, three answers: zz-remote is new and taken in, e005 is known and unchanged,
    // 'absent' is neither known nor stored. Only the first has an effect.
    expect(await index.apply({ ids: ['zz-remote', 'e005', 'absent'], wide: false })).toBe(index);
    expect(index.all()).toEqual(await database.audit.orderBy('at').reverse().primaryKeys());
    expect(index.authors()).toContain('M. Diallo');
    expect(await index.apply({ ids: ['zz-remote'], wide: false })).toBeNull();

    await database.audit.put(entry('e005', '2025-03-01T23:05:00.000Z', 'Quelqu’un d’autre', 'user.login'));
    const rewritten = await index.apply({ ids: ['e005'], wide: false });
    expect(rewritten).not.toBe(index);
    expect(rewritten!.filtered(filter({ user: 'Quelqu’un d’autre' }))).toEqual(['e005']);

    await database.audit.delete('e006');
    const shrunk = await rewritten!.apply({ ids: ['e006'], wide: false });
    expect(shrunk).not.toBe(rewritten);
    // 120 at first, 121 with zz-remote, still 121 after e005 was rewritten, and 120 with e006
    // gone.
    expect(shrunk!.size).toBe(120);
  });

  describe('the check of every key, by slices', () => {
    // Slices of 7 keys over 120: cut at e007, e014, … e119.
    it.each([
      ['nothing changed', [], [], 'kept'],
      ['an entry below every known one', ['a000'], [], 'grown'],
      ['an entry above every known one', ['z999'], [], 'grown'],
      ['entries just before and just after a cut', ['e006z', 'e007a'], [], 'grown'],
      ['an entry gone in a middle slice', [], ['e050'], 'built'],
      ['the first entry of a slice gone', [], ['e014'], 'built'],
      ['the first and the last known entries gone', [], ['e000', 'e119'], 'built'],
      ['one gone and one new in the same slice, the same size', ['e051a'], ['e052'], 'built'],
    ] as const)('%s: %s', async (_, added, removed, outcome) => {
      await database.audit.bulkPut(journal());
      const index = await AuditIndex.build();
      // All are dated before the journal's first instant, so by time they go to the end of the
      // list; only their ids decide which slice they fall in.
      await database.audit.bulkPut(added.map((id) => entry(id, '2025-03-01T12:00:00.000Z', 'M. Diallo', 'grade.change')));
      await database.audit.bulkDelete([...removed]);
      // In the last case e051a and e052 lie in the same slice, e049 to e055, whose count stays at
      // 7: its keys have to be compared, not just counted.
      const next = await index.extend(7);
      expect(next === null ? 'kept' : next === index ? 'grown' : 'built').toBe(outcome);
      expect((next ?? index).all()).toEqual(await database.audit.orderBy('at').reverse().primaryKeys());
    });

    // An index without keys has nothing to cut slices at, and nine entries are more than one slice
    // of 7, so none may be left behind after the first seven.
    it('an empty index takes every stored entry', async () => {
      const index = await AuditIndex.build();
      await database.audit.bulkPut(journal().slice(0, 9));
      expect(await index.extend(7)).toBe(index);
      expect(index.size).toBe(9);
    });
  });

  it('reads a journal larger than one slice whole', async () => {
    // Seconds repeat every 60 entries, so each instant is shared by 75 and the id has to settle
    // their order: m04499 comes first, then m04439.
    const many = Array.from({ length: 4500 }, (_, i) => entry(`m${String(i).padStart(5, '0')}`, `2025-01-01T00:00:${String(i % 60).padStart(2, '0')}.000Z`, 'A', 'x.y'));
    await database.audit.bulkPut(many);
    const index = await AuditIndex.build();
    expect(index.size).toBe(4500);
    // Equal instants keep the at index's order: id descending.
    expect(index.all().slice(0, 2)).toEqual((await unfilteredPage(1)).rows.slice(0, 2).map((e) => e.id));
    // Slices sorted apart and merged: the whole order is the at index's.
    expect(index.all()).toEqual(await database.audit.orderBy('at').reverse().primaryKeys());
  });

  describe("another tab's deletions by a range and clears, matched with their records", () => {
    const atIndexOrder = () => database.audit.orderBy('at').reverse().primaryKeys();
    const late = ['e050a', 'e050b', 'e050c'].map((id, i) => entry(id, `2025-03-01T23:50:3${i}.000Z`, 'M. Diallo', 'payment.create'));
    // Entries pulled late, two of them deleted again by a range: none the index knows.
    const pulledThenTrimmed = () =>
      database.transaction('rw', database.audit, async () => {
        // After this and the deletion that follows, only e050c is left: a journal of 120 grows to
        // 121.
        await database.audit.bulkPut(late);
        await database.audit.where(':id').between('e050a', 'e050b', true, true).delete();
      });
    /** Runs `write` as another tab would: this tab hears its reports only as copies, once it is done. */
    const inAnotherTab = async (write: () => Promise<unknown>): Promise<unknown[]> => {
      const reports: unknown[] = [];
      // Replacing `fire` keeps the event from this tab's listeners while the write runs, so
      // nothing is taken in as this tab's own. It must be restored before `tell`, which sends the
      // copies through the same event.
      const fire = vi.spyOn(Dexie.on('storagemutated'), 'fire').mockImplementation((parts: unknown) => void reports.push(structuredClone(parts)));
      try {
        await write();
      } finally {
        fire.mockRestore();
      }
      return reports;
    };
    const tell = (reports: unknown[]) => reports.forEach((parts) => Dexie.on('storagemutated').fire(parts as never));
    const heardOf = (reports: unknown[]): AuditChange => {
      let heard: AuditChange | null = null;
      const stop = watchAuditChanges((c) => (heard = mergeAuditChanges(heard, c)));
      tell(reports);
      stop();
      if (!heard) throw new Error('nothing heard');
      return heard;
    };
    /** The same reports, the journal's writes in each changed by `edit`. */
    const forged = (reports: unknown[], edit: (op: Record<string, unknown>) => Record<string, unknown>) =>
      reports.map((parts) => {
        // Cloned first, so the reports passed in stay as they were and a test can use both forms.
        const p = structuredClone(parts) as Record<string, { ops?: Record<string, unknown>[] } | undefined>;
        const writes = p[journalWritesPart(database.name)];
        if (writes?.ops) writes.ops = writes.ops.map((op) => (op.kind === 'range' || op.kind === 'clear' ? edit(op) : op));
        return p;
      });

    it('a deletion by a range is taken as its record holds it, without reading every key', async () => {
      await database.audit.bulkPut(journal());
      // Set on the prototype because the follower builds its index itself, which leaves no object
      // to spy on beforehand. It also counts calls on an index built later.
      const everyKey = vi.spyOn(AuditIndex.prototype, 'extend');
      const { shown, next, stop } = following();
      try {
        await next(1);
        // Asked for before the reports are told, or the second index could be shown with nobody
        // waiting.
        const grown = next(2);
        tell(await inAnotherTab(pulledThenTrimmed));
        await grown;
        expect(shown[1].all()).toEqual(await atIndexOrder());
        expect(shown[1].size).toBe(121);
        expect(shown[1].doubtful).toBe(false);
        expect(everyKey).not.toHaveBeenCalled();
      } finally {
        stop();
        everyKey.mockRestore();
      }
    });

    it('a restore, cleared and written again in key order, is taken by the walk beside the known keys', async () => {
      await database.audit.bulkPut(journal());
      const index = await AuditIndex.build();
      // A second index for the report without its record, as the first grows in place and would
      // already hold e050a.
      const onItsWord = await AuditIndex.build();
      const reports = await inAnotherTab(() =>
        database.transaction('rw', database.audit, async () => {
          await database.audit.clear();
          await database.audit.bulkPut([...journal(), late[0]].sort((a, b) => (a.id < b.id ? -1 : 1)));
        }),
      );
      const everyKey = vi.spyOn(AuditIndex.prototype, 'extend');
      try {
        expect(await index.apply(heardOf(reports))).toBe(index);
        expect(index.all()).toEqual(await atIndexOrder());
        expect(index.doubtful).toBe(false);
        // Its clear without a record: taken, then every key read after.
        expect(await onItsWord.apply(heardOf(forged(reports, ({ mark: _, ...op }) => op)))).toBe(onItsWord);
        expect(onItsWord.doubtful).toBe(true);
        expect(everyKey).not.toHaveBeenCalled();
      } finally {
        everyKey.mockRestore();
      }
    });

    it.each([
      ['names no record (older code, or fired by hand)', ({ mark: _, ...op }: Record<string, unknown>) => op],
      ['names a record that does not exist', (op: Record<string, unknown>) => ({ ...op, mark: 9999 })],
      ['names a record that is not a number', (op: Record<string, unknown>) => ({ ...op, mark: '1' })],
    ])('a report of a range narrower than what went, that %s, is found by the check of every key', async (_, edit) => {
      await database.audit.bulkPut(journal());
      const index = await AuditIndex.build();
      // Ten known entries deleted without Dexie, beside a real deletion of what the index does not know.
      const store = database.backendDB().transaction('audit', 'readwrite').objectStore('audit');
      // e010 to e019 go without any event, so the only report is the one about the late entries:
      // 120 less 10, plus e050c, makes the 111 expected below.
      await new Promise((resolve) => (store.delete(IDBKeyRange.bound('e010', 'e019')).onsuccess = resolve));
      const reports = await inAnotherTab(pulledThenTrimmed);
      const change = heardOf(forged(reports, edit));
      const everyKey = vi.spyOn(index, 'extend');
      let next = (await index.apply(change)) ?? index;
      if (change.wide) {
        // A mark that is not a number: the report cannot be read, and every key is read at once.
        expect(everyKey).toHaveBeenCalledOnce();
      } else {
        expect(next.doubtful).toBe(true);
        // The full check that a doubtful index calls for, made by hand as no follower runs here. A
        // built index replaces the one in hand; null leaves it.
        next = (await next.extend()) ?? next;
      }
      expect(next.doubtful).toBe(false);
      expect(next.size).toBe(111);
      expect(next.all()).toEqual(await atIndexOrder());
    });

    it('a report naming a real record but a narrower range is taken by the record', async () => {
      await database.audit.bulkPut(journal());
      const index = await AuditIndex.build();
      // Ten known entries deleted by a range, told as a range that holds none of them.
      const reports = await inAnotherTab(() => database.audit.where(':id').between('e010', 'e019', true, true).delete());
      // Between e010 and e011, so taken literally it holds no known entry. The mark is left
      // intact, and the record it names gives the true bounds: ten entries gone, 110 left.
      const narrower = heardOf(forged(reports, (op) => ({ ...op, from: 'e0105', to: 'e0106' })));
      const everyKey = vi.spyOn(AuditIndex.prototype, 'extend');
      try {
        const next = await index.apply(narrower);
        expect(next).not.toBe(index);
        expect(next!.size).toBe(110);
        expect(next!.all()).toEqual(await atIndexOrder());
        expect(next!.doubtful).toBe(false);
        expect(everyKey).not.toHaveBeenCalled();
      } finally {
        everyKey.mockRestore();
      }
    });

    it('reports of two tabs heard out of order are each matched once; one heard twice is checked', async () => {
      await database.audit.bulkPut(journal());
      const index = await AuditIndex.build();
      const first = await inAnotherTab(pulledThenTrimmed);
      // Deletes the one entry the first write left, so the store is back to the journal's 120 and
      // neither report has anything to add to the index.
      const second = await inAnotherTab(() => database.audit.where(':id').between('e050c', 'e050d').delete());
      const everyKey = vi.spyOn(index, 'extend');
      expect(await index.apply(heardOf(second))).toBeNull();
      expect(index.doubtful).toBe(false);
      // Its record is taken already, though the one before it is not.
      expect(await index.apply(heardOf(second))).toBeNull();
      expect(index.doubtful).toBe(true);
      // Put back by hand, as a check of every key would do, so that the next assertion shows the
      // effect of the next report alone.
      index.doubtful = false;
      // The earlier record is still accepted after the later one: the order of hearing does not
      // matter, only that a record is used once.
      expect(await index.apply(heardOf(first))).toBeNull();
      expect(index.doubtful).toBe(false);
      expect(index.size).toBe(120);
      expect(index.all()).toEqual(await atIndexOrder());
      // Both taken: neither matches again.
      for (const again of [first, second]) {
        expect(await index.apply(heardOf(again))).toBeNull();
        expect(index.doubtful).toBe(true);
        index.doubtful = false;
      }
      expect(everyKey).not.toHaveBeenCalled();
    });

    it.each([
      [
        `records dropped past the ${journalDeletionsKept} kept`,
        async () => {
          // Awaited one by one, each deletion leaves its own record even though no such id exists.
          // With the one for 'none' that makes one more than are kept.
          for (let i = 0; i < journalDeletionsKept; i++) await database.audit.where(':id').equals(`gone-${i}`).delete();
        },
      ],
      ['the records emptied since (a poste emptied)', () => database._journalDeletions.clear()],
    ])('a viewer behind, %s, reads every key, then follows the records again', async (_, meanwhile) => {
      await database.audit.bulkPut(journal());
      // Gives the journal a record before the index is built, so the index starts from a known
      // point that the cases then leave behind.
      await database.audit.where(':id').equals('none').delete();
      const index = await AuditIndex.build();
      // Their reports never heard: only the last deletion's.
      await inAnotherTab(meanwhile);
      const reports = await inAnotherTab(pulledThenTrimmed);
      const everyKey = vi.spyOn(index, 'extend');
      let next = (await index.apply(heardOf(reports))) ?? index;
      expect(next.doubtful).toBe(true);
      next = (await next.extend()) ?? next;
      expect(everyKey).toHaveBeenCalledOnce();
      expect(next.all()).toEqual(await atIndexOrder());
      // Caught up with the records by that check: the next deletion is taken by its record.
      const more = await inAnotherTab(() => database.audit.where(':id').between('e050x', 'e050z').delete());
      // The range holds nothing, so null is right; what matters is that its record is matched
      // again. Were the index still behind, it would be marked doubtful.
      expect(await next.apply(heardOf(more))).toBeNull();
      expect(next.doubtful).toBe(false);
      expect(everyKey).toHaveBeenCalledOnce();
    });
  });
});
