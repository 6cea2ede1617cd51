import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { databaseFileName, openRecordStore } from './record-store.ts';
import { startTestServer as startServer, until, type TestServer } from './test-server.ts';

let srv: TestServer;
// These tests are about how versions are judged: their changes are unsigned.
const startTestServer = (options: Parameters<typeof startServer>[0] = {}) => startServer({ checkAuthors: false, ...options });
afterEach(async () => {
  await srv?.dispose();
});

type Data = Record<string, unknown> | null;
const student = (key: string, name: string, version: number, device = 'A') => ({
  id: key,
  lastName: name,
  version,
  updatedAt: '2025-01-10T08:00:00.000Z',
  updatedBy: 'u1',
  deviceId: device,
});
const ch = (key: string, data: Data, version: number, baseVersion: number, table = 'students') => ({
  table,
  key,
  data,
  version,
  baseVersion,
  updatedAt: '2025-01-10T08:00:00.000Z',
});

/** As a poste keeps its side of a conflict against a deletion: version 1, stamped anew. */
const kept = (data: ReturnType<typeof student>) => ({ ...data, version: 1, updatedAt: '2025-01-11T09:30:00.000Z' });

async function push(deviceId: string, changes: ReturnType<typeof ch>[]) {
  const r = await srv.call('/api/sync/push', { body: { deviceId, posteCode: 'P1', changes } });
  expect(r.status).toBe(200);
  return r.body as {
    accepted: { table: string; key: string; version: number }[];
    stale: { table: string; key: string; remote: unknown }[];
    conflicts: { table: string; key: string; remote: Data }[];
  };
}

/** `count` 1, as a poste showing its first full pull's progress asks: `remaining` is then exact. */
async function pull(deviceId: string, since = 0, includeOwn = 0, count = 1) {
  const r = await srv.call(`/api/sync/pull?since=${since}&deviceId=${encodeURIComponent(deviceId)}&includeOwn=${includeOwn}&count=${count}`);
  expect(r.status).toBe(200);
  return r.body as { changes: { table: string; key: string; data: Data }[]; cursor: number; more: boolean; remaining: number; serverId: string };
}

/** Every page from `since`, as the postes walk them. */
async function pullAll(deviceId: string, since = 0, includeOwn = 0, count = 1) {
  const pages = [];
  for (;;) {
    const page = await pull(deviceId, since, includeOwn, count);
    pages.push(page);
    since = page.cursor;
    if (!page.more) return { pages, cursor: since, changes: pages.flatMap((p) => p.changes) };
  }
}

describe('first contact', () => {
  beforeEach(async () => {
    srv = await startTestServer();
  });

  it('answers 0 records on a new server, then counts live records only, and names the school once known', async () => {
    expect((await srv.call('/api/sync/hello', { body: {} })).body).toEqual({ records: 0, name: 'Serveur Tem Biro', serverId: expect.any(String), postes: [] });
    await push('A', [
      ch('s1', student('s1', 'Camara', 1), 1, 0),
      ch('s2', student('s2', 'Diallo', 1), 1, 0),
      ch('identity', { id: 'identity', value: { name: 'École Les Palmiers' }, version: 1 }, 1, 0, 'settings'),
    ]);
    await push('A', [ch('s2', null, 2, 1)]);
    expect((await srv.call('/api/sync/hello', { body: {} })).body).toMatchObject({ records: 2, name: 'École Les Palmiers' });
  });

  it('answers the configured name before the school’s', async () => {
    await srv.dispose();
    srv = await startTestServer({ name: 'Serveur du secrétariat' });
    await push('A', [ch('identity', { id: 'identity', value: { name: 'École Les Palmiers' }, version: 1 }, 1, 0, 'settings')]);
    expect((await srv.call('/api/sync/hello', { body: {} })).body.name).toBe('Serveur du secrétariat');
  });
});

