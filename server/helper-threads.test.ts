// The server's helper threads, built as the school server runs them. Those that prepare large
// pushes give what the writer would compute itself, for records of every shape, and nothing for
// what is no push; those that read pull pages give the pages the server's own connection reads.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyToHex, signChange } from '../src/data/change-signature.ts';
import { foundSchool, testAuthorKey, testAuthorRecord, testFoundingSecret } from '../src/test/author-keys.ts';
import { prepareBody } from './push-digests.ts';
import type { PreparedChanges, PushPreparer } from './push-preparer.ts';
import type { PullQuery } from './pull-page.ts';
import { openRecordStore, type IncomingChange, type PushAnswer } from './record-store.ts';
import { compileServer, startBuiltServer } from './built-test-server.ts';

let preparer: PushPreparer;
/**
 * The type comes from the TypeScript source while the value is the compiled module, loaded in
 * `beforeAll`; `typeof import` is erased, so these declarations load nothing by themselves.
 */
let built: typeof import('./push-preparer.ts');
let builtReader: typeof import('./pull-reader.ts');
let outDir: string;

// Compiling comes first because every later import reads from `outDir`, and the long timeout is
// there for that compile. The paths go through `pathToFileURL` since a dynamic import of an
// absolute path needs a file URL on Windows.
beforeAll(async () => {
  outDir = compileServer('push-preparer');
  built = await import(pathToFileURL(join(outDir, 'build', 'server', 'push-preparer.js')).href);
  builtReader = await import(pathToFileURL(join(outDir, 'build', 'server', 'pull-reader.js')).href);
  // The second argument is the size from which a push is prepared on a thread. At 0 even the short
  // texts below go there; left out, as in the test on small pushes, the same kind of text gives
  // `undefined`.
  preparer = built.createPushPreparer(2, 0);
}, 120_000);

afterAll(async () => {
  // The `?.` matters when `beforeAll` failed before creating the preparer: the compile error then
  // stays the one reported, not a second one from here.
  await preparer?.close();
});

/**
 * `outDir` is read when this is called, not when it is defined, so it may be used inside tests but
 * not while the `describe` blocks are being collected.
 */
const builtServer = (folder: string, log?: (line: string) => void) => startBuiltServer(outDir, folder, log);

/**
 * `data` must stay the last member and must not be empty of fields after it: other tests cut the
 * closing braces off this JSON to append text inside the record. A field named `id` or `version`
 * in `fields` would replace the default, being spread last.
 */
const record = (key: string, fields: Record<string, unknown>) => ({ table: 'students', key, version: 1, baseVersion: 0, data: { id: key, version: 1, ...fields } });