describe('push', () => {
  beforeEach(async () => {
    srv = await startTestServer();
  });

  it('lists each change in exactly one list, judged against what the server holds', async () => {
    await push('B', [
      ch('edited', student('edited', 'Camara', 3, 'B'), 3, 2),
      ch('mine', student('mine', 'Bah', 2, 'A'), 2, 1),
      ch('same', student('same', 'Sow', 2, 'B'), 2, 1),
      ch('gone', null, 5, 4),
    ]);
    const answer = await push('A', [
      ch('new', student('new', 'Kaba', 1), 1, 0),
      ch('edited', student('edited', 'Camara-Kaba', 4), 4, 2),
      ch('same', student('same', 'Sow', 2, 'B'), 2, 1),
      ch('gone', student('gone', 'Barry', 1), 1, 0),
      ch('new', student('new', 'Kaba', 1), 1, 0),
    ]);
    expect(answer).toEqual({
      accepted: [
        { table: 'students', key: 'new', version: 1 },
        { table: 'students', key: 'new', version: 1 },
      ],
      // With what the server holds, numbered by the server: the poste's pulls passed over the key while it was pending.
      stale: [{ table: 'students', key: 'same', remote: student('same', 'Sow', 1, 'B') }],
      conflicts: [
        { table: 'students', key: 'edited', remote: student('edited', 'Camara', 1, 'B') },
        // A never saw B's deletion: a base 0 record over it is for the user to settle.
        { table: 'students', key: 'gone', remote: null },
      ],
      refused: [],
      held: [],
    });
    // The conflicts and the stale change wrote nothing.
    const seen = new Map((await pullAll('C')).changes.map((c) => [c.key, c.data]));
    expect(seen.get('edited')).toEqual(student('edited', 'Camara', 1, 'B'));
    expect(seen.get('gone')).toBeNull();
    // Keeping the record, once shown the conflict, is accepted above the deletion's version.
    expect((await push('A', [ch('gone', kept(student('gone', 'Barry', 1)), 1, 0)])).accepted).toEqual([{ table: 'students', key: 'gone', version: 2 }]);
  });

  it('accepts a push repeated after its answer was lost, even across a restart', async () => {
    const first = await push('A', [ch('s1', student('s1', 'Camara', 1), 1, 0), ch('s2', null, 3, 2)]);
    await srv.restart();
    const again = await push('A', [ch('s1', student('s1', 'Camara', 1), 1, 0), ch('s2', null, 3, 2)]);
    expect(again).toEqual(first);
    // A repetition writes nothing: the other postes see each key once.
    expect((await pullAll('B')).changes.map((c) => c.key)).toEqual(['s1', 's2']);
    // The poste edited again before learning its write was taken: its newer state wins.
    expect((await push('A', [ch('s1', student('s1', 'Camara K.', 2), 2, 0)])).accepted).toEqual([
      { table: 'students', key: 's1', version: 2 },
    ]);
  });

  it('judges a key named twice in one push once, on its last change', async () => {
    await push('B', [ch('s1', student('s1', 'Camara', 1, 'B'), 1, 0), ch('s2', student('s2', 'Bah', 1, 'B'), 1, 0)]);
    await push('B', [ch('s1', student('s1', 'Camara K.', 2, 'B'), 2, 1)]);
    // Keeping the local side of a conflict adds a second entry, based on the server's version.
    const answer = await push('A', [ch('s1', student('s1', 'Kaba', 2), 2, 0), ch('s1', student('s1', 'Kaba', 3), 3, 2)]);
    expect(answer.accepted).toEqual([
      { table: 'students', key: 's1', version: 3 },
      { table: 'students', key: 's1', version: 3 },
    ]);
    expect(answer.conflicts).toEqual([]);
  });

  it('refuses a batch with one malformed change whole, writing nothing', async () => {
    const r = await srv.call('/api/sync/push', {
      body: { deviceId: 'A', posteCode: 'P1', changes: [ch('s1', student('s1', 'Camara', 1), 1, 0), { ...ch('s2', null, 1, 0), version: 'deux' }] },
    });
    expect(r.status).toBe(400);
    expect(r.body.error).toBe('Modification n° 2 (students s2) : version invalide.');
    expect((await pullAll('B')).changes).toEqual([]);
  });
});

describe('pull', () => {
  beforeEach(async () => {
    srv = await startTestServer({ pullPageSize: 4 });
  });

  it('pages in apply order with cursor, more and remaining, a rewritten key moving to the end', async () => {
    for (let i = 1; i <= 9; i++) await push('A', [ch(`s${i}`, student(`s${i}`, `N${i}`, 1), 1, 0)]);
    await push('A', [ch('s2', student('s2', 'N2 bis', 2), 2, 1)]);
    const { pages } = await pullAll('B');
    expect(pages.map((p) => [p.changes.map((c) => c.key), p.more, p.remaining])).toEqual([
      [['s1', 's3', 's4', 's5'], true, 5],
      [['s6', 's7', 's8', 's9'], true, 1],
      [['s2'], false, 0],
    ]);
    expect(pages.at(-1)!.changes[0].data).toEqual(student('s2', 'N2 bis', 2));
    expect(pages.at(-1)!.cursor).toBe(10);
    // Nothing new: an empty page at the same cursor.
    expect(await pull('B', 10)).toMatchObject({ changes: [], cursor: 10, more: false, remaining: 0 });
  });

  it('leaves out the asking poste’s own changes unless includeOwn is 1, and moves the cursor past them', async () => {
    await push('A', [ch('a1', student('a1', 'A1', 1), 1, 0), ch('a2', student('a2', 'A2', 1), 1, 0)]);
    await push('B', [ch('b1', student('b1', 'B1', 1, 'B'), 1, 0)]);
    await push('A', [3, 4, 5, 6, 7].map((i) => ch(`a${i}`, student(`a${i}`, `A${i}`, 1), 1, 0)));
    await push('B', [ch('b2', student('b2', 'B2', 1, 'B'), 1, 0)]);
    await push('A', [ch('a8', student('a8', 'A8', 1), 1, 0)]);

    const own0 = await pullAll('A');
    expect(own0.changes.map((c) => c.key)).toEqual(['b1', 'b2']);
    expect(own0.pages).toHaveLength(1);
    expect(own0.cursor).toBe(10);

    const own1 = await pullAll('A', 0, 1);
    expect(own1.changes).toHaveLength(10);
    expect(own1.pages.map((p) => p.remaining)).toEqual([6, 2, 0]);

    // B's first page stops at its fourth change; the remaining count only counts what B gets.
    const b = await pull('B');
    expect(b.changes.map((c) => c.key)).toEqual(['a1', 'a2', 'a3', 'a4']);
    expect([b.cursor, b.more, b.remaining]).toEqual([5, true, 4]);
  });

  it('pages the same without the count, remaining then only saying whether more follows', async () => {
    // Page boundaries of every kind: A's own rows left out mid-page, a page ending exactly on the
    // last row for B, a rewritten key, and the exact-limit of a page with nothing after it.
    for (let i = 1; i <= 7; i++) await push(i % 3 === 0 ? 'B' : 'A', [ch(`s${i}`, student(`s${i}`, `N${i}`, 1, i % 3 === 0 ? 'B' : 'A'), 1, 0)]);
    await push('A', [ch('s2', student('s2', 'N2 bis', 2), 2, 1)]);
    for (const [device, includeOwn] of [['B', 0], ['A', 0], ['B', 1], ['C', 0]] as const) {
      const counted = await pullAll(device, 0, includeOwn, 1);
      const plain = await pullAll(device, 0, includeOwn, 0);
      const shape = (w: typeof counted) => w.pages.map((p) => [p.changes, p.cursor, p.more]);
      expect(shape(plain), `${device} ${includeOwn}`).toEqual(shape(counted));
      // Every change once, in order, up to the server's last number.
      const keys = plain.changes.map((c) => c.key);
      expect(new Set(keys).size).toBe(keys.length);
      expect(plain.cursor).toBe(8);
      plain.pages.forEach((p, i) => {
        expect(p.remaining > 0, `${device} page ${i}`).toBe(p.more);
        expect(p.remaining).toBeLessThanOrEqual(counted.pages[i].remaining);
      });
    }
    // From its first row on, B has exactly a page left with nothing after it: no more, the last number.
    expect(await pull('B', 1, 0, 0)).toMatchObject({ cursor: 8, more: false, remaining: 0 });
    expect((await pull('B', 1, 0, 0)).changes.map((c) => c.key)).toEqual(['s4', 's5', 's7', 's2']);
    // One row more than a page: the row past it is seen.
    const b = await pull('B', 0, 0, 0);
    expect([b.changes.map((c) => c.key), b.cursor, b.more, b.remaining]).toEqual([['s1', 's4', 's5', 's7'], 7, true, 1]);
  });

  it('cuts a page by size, always giving at least one record', async () => {
    await srv.dispose();
    srv = await startTestServer({ pullPageBytes: 300 });
    const big = { ...student('big', 'x'.repeat(1000), 1) };
    await push('A', [ch('s1', student('s1', 'N1', 1), 1, 0), ch('big', big, 1, 0), ch('s3', student('s3', 'N3', 1), 1, 0)]);
    const { pages } = await pullAll('B');
    expect(pages.map((p) => p.changes.map((c) => c.key))).toEqual([['s1'], ['big'], ['s3']]);
    expect(pages[1].changes[0].data).toEqual(big);
  });

  it('starts over for a cursor beyond everything it holds (a server that lost its data)', async () => {
    await push('A', [ch('s1', student('s1', 'N1', 1), 1, 0)]);
    const page = await pull('B', 500);
    expect(page.changes.map((c) => c.key)).toEqual(['s1']);
    expect(page.cursor).toBe(1);
    expect((await srv.call('/api/sync/watch?since=500&deviceId=B')).body).toEqual({ changed: true });
  });

  it('reports the message channels on every page', async () => {
    const page = await srv.call('/api/sync/pull?since=0&deviceId=B&includeOwn=0');
    expect(page.body.sms).toEqual({ ready: false, label: 'Aucun fournisseur' });
    expect(page.body.channels).toEqual({
      whatsapp: { ready: false, label: 'Aucun fournisseur' },
      email: { ready: false, label: 'Aucun fournisseur' },
    });
  });
});