describe('records prepared on a helper thread', () => {
  it('are prepared exactly as the writer prepares them, whatever their shape', async () => {
    // `slice(0, -2)` takes off the final `]}`, which closes the list and the request; the text
    // added after it brings a sixth change and closes both again. The request has no member after
    // `changes`, otherwise the cut would fall in the wrong place.
    const text =
      JSON.stringify({
        deviceId: 'P1',
        changes: [
          record('a', { lastName: 'SOUMAH', firstName: 'Kadiatou', birthPlace: 'Labé', sig: '1.0.' + 'a'.repeat(64) }),
          record('b', { notes: { z: [1, 2.5, null, { y: 'ü' }], a: true }, emoji: '✓ 😀', quote: '"\\\n' }),
          { table: 'students', key: 'c', version: 2, baseVersion: 1, data: null, sig: '2.1.' + 'b'.repeat(64) },
          'pas une modification',
          { table: 'students', key: 'd', data: [1, 2] },
        ],
      }).slice(0, -2) +
      // Written by hand: a member JSON.stringify would not write, and big numbers as a poste may send them.
      ',{"table":"students","key":"e","version":1,"baseVersion":0,"data":{"id":"e","__proto__":{"x":1},"n":1e21,"m":-0,"version":1}}]}';
    // The result keeps one entry per change, in order, with `null` where there is no record to
    // prepare: the deletion `c`, the bare string, and `d`, whose data is an array. Six changes
    // thus give a, b, three nulls and e. Pinning this first keeps the comparison on the next lines
    // from passing on two empty results.
    const inline = prepareBody(text);
    expect(inline?.map((p) => p?.key ?? null)).toEqual(['a', 'b', null, null, null, 'e']);
    expect(await preparer.prepare(text)).toEqual(inline);
  });

  it('name the key that made each signature, among those given for its author only', async () => {
    const at = '2026-03-02T08:00:00.000Z';
    // The signature is computed before `sig` is put into `data`, so what is signed is the record
    // without its signature. Any field changed afterwards, as for `forged`, no longer agrees with
    // it.
    const signedBy = (author: string, key: string) => {
      const data: Record<string, unknown> = { id: key, lastName: 'BAH', updatedAt: at, updatedBy: author, version: 1 };
      data.sig = signChange(testAuthorKey(author), { table: 'students', key, version: 1, baseVersion: 0, updatedAt: at, updatedBy: author, data });
      return { table: 'students', key, version: 1, baseVersion: 0, data };
    };
    const forged = signedBy('sec', 'c');
    forged.data.lastName = 'FALSIFIÉ';
    const text = JSON.stringify({ changes: [signedBy('sec', 'a'), signedBy('prof', 'b'), forged, signedBy('inconnu', 'd')] });
    // Two keys for `sec` (an older one first), and `prof`'s key listed under another author.
    const keys = { sec: ['01'.repeat(32), keyToHex(testAuthorKey('sec'))], autre: [keyToHex(testAuthorKey('prof'))] };
    // The keys are given through a function, grouped by author. For `a` the first key of `sec`
    // fails and the second one matches; `b` finds no key under `prof`, though the right one is
    // listed under `autre`; `c` was altered after signing; `d` has an author with no entry. Only
    // the first therefore names a key.
    const found = (await preparer.prepare(text, () => keys)) as PreparedChanges | undefined;
    expect(found?.map((p) => p?.signedWith)).toEqual([keyToHex(testAuthorKey('sec')), undefined, undefined, undefined]);
    // `prepareBody` takes the key map itself rather than a function; both routes must agree on the
    // unnamed signatures as well as the named one.
    expect(found).toEqual(prepareBody(text, keys));
  });

  it('answer a text nested deeper than any request as such, and prepare one just within the bound', async () => {
    // The cut removes the two braces that close the record and its change, then `x` is added as a
    // last field and everything is closed again. The brackets are balanced, so depth is the only
    // unusual thing about this text.
    const nested = (depth: number) => `{"changes":[${JSON.stringify(record('a', { lastName: 'BAH' })).slice(0, -2)},"x":${'['.repeat(depth)}${']'.repeat(depth)}}}]}`;
    // The request, its list, the change and its record take four levels of the 1 100.
    expect(await preparer.prepare(nested(1096))).toEqual(prepareBody(nested(1096)));
    expect(await preparer.prepare(nested(1096))).toHaveLength(1);
    // 1096 brackets plus the four outer levels make exactly 1100 and are prepared; one more makes
    // 1101 and gives the marker. `toBe` compares with the constant of the built module, which is
    // the one the built preparer returns.
    expect(await preparer.prepare(nested(1097))).toBe(built.tooDeepReply);
  });

  // Only the first column goes into the test's name. The three rows stop at different points: text
  // that does not parse, an object without the list, and a parsed value that has no members at
  // all.
  it.each([
    ['text that is no JSON', '{"changes": [ {"table": '],
    ['a request without changes', '{"deviceId":"P1"}'],
    ['JSON that is no object', 'null'],
  ])('give nothing for %s', async (_, text) => {
    expect(await preparer.prepare(text)).toBeUndefined();
  });

  it('read the request itself as the writer reads it, and leave to the writer one it refuses', async () => {
    // A string is encoded as it stands, so text that is not valid JSON, or that holds members
    // `JSON.stringify` would not write, reaches the helper unchanged. Anything else is stringified
    // first.
    const bytes = (body: unknown) => new TextEncoder().encode(typeof body === 'string' ? body : JSON.stringify(body));
    // Three changes in all: an ordinary record, one with awkward members, and a deletion, whose
    // author, date and signature sit on the change because it has no data to carry them.
    const text =
      JSON.stringify({ deviceId: 'P1', posteCode: 'P1', cursor: 12, serverId: 'srv', changes: [record('a', { lastName: 'SOUMAH', birthPlace: 'Labé' })] }).slice(0, -2) +
      ',{"table":"students","key":"e","version":1,"baseVersion":0,"data":{"id":"e","__proto__":{"x":1},"n":1e21,"m":-0,"version":1}},' +
      '{"table":"students","key":"f","version":2,"baseVersion":1,"data":null,"updatedBy":"sec","updatedAt":"2026-03-02T08:00:00.000Z","sig":"2.1.' + 'c'.repeat(64) + '"}]}';
    const read = await preparer.preparePush(bytes(text));
    const { parsePushRequest } = await import('./sync-requests.ts');
    // The reference is the request parser run here on the same text, so the helper's copy is held
    // to whatever that parser accepts and returns.
    expect(read).toEqual({ prepared: prepareBody(text), request: parsePushRequest(JSON.parse(text)) });
    const copied = (read as { request: { changes: IncomingChange[] } }).request.changes[1].data!;
    // `JSON.parse` makes `__proto__` an ordinary own member, but copying it by plain assignment
    // would set the prototype and lose it from the keys. The list also fixes the order of the
    // members.
    expect(Object.keys(copied)).toEqual(['id', '__proto__', 'n', 'm', 'version']);
    // The sign of zero needs its own check: a passage through `JSON.stringify` would turn -0 into
    // 0.
    expect(Object.is(copied.m, -0)).toBe(true);
    // Refused by the writer with its own text: the helper gives the records only.
    const badVersion = { deviceId: 'P1', changes: [{ ...record('a', { lastName: 'BAH' }), version: 0 }] };
    // A version of 0 is what gets this request refused. `toEqual` passes over undefined members,
    // so the point is that no parsed `request` comes back, while the prepared records still do.
    expect(await preparer.preparePush(bytes(badVersion))).toEqual({ prepared: prepareBody(JSON.stringify(badVersion)) });
    expect(await preparer.preparePush(bytes('{"changes": [ {"table": '))).toBeUndefined();
    // Packed for the writer: once read, the very changes and preparation, and the rest of the request beside them.
    const packed = await preparer.preparePacked(bytes(text));
    // The answer may be nothing, a bare value, or an object without `packed`. The throw fails the
    // test in those cases and narrows the type for the lines below.
    if (!packed || typeof packed !== 'object' || !('packed' in packed)) throw new Error('non empaqueté');
    // `changes` is taken out because the head travels unpacked, with the count, while the changes
    // are inside `packed`. The count of 3 can thus be read before anything is unpacked.
    const { changes, ...head } = parsePushRequest(JSON.parse(text));
    expect({ head: packed.head, count: packed.count }).toEqual({ head, count: 3 });
    const unpacked = built.unpackPush(packed.packed);
    // `toStrictEqual` also tells a missing member from an undefined one, which `toEqual` does not:
    // unpacking must not add empty members to a change.
    expect(unpacked).toStrictEqual({ changes, prepared: prepareBody(text) });
    expect(Object.keys(unpacked.changes[1].data!)).toEqual(['id', '__proto__', 'n', 'm', 'version']);
    expect(Object.is(unpacked.changes[1].data!.m, -0)).toBe(true);
    expect(await preparer.preparePacked(bytes(badVersion))).toEqual({ prepared: prepareBody(JSON.stringify(badVersion)) });
    expect(await preparer.preparePacked(bytes('{"changes": [ {"table": '))).toBeUndefined();
  });

  it('leave small pushes to the writer, and prepare nothing once closed', async () => {
    const small = built.createPushPreparer(1);
    const text = JSON.stringify({ changes: [record('a', { lastName: 'BAH' })] });
    expect(await small.prepare(text)).toBeUndefined();
    await small.close();
    // A threshold of 0 and a first successful call show that this text is prepared while the
    // helper is open, so the `undefined` after `close` comes from closing and not from the size.
    const closing = built.createPushPreparer(1, 0);
    expect(await closing.prepare(text)).toEqual(prepareBody(text));
    await closing.close();
    expect(await closing.prepare(text)).toBeUndefined();
  });
});