describe('watch', () => {
  const watch = (since: number, deviceId: string) =>
    srv.call(`/api/sync/watch?since=${since}&deviceId=${deviceId}`).then((r) => r.body as { changed: boolean });
  // Held far longer than any test runs: a watch that answers was woken, or released at the end.
  const held = () => startTestServer({ watchTimeoutMs: 25_000 });
  // Stopping the server answers every watch it still holds.
  const stop = () => srv.current.close();

  it('wakes another poste’s watch on a push, but not the pushing poste’s own', async () => {
    srv = await held();
    const b = watch(0, 'B');
    const a = watch(0, 'A');
    await until(() => srv.current.heldWatches() === 2);
    await push('A', [ch('s1', student('s1', 'N1', 1), 1, 0)]);
    expect(await b).toEqual({ changed: true });
    expect(srv.current.heldWatches()).toBe(1);
    await stop();
    expect(await a).toEqual({ changed: false });
  });

  it('answers at once when news is already there', async () => {
    srv = await held();
    await push('A', [ch('s1', student('s1', 'N1', 1), 1, 0)]);
    expect(await watch(0, 'B')).toEqual({ changed: true });
    expect(srv.current.heldWatches()).toBe(0);
  });

  it('answers false after its wait once the poste is up to date', async () => {
    srv = await startTestServer({ watchTimeoutMs: 100 });
    await push('A', [ch('s1', student('s1', 'N1', 1), 1, 0)]);
    const { cursor } = await pullAll('B');
    const started = Date.now();
    expect(await watch(cursor, 'B')).toEqual({ changed: false });
    // A lower bound only: a busy machine answers later, never sooner.
    expect(Date.now() - started).toBeGreaterThanOrEqual(90);
  });

  it('does not wake a poste for a push that wrote nothing', async () => {
    srv = await held();
    await push('A', [ch('s1', student('s1', 'N1', 1), 1, 0)]);
    const { cursor } = await pullAll('B');
    const b = watch(cursor, 'B');
    await until(() => srv.current.heldWatches() === 1);
    await push('A', [ch('s1', student('s1', 'N1', 1), 1, 0)]);
    expect(srv.current.heldWatches()).toBe(1);
    await stop();
    expect(await b).toEqual({ changed: false });
  });
});

describe('restart', () => {
  it('keeps the records, the cursor positions and the generated key', async () => {
    srv = await startTestServer({ schoolKey: undefined });
    expect(srv.current.keyCreated).toBe(true);
    await push('A', [ch('s1', student('s1', 'N1', 1), 1, 0), ch('s2', student('s2', 'N2', 1), 1, 0)]);
    const before = await pullAll('B');
    await srv.restart();
    expect(srv.current.keyCreated).toBe(false);
    expect(srv.current.schoolKey).toBe(srv.key);
    expect((await pullAll('B')).changes).toEqual(before.changes);
    await push('A', [ch('s3', student('s3', 'N3', 1), 1, 0)]);
    expect((await pullAll('B', before.cursor)).changes.map((c) => c.key)).toEqual(['s3']);
    expect((await srv.call('/api/sync/hello', { body: {} })).body.records).toBe(3);
  });
});