describe('pull pages read on a reading thread', () => {
  const at = '2026-03-02T08:00:00.000Z';
  // With `null` data the `&&` passes the null through, which makes the change a deletion;
  // otherwise the fields given are spread last over the common ones.
  const change = (key: string, device: string, data: Record<string, unknown> | null): IncomingChange => ({
    table: 'students',
    key,
    version: 1,
    baseVersion: 0,
    data: data && { id: key, updatedAt: at, updatedBy: 'sec', deviceId: device, version: 1, ...data },
  });

  it('are the pages the server reads itself, every change given once, and follow what is written after', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tb-pull-reader-'));
    // Unchecked: the pages, not the rights, are under test here.
    const store = openRecordStore(dir, { checkAuthors: false });
    // The reader is opened on the store's file before anything is pushed, so the pages below must
    // show writes made after it was created.
    const reader = builtReader.createPullReader(store.file, 2);
    try {
      store.push('A', [change('a1', 'A', { lastName: 'SOUMAH', note: 'é ✓ 😀 "\\' }), change('a2', 'A', { lastName: 'BAH' })]);
      store.push('B', [change('b1', 'B', { lastName: 'CAMARA' }), change('a2', 'B', null), change('b2', 'B', { lastName: 'DIALLO' })]);
      store.push('A', [change('a3', 'A', { lastName: 'SOW' })]);
      // The highest sequence so far serves twice: to build a cursor beyond everything held, and
      // later as the starting point from which only new writes may appear.
      const top = store.topSeq();
      const queries: [string, Partial<PullQuery>][] = [
        ['everything, own rows too', { includeOwn: true }],
        ['what others wrote', { device: 'A' }],
        ['pages of two, counted', { pageSize: 2, countRemaining: true }],
        ['pages of two, not counted', { pageSize: 2, device: 'B' }],
        ['pages cut by their size', { pageBytes: 120, includeOwn: true, countRemaining: true }],
        ['a cursor beyond everything held', { since: top + 1000, includeOwn: true }],
      ];
      for (const [what, over] of queries) {
        // Each query names only what differs from this base. Device `C` writes nothing in this
        // test, so unless a query sets another device, leaving out own rows removes nothing.
        const base: PullQuery = { since: over.since ?? 0, device: 'C', includeOwn: false, pageSize: 100, pageBytes: 1 << 20, countRemaining: false, ...over };
        const seen: string[] = [];
        // Follows the cursor from page to page until `more` is false. Five different keys in pages
        // of two need three turns at most; the limit of 20 ends the loop if a cursor stops
        // advancing, and the repeated keys then fail the check after it.
        for (let since = base.since, n = 0; n < 20; n++) {
          const q = { ...base, since };
          const read = await reader.page(q);
          expect(read, what).toBeDefined();
          const { changes, ...page } = read!;
          // The store is asked the same question right after the reader, with no write in between,
          // so both see the same rows. The reader gives the changes as bytes and the store as
          // text, hence the decoding before the comparison; cursor, counts and flags are compared
          // with them.
          const own = store.pull(q.since, q.device, q.includeOwn, q.pageSize, q.pageBytes, q.countRemaining);
          expect({ ...page, changesJson: new TextDecoder().decode(changes) }, what).toEqual(own);
          seen.push(...(JSON.parse(own.changesJson) as { key: string }[]).map((c) => c.key));
          since = page.cursor;
          if (!page.more) break;
        }
        // A set drops repeats, so equal sizes mean that no key was given on two pages or twice on
        // one.
        expect(new Set(seen).size, what).toBe(seen.length);
      }
      // A new page is a new snapshot: what was written since is in it.
      const before = await reader.page({ since: top, device: 'C', includeOwn: true, pageSize: 100, pageBytes: 1 << 20, countRemaining: false });
      // Nothing lies past `top` yet. Without this, the single key expected after the next push
      // could not be put down to that push.
      expect(before?.count).toBe(0);
      store.push('B', [change('b3', 'B', { lastName: 'KABA' })]);
      const after = await reader.page({ since: top, device: 'C', includeOwn: true, pageSize: 100, pageBytes: 1 << 20, countRemaining: false });
      expect((JSON.parse(new TextDecoder().decode(after!.changes)) as { key: string }[]).map((c) => c.key)).toEqual(['b3']);
    } finally {
      // The reader is closed before the store, and the folder goes last: on Windows a file that is
      // still open cannot be removed.
      await reader.close();
      store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('give nothing when the database cannot be read there, nor once closed: the server reads the page itself', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tb-pull-reader-'));
    const query: PullQuery = { since: 0, device: 'C', includeOwn: true, pageSize: 10, pageBytes: 1 << 20, countRemaining: false };
    try {
      const missing = builtReader.createPullReader(join(dir, 'absente.sqlite'), 1);
      // Several calls in a row, since a first failure must not leave the next ones hanging or
      // rejecting: each has to resolve to `undefined`, on which the caller reads the page itself.
      for (let i = 0; i < 4; i++) expect(await missing.page(query)).toBeUndefined();
      await missing.close();
      const store = openRecordStore(dir, { checkAuthors: false });
      const closing = builtReader.createPullReader(store.file, 1);
      // A page read before closing shows that this file can be read, so the empty answer after
      // `close` has no other cause.
      expect(await closing.page(query)).toBeDefined();
      await closing.close();
      expect(await closing.page(query)).toBeUndefined();
      store.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a large push on the built server', () => {
  it('is judged as any push: signed records taken, a record altered after signing refused', async () => {
    const { call, close } = await builtServer('tb-push-preparer-');
    try {
      await foundSchool(call, [testAuthorRecord('sec', 'secretaire')]);
      // The key has to be registered before the push, because the server can check the signatures
      // of `sec` only against a key it holds.
      expect((await call('/api/sync/credential', { userId: 'sec', key: keyToHex(testAuthorKey('sec')) })).status).toBe(200);
      const at = '2026-03-02T08:00:00.000Z';
      const changes = Array.from({ length: 400 }, (_, i) => {
        const key = `eleve-${i}`;
        const data: Record<string, unknown> = { id: key, lastName: 'CAMARA', firstName: 'Mariama', address: 'Kipé, Ratoma, Conakry', updatedAt: at, updatedBy: 'sec', deviceId: 'P1', version: 1 };
        data.sig = signChange(testAuthorKey('sec'), { table: 'students', key, version: 1, baseVersion: 0, updatedAt: at, updatedBy: 'sec', data });
        return { table: 'students', key, data, version: 1, baseVersion: 0 };
      });
      // Altered once its signature is made, so it is the one record of the 400 whose content and
      // signature disagree: 399 accepted, one refused, and the refusal must not take the rest of
      // the push with it.
      changes[7].data.lastName = 'FALSIFIÉ';
      const body = { deviceId: 'P1', posteCode: 'P1', changes };
      // Keeps the test on the helper's path: if records shrank or the threshold rose, the push
      // would be handled without it and the test would still pass. The length counts UTF-16 units,
      // and the UTF-8 bytes are at least as many.
      expect(JSON.stringify(body).length).toBeGreaterThan(built.preparedFromBytes);
      const pushed = await call('/api/sync/push', body);
      expect(pushed.status).toBe(200);
      const answer = pushed.body as { accepted: { key: string }[]; refused: { key: string }[] };
      expect(answer.refused.map((r) => r.key)).toEqual(['eleve-7']);
      expect(answer.accepted).toHaveLength(399);
      // Read back by another poste, through the server's reading thread.
      const pulled = await call('/api/sync/pull?since=0&deviceId=P2&includeOwn=0');
      expect(pulled.status).toBe(200);
      const keys = (pulled.body.changes as { key: string }[]).map((c) => c.key);
      // The filter sets aside rows that are not pupils of this push, such as the school's user.
      // The order is compared too: rows come back in the order they were pushed.
      expect(keys.filter((k) => k.startsWith('eleve-'))).toEqual(changes.map((c) => c.key).filter((k) => k !== 'eleve-7'));
      expect(pulled.body).toMatchObject({ more: false, remaining: 0, serverId: expect.any(String) });
      // The founding poste's pull, read on the reading thread, still ended its first upload's trust.
      const late = await call('/api/sync/push', { deviceId: 'fondation', posteCode: 'P99', changes: [changes[7]] });
      expect((late.body as { refused: { key: string }[] }).refused.map((r) => r.key)).toEqual(['eleve-7']);
    } finally {
      await close();
    }
  });
});

describe('the gate between the server’s connection and its writing thread', () => {
  it('has a write of the server’s own connection wait for the thread’s group, not fail as busy', async () => {
    const gates: typeof import('./write-gate.ts') = await import(pathToFileURL(join(outDir, 'build', 'server', 'write-gate.js')).href);
    const dir = mkdtempSync(join(tmpdir(), 'tb-write-gate-'));
    const store = openRecordStore(dir);
    const gate = gates.createWriteGate();
    // Store and worker must go through the same gate. The worker builds its own object from
    // `gate.shared`, so the two sides meet in shared memory rather than through messages.
    store.shareWrites(gate);
    // [0]: the main thread is about to write.
    const signal = new Int32Array(new SharedArrayBuffer(4));
    // The worker takes the write lock with `BEGIN IMMEDIATE` inside a group, reports it, then
    // polls the signal every 5 ms, because the main thread stores the value without a notify. It
    // then keeps the lock for 200 ms more, so the main thread's first write falls while it is
    // held. It is plain JavaScript and loads the built gate, as no TypeScript is compiled for it.
    const source = `
      const { parentPort, workerData } = require('node:worker_threads');
      const Database = require(workerData.sqlite);
      import(workerData.gates).then(({ createWriteGate }) => {
        const gate = createWriteGate(workerData.shared);
        const db = new Database(workerData.file, { timeout: 0 });
        const signal = new Int32Array(workerData.signal);
        gate.group(() => {
          db.exec('BEGIN IMMEDIATE');
          db.prepare("INSERT OR REPLACE INTO meta (name, value) VALUES ('essai', 'fil')").run();
          parentPort.postMessage('dans le groupe');
          while (Atomics.load(signal, 0) === 0) Atomics.wait(signal, 0, 0, 5);
          // Still holding the lock a while after the main thread's first try.
          Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200);
          db.exec('COMMIT');
        });
        db.close();
        parentPort.postMessage('fini');
      });`;
    const { Worker } = await import('node:worker_threads');
    // `eval` makes the string the worker's code instead of a path. The SQLite module is resolved
    // from this file and passed as a full path, and the shared buffers reach the worker as the
    // same memory, not as copies.
    const worker = new Worker(source, {
      eval: true,
      workerData: { sqlite: createRequire(import.meta.url).resolve('better-sqlite3'), gates: pathToFileURL(join(outDir, 'build', 'server', 'write-gate.js')).href, shared: gate.shared, file: store.file, signal: signal.buffer },
    });
    try {
      const said: string[] = [];
      worker.on('message', (m: string) => said.push(m));
      // Messages are not replayed to a listener added late, so `finished` is set up before the
      // first wait; otherwise `fini` could pass unheard and the test would hang.
      const heard = (what: string) => new Promise<void>((done) => worker.on('message', (m: string) => m === what && done()));
      const finished = heard('fini');
      await heard('dans le groupe');
      // The signal must come before the writes below: they are synchronous and block this thread,
      // so a worker still waiting for its signal would not let go of the lock.
      Atomics.store(signal, 0, 1);
      // The results `false` and `unknown_user` are the ordinary answers for someone the store does
      // not hold. What counts is that these calls return them instead of throwing because the
      // database is busy.
      expect(store.writeServerVersion('users', 'personne', 1, { id: 'personne' }, 'serveur')).toBe(false);
      expect(store.registerCredential('absent', testAuthorKey('absent'))).toBe('unknown_user');
      const users = [testAuthorRecord('sec', 'secretaire')];
      expect(store.push('fondation', users.map((u) => ({ table: 'users', key: u.id, data: u, version: 1, baseVersion: 0 })), undefined, testFoundingSecret).answer.accepted).toHaveLength(1);
      await finished;
      expect(said).toEqual(['dans le groupe', 'fini']);
    } finally {
      // Needed when a check fails before the signal is given, since the worker would otherwise go
      // on polling for ever.
      await worker.terminate();
      store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('pushes on the built server, taken by its writing thread', () => {
  it('refuses hostile bodies of 10 MB there, with the texts the API gives, and still takes the next push', async () => {
    const lines: string[] = [];
    const { call, send, close } = await builtServer('tb-push-hostile-', (l) => lines.push(l));
    try {
      // Five million opening and as many closing brackets make about 10 MB of valid JSON, so it is
      // refused for its depth and not for its syntax.
      const depth = 5_000_000;
      const deep = `{"deviceId":"A","changes":[{"table":"students","key":"s","version":1,"baseVersion":0,"data":{"id":"s","x":${'['.repeat(depth)}${']'.repeat(depth)}}}]}`;
      expect(await send('/api/sync/push', deep)).toEqual({
        status: 400,
        body: { error: 'Requête refusée : données imbriquées trop profondément (1000 niveaux au plus par enregistrement).' },
      });
      // The list and the request are left unclosed, so the parser has to go through all 60,000
      // records before it finds the text invalid.
      const cut = `{"deviceId":"A","changes":[${Array.from({ length: 60_000 }, (_, i) => JSON.stringify(record(`s${i}`, { lastName: 'CAMARA', address: 'Kipé, Ratoma, Conakry' }))).join(',')}`;
      expect(cut.length).toBeGreaterThan(5_000_000);
      expect(await send('/api/sync/push', cut)).toEqual({ status: 400, body: { error: 'Requête illisible : un objet JSON est attendu.' } });
      // Refusals, not failures: nothing for the log, and the thread goes on taking pushes.
      expect(lines).toEqual([]);
      expect((await call('/api/sync/push', { deviceId: 'A', changes: [] })).status).toBe(200);
    } finally {
      await close();
    }
  });

  it('are left to the server’s own thread when the writing thread cannot open the database', async () => {
    const writers: typeof import('./push-writer.ts') = await import(pathToFileURL(join(outDir, 'build', 'server', 'push-writer.js')).href);
    const dir = mkdtempSync(join(tmpdir(), 'tb-push-writer-'));
    const store = openRecordStore(dir);
    const writer = writers.createPushWriter(store, join(dir, 'absent'), true);
    try {
      const text = JSON.stringify({ deviceId: 'P1', changes: [] });
      // The path given to the writer does not exist, though the store itself works. Each of the
      // four pushes resolves to `undefined`, which leaves the push with the caller; an empty list
      // of changes is enough to show it.
      for (let i = 0; i < 4; i++) expect(await writer.push(Buffer.from(text))).toBeUndefined();
    } finally {
      await writer.close();
      store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  const at = '2026-03-02T08:00:00.000Z';
  // Same principle as the earlier helper of this name, with the sending device added to the signed
  // data.
  const signedBy = (author: string, key: string, device: string) => {
    const data: Record<string, unknown> = { id: key, lastName: 'SYLLA', firstName: 'Aïssatou', updatedAt: at, updatedBy: author, deviceId: device, version: 1 };
    data.sig = signChange(testAuthorKey(author), { table: 'students', key, version: 1, baseVersion: 0, updatedAt: at, updatedBy: author, data });
    return { table: 'students', key, data, version: 1, baseVersion: 0 };
  };

  it('are answered as the server’s own thread answers them, and store the same rows', async () => {
    const { call, close } = await builtServer('tb-push-writer-');
    const localDir = mkdtempSync(join(tmpdir(), 'tb-push-local-'));
    // This second store is the reference: it receives the same users, keys and pushes in the same
    // order as the server, and each answer is compared with its own.
    const local = openRecordStore(localDir);
    try {
      const users = [testAuthorRecord('sec', 'secretaire'), testAuthorRecord('prof', 'enseignant'), testAuthorRecord('tard', 'secretaire')];
      await foundSchool(call, users);
      local.push('fondation', users.map((u) => ({ table: 'users', key: u.id, data: u, version: 1, baseVersion: 0 })), undefined, testFoundingSecret);
      // The founding poste's first pull ends the trust given to its upload, so the reference store
      // gets one too; without it the two sides could judge the later pushes differently.
      local.pull(0, 'fondation', false, 100, 1 << 20);
      // `tard` is left out on purpose: the user exists but has no registered key, which is what
      // gets `s6` held rather than accepted or refused.
      for (const u of ['sec', 'prof']) {
        expect((await call('/api/sync/credential', { userId: u, key: keyToHex(testAuthorKey(u)) })).status).toBe(200);
        expect(local.registerCredential(u, testAuthorKey(u))).toBe('accepted');
      }
      const edit = (author: string, key: string, name: string, version: number, baseVersion: number, device: string) => {
        const data: Record<string, unknown> = { id: key, lastName: name, updatedAt: at, updatedBy: author, deviceId: device, version };
        data.sig = signChange(testAuthorKey(author), { table: 'students', key, version, baseVersion, updatedAt: at, updatedBy: author, data });
        return { table: 'students', key, data, version, baseVersion };
      };
      // With no data to hold them, the author and date are put on the change itself, and the
      // signature is made over `data: null`.
      const removal = (author: string, key: string, version: number, baseVersion: number) => {
        const sig = signChange(testAuthorKey(author), { table: 'students', key, version, baseVersion, updatedAt: at, updatedBy: author, data: null });
        return { table: 'students', key, data: null, version, baseVersion, updatedAt: at, updatedBy: author, sig };
      };
      const forged = edit('sec', 's4', 'Sow', 1, 0, 'B');
      forged.data.lastName = 'Falsifié';
      // New records, a refusal by role, a forged record, a conflict, an edit, a key named twice,
      // a deletion the role may not make and an edit after it, an author whose key is unknown, and
      // a push sent again after one of its records was edited.
      const pushes: { device: string; changes: IncomingChange[] }[] = [
        { device: 'A', changes: [edit('sec', 's1', 'Camara', 1, 0, 'A'), edit('sec', 's2', 'Diallo', 1, 0, 'A')] },
        { device: 'B', changes: [edit('prof', 's3', 'Bah', 1, 0, 'B'), forged, edit('sec', 's5', 'Barry', 1, 0, 'B')] },
        { device: 'C', changes: [edit('sec', 's1', 'Kaba', 1, 0, 'C'), edit('tard', 's6', 'Touré', 1, 0, 'C')] },
        { device: 'A', changes: [edit('sec', 's2', 'Diallo-Bah', 2, 1, 'A'), edit('sec', 's7', 'Condé', 1, 0, 'A'), edit('sec', 's7', 'Condé', 1, 0, 'A')] },
        { device: 'B', changes: [removal('sec', 's5', 2, 1)] },
        { device: 'C', changes: [edit('sec', 's5', 'Barry-Sylla', 2, 1, 'C')] },
        { device: 'A', changes: [edit('sec', 's1', 'Camara', 1, 0, 'A'), edit('sec', 's2', 'Diallo', 1, 0, 'A')] },
      ];
      // The served answer has been through JSON, which drops undefined members; the local one goes
      // through the same before they are compared.
      const overWire = (v: unknown) => JSON.parse(JSON.stringify(v)) as unknown;
      const answers: PushAnswer[] = [];
      // One push at a time, since each is judged on what the earlier ones stored: the last push
      // finds `s1` unchanged but `s2` already at version 2.
      for (const p of pushes) {
        const served = await call('/api/sync/push', { deviceId: p.device, posteCode: p.device, changes: p.changes });
        const answer = local.push(p.device, p.changes).answer;
        expect(served.body).toEqual(overWire(answer));
        answers.push(answer);
      }
      // Every outcome is among those compared.
      const keysOf = (list: 'accepted' | 'refused' | 'conflicts' | 'stale' | 'held') => answers.flatMap((a) => a[list].map((x) => x.key));
      // Of the 14 changes, three are refused, one conflicts, one is stale and one is held, which
      // leaves 8 accepted: 2, 1, 0, 3, 0, 1 and 1 push by push. Both copies of `s7` and the
      // repeated `s1` count as accepted.
      expect([keysOf('accepted').length, keysOf('refused'), keysOf('conflicts'), keysOf('stale'), keysOf('held')]).toEqual([8, ['s3', 's4', 's5'], ['s1'], ['s2'], ['s6']]);
      const pulled = await call('/api/sync/pull?since=0&deviceId=verif&includeOwn=1');
      const own = local.pull(0, 'verif', true, 1000, 1 << 20);
      expect(pulled.body.changes).toEqual(JSON.parse(own.changesJson));
    } finally {
      await close();
      local.close();
      rmSync(localDir, { recursive: true, force: true });
    }
  });

  it('let the server’s own writes in during a load, and are judged on what those wrote', async () => {
    const lines: string[] = [];
    const { call, close } = await builtServer('tb-push-writer-', (l) => lines.push(l));
    try {
      const postes = Array.from({ length: 12 }, (_, i) => `P${i}`);
      // Each poste gets its own user, but only `sec` has a key at first; the others are registered
      // in the middle of the load.
      await foundSchool(call, [testAuthorRecord('sec', 'secretaire'), ...postes.map((p) => testAuthorRecord(`u${p}`, 'secretaire'))]);
      expect((await call('/api/sync/credential', { userId: 'sec', key: keyToHex(testAuthorKey('sec')) })).status).toBe(200);
      // The thread reads that `uP0` has no key yet: its change waits on the poste.
      const early = await call('/api/sync/push', { deviceId: 'P0', changes: [signedBy('uP0', 'tot', 'P0')] });
      expect(early.body).toMatchObject({ accepted: [], held: [{ key: 'tot' }] });
      // A load by every poste, while each poste's user registers her key with the server's own connection.
      const batches = postes.map((p) => [0, 1, 2].map((round) => Array.from({ length: 300 }, (_, i) => signedBy('sec', `${p}-${round}-${i}`, p))));
      // Not awaited here, so that the registrations below run alongside it. The postes push at the
      // same time, while each sends its own three batches in turn.
      const load = Promise.all(
        postes.map(async (p, n) => {
          const answers = [];
          for (const changes of batches[n]) answers.push(await call('/api/sync/push', { deviceId: p, changes }));
          return answers;
        }),
      );
      const registered = [];
      for (const p of postes) registered.push((await call('/api/sync/credential', { userId: `u${p}`, key: keyToHex(testAuthorKey(`u${p}`)) })).status);
      const answers = (await load).flat();
      expect(registered).toEqual(postes.map(() => 200));
      expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
      // Every batch is signed by `sec`, known since before the load, so anything short of 300
      // would mean a change lost or misjudged because of the concurrent writes.
      expect(answers.every((a) => (a.body.accepted as unknown[]).length === 300)).toBe(true);
      // The thread now knows the key the server's own connection learnt.
      const late = await call('/api/sync/push', { deviceId: 'P0', changes: [signedBy('uP0', 'tot', 'P0')] });
      expect(late.body).toMatchObject({ accepted: [{ key: 'tot', version: 1 }], held: [] });
      // A poste that saw past this history tells the thread; the server's own answers then name the new identity.
      const { body: hello } = await call('/api/sync/hello', {});
      // The poste names the current identity with a cursor beyond anything the server has given
      // out. The push itself is still answered with 200; the change of identity shows in the next
      // `hello`, in a single log line and in the pull.
      const told = await call('/api/sync/push', { deviceId: 'P1', serverId: hello.serverId, cursor: Number.MAX_SAFE_INTEGER, changes: [] });
      expect(told.status).toBe(200);
      expect((await call('/api/sync/hello', {})).body.serverId).not.toBe(hello.serverId);
      expect(lines.filter((l) => l.includes('nouvelle identité'))).toHaveLength(1);
      const pulled = await call('/api/sync/pull?since=0&deviceId=verif&includeOwn=0');
      expect(pulled.body.serverId).not.toBe(hello.serverId);
      expect(lines.filter((l) => l.startsWith('Erreur'))).toEqual([]);
    } finally {
      await close();
    }
  }, 60_000);
});