describe('answers lost on the way back', () => {
  beforeEach(async () => {
    srv = await startTestServer();
  });

  it('a create re-sent after another poste deleted it stays deleted', async () => {
    await push('A', [ch('x', student('x', 'Camara', 1), 1, 0)]);
    // A never got that answer; B pulled the record and deleted it.
    expect((await push('B', [ch('x', null, 2, 1)])).accepted).toHaveLength(1);
    const again = await push('A', [ch('x', student('x', 'Camara', 1), 1, 0)]);
    expect(again).toEqual({ accepted: [], stale: [{ table: 'students', key: 'x', remote: null }], conflicts: [], refused: [], held: [] });
    expect((await pullAll('C')).changes).toEqual([{ table: 'students', key: 'x', data: null }]);
  });

  it('a write re-sent after another poste edited on top of it is stale, and the edit stays', async () => {
    await push('A', [ch('x', student('x', 'Camara', 1), 1, 0)]);
    await push('B', [ch('x', student('x', 'Camara-Kaba', 2, 'B'), 2, 1)]);
    const again = await push('A', [ch('x', student('x', 'Camara', 1), 1, 0)]);
    expect(again.stale).toEqual([{ table: 'students', key: 'x', remote: student('x', 'Camara-Kaba', 2, 'B') }]);
    expect((await pullAll('C')).changes.map((c) => c.data)).toEqual([student('x', 'Camara-Kaba', 2, 'B')]);
  });

  it('a poste that never saw a deletion gets a conflict against it, and keeping its record is then accepted', async () => {
    await push('B', [ch('x', student('x', 'Camara', 1, 'B'), 1, 0)]);
    await push('B', [ch('x', null, 2, 1)]);
    // A created the same key on its own (a fixed key): base 0 over a deletion it never saw.
    const first = await push('A', [ch('x', student('x', 'Bah', 1), 1, 0)]);
    expect(first.conflicts).toEqual([{ table: 'students', key: 'x', remote: null }]);
    // Another poste's base 0 is still refused: only the poste shown the conflict may keep.
    expect((await push('C', [ch('x', student('x', 'Sow', 1, 'C'), 1, 0)])).conflicts).toHaveLength(1);
    const keep = await push('A', [ch('x', kept(student('x', 'Bah', 1)), 1, 0)]);
    expect(keep.accepted).toEqual([{ table: 'students', key: 'x', version: 3 }]);
    expect((await pullAll('D')).changes.map((c) => c.data)).toEqual([{ ...kept(student('x', 'Bah', 1)), version: 3 }]);
  });

  it('a change whose conflict against a deletion went unanswered never undoes that deletion', async () => {
    const trail = (...tags: string[]) => ({ ...student('x', 'Camara', tags.length), trail: tags });
    // A creates the record; the answer is lost, and A goes on editing it on base 0.
    await push('A', [ch('x', trail('A-1'), 1, 0)]);
    // B pulls it and deletes it.
    expect((await push('B', [ch('x', null, 2, 1)])).accepted).toEqual([{ table: 'students', key: 'x', version: 2 }]);
    // A's edits meet the deletion: a conflict, whose answer is lost too (the server is killed).
    expect((await push('A', [ch('x', trail('A-1', 'A-2', 'A-3'), 3, 0)])).conflicts).toEqual([{ table: 'students', key: 'x', remote: null }]);
    await srv.restart();
    // A, which never showed that conflict, sends the same change again, then a later edit of it:
    // each is the conflict again, and the record stays deleted.
    for (const sent of [trail('A-1', 'A-2', 'A-3'), trail('A-1', 'A-2', 'A-3', 'A-4')]) {
      expect(await push('A', [ch('x', sent, sent.version, 0)])).toEqual({
        accepted: [],
        stale: [],
        conflicts: [{ table: 'students', key: 'x', remote: null }],
        refused: [],
        held: [],
      });
    }
    expect((await pullAll('C')).changes).toEqual([{ table: 'students', key: 'x', data: null }]);
    // Shown the conflict at last, A's user keeps the record: that is accepted above the deletion.
    const keep = kept(trail('A-1', 'A-2', 'A-3', 'A-4'));
    expect((await push('A', [ch('x', keep, 1, 0)])).accepted).toEqual([{ table: 'students', key: 'x', version: 3 }]);
    expect((await pullAll('C')).changes.map((c) => c.data)).toEqual([{ ...keep, version: 3 }]);
  });

  it('keeping against a deletion counts from version 1: edits made since, up to the answered version, still keep', async () => {
    await push('B', [ch('x', student('x', 'Camara', 1, 'B'), 1, 0)]);
    await push('B', [ch('x', null, 2, 1)]);
    // A's change at version 3 (its own numbering, on base 0) meets the deletion.
    expect((await push('A', [ch('x', student('x', 'Bah', 3), 3, 0)])).conflicts).toHaveLength(1);
    // The user keeps A's side, then edits it twice before the next push: version 3 again.
    const keepEdited = { ...kept(student('x', 'Bah-Sow', 1)), version: 3 };
    expect((await push('A', [ch('x', keepEdited, 3, 0)])).accepted).toEqual([{ table: 'students', key: 'x', version: 3 }]);
  });

  it('a conflict against a deletion noted by an older server keeps nothing by itself, and the folder opens', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tb-offers-'));
    try {
      let store = openRecordStore(dir, { checkAuthors: false });
      store.push('B', [ch('x', student('x', 'Camara', 1, 'B'), 1, 0)]);
      store.push('B', [ch('x', null, 2, 1)]);
      store.close();
      // The table as an older server made it, with the conflict it answered to A: the seq only.
      const db = new Database(join(dir, databaseFileName));
      const seq = db.prepare("SELECT seq FROM records WHERE key = 'x'").pluck().get() as number;
      db.exec('DROP TABLE deletion_offers');
      db.exec('CREATE TABLE deletion_offers (store TEXT NOT NULL, key TEXT NOT NULL, device TEXT NOT NULL, seq INTEGER NOT NULL, PRIMARY KEY (store, key, device)) WITHOUT ROWID');
      db.prepare("INSERT INTO deletion_offers VALUES ('students', 'x', 'A', ?)").run(seq);
      db.close();
      store = openRecordStore(dir, { checkAuthors: false });
      // Which change it answered is not known: the conflict is shown again rather than taken on a guess.
      const keep = ch('x', kept(student('x', 'Bah', 1)), 1, 0);
      expect(store.push('A', [keep]).answer.conflicts).toEqual([{ table: 'students', key: 'x', remote: null }]);
      // Kept anew once shown: accepted.
      const again = ch('x', { ...kept(student('x', 'Bah', 1)), updatedAt: '2025-01-12T10:00:00.000Z' }, 1, 0);
      expect(store.push('A', [again]).answer.accepted).toEqual([{ table: 'students', key: 'x', version: 3 }]);
      store.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the server’s identity', () => {
  const identity = async () => (await srv.call('/api/sync/hello', { body: {} })).body.serverId as string;
  const copyFolder = (from: string, to: string) => {
    for (const f of readdirSync(from)) copyFileSync(join(from, f), join(to, f));
  };

  it('is made with the database, kept across restarts, and sent on every pull page', async () => {
    srv = await startTestServer();
    const id = await identity();
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    await srv.restart();
    expect(await identity()).toBe(id);
    expect((await pull('B')).serverId).toBe(id);
    const other = await startTestServer();
    try {
      expect((await other.call('/api/sync/hello', { body: {} })).body.serverId).not.toBe(id);
    } finally {
      await other.dispose();
    }
  });

  it('after its folder is put back from a backup: new rows stay in view, and a poste that saw further changes it', async () => {
    srv = await startTestServer();
    await push('A', [ch('s1', student('s1', 'N1', 1), 1, 0)]);
    const id = await identity();
    const backup = mkdtempSync(join(tmpdir(), 'tb-backup-'));
    try {
      await srv.current.close();
      copyFolder(srv.dataDir, backup);
      await srv.restart();
      await push('A', [ch('s2', student('s2', 'N2', 1), 1, 0), ch('s3', student('s3', 'N3', 1), 1, 0)]);
      const seen = await pullAll('B');
      expect(seen.changes.map((c) => c.key)).toEqual(['s1', 's2', 's3']);
      await srv.current.close();
      for (const f of readdirSync(srv.dataDir)) rmSync(join(srv.dataDir, f));
      copyFolder(backup, srv.dataDir);
      await srv.restart();
      // The restored server holds the same identity until a poste shows it is behind.
      expect(await identity()).toBe(id);
      // A row written now is numbered past every cursor the postes hold: B, which knows no identity, gets it.
      await push('C', [ch('c1', student('c1', 'C1', 1, 'C'), 1, 0)]);
      expect((await pull('B', seen.cursor)).changes.map((c) => c.key)).toEqual(['c1']);
      // A poste naming another identity changes nothing; one naming this one, with a cursor this
      // database never gave, does.
      expect((await srv.call(`/api/sync/pull?since=${seen.cursor}&deviceId=B&includeOwn=0&serverId=autre`)).body.serverId).toBe(id);
      const page = await srv.call(`/api/sync/pull?since=${seen.cursor}&deviceId=B&includeOwn=0&serverId=${id}`);
      expect(page.body.serverId).not.toBe(id);
      expect(await identity()).toBe(page.body.serverId);
      // So does a push carrying a cursor beyond the held history.
      const newer = page.body.serverId as string;
      const { cursor } = await pullAll('B');
      const r = await srv.call('/api/sync/push', { body: { deviceId: 'B', posteCode: 'P2', serverId: newer, cursor, changes: [] } });
      expect(r.status).toBe(200);
      expect(await identity()).toBe(newer);
      await srv.call('/api/sync/push', { body: { deviceId: 'B', posteCode: 'P2', serverId: newer, cursor: cursor + 5, changes: [] } });
      expect(await identity()).not.toBe(newer);
    } finally {
      rmSync(backup, { recursive: true, force: true });
    }
  });
  it('keeps it when a second start on the same folder gave up (its port taken): rows written since are no lost history', async () => {
    srv = await startTestServer();
    await push('A', [ch('s1', student('s1', 'N1', 1), 1, 0)]);
    const id = await identity();
    // The second start opens the database, notes the numbers it skips, then stops at its port.
    openRecordStore(srv.dataDir).close();
    await push('A', [ch('s2', student('s2', 'N2', 1), 1, 0)]);
    await push('A', [ch('s3', student('s3', 'N3', 1), 1, 0)]);
    const first = await pull('B', 0);
    expect(first.changes.map((c) => c.key)).toEqual(['s1', 's2', 's3']);
    for (const since of [first.cursor, first.cursor - 1]) {
      expect((await srv.call(`/api/sync/pull?since=${since}&deviceId=B&includeOwn=0&serverId=${id}`)).body.serverId).toBe(id);
      await srv.call('/api/sync/push', { body: { deviceId: 'B', posteCode: 'P2', serverId: id, cursor: since, changes: [] } });
      expect(await identity()).toBe(id);
    }
    // After a restart, the first rows of the new numbering are no gap either.
    await srv.restart();
    await push('A', [ch('s4', student('s4', 'N4', 1), 1, 0)]);
    const { cursor } = await pullAll('B');
    expect((await srv.call(`/api/sync/pull?since=${cursor}&deviceId=B&includeOwn=0&serverId=${id}`)).body.serverId).toBe(id);
  });
});

describe('the database behind a pull', () => {
  it('pages and counts a poste’s remaining changes from an index alone, its own left out or not', async () => {
    srv = await startTestServer();
    await push('A', [ch('s1', student('s1', 'N1', 1), 1, 0)]);
    const { default: Database } = await import('better-sqlite3');
    const db = new Database(join(srv.dataDir, 'tem-biro.sqlite'), { readonly: true });
    try {
      const plan = (sql: string) => (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(5, 'A') as { detail: string }[]).map((r) => r.detail).join(' ');
      expect(plan('SELECT COUNT(*) FROM records WHERE seq > ? AND device <> ?')).toMatch(/USING COVERING INDEX/);
      expect(plan('SELECT 1 FROM records WHERE seq > ? AND device <> ? LIMIT 1')).toMatch(/USING COVERING INDEX/);
      // One index on the order serves every page and the top, without a scan of the table.
      for (const sql of [
        'SELECT store, key, data, seq FROM records WHERE seq > ? AND device <> ? ORDER BY seq LIMIT 10',
        "SELECT store, key, data, seq FROM records WHERE seq > ? AND ? <> '' ORDER BY seq LIMIT 10",
        "SELECT COALESCE(MAX(seq), 0) FROM records WHERE ? > 0 AND ? <> ''",
      ]) {
        expect(plan(sql)).toMatch(/records_seq_device/);
        expect(plan(sql)).not.toMatch(/TEMP B-TREE/);
      }
      // Each index is written on every change: none more than the pages need.
      const indexes = db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'records' AND sql IS NOT NULL").pluck().all();
      expect(indexes).toEqual(['records_seq_device']);
    } finally {
      db.close();
    }
  });
});
