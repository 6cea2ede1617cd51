// The helper threads that prepare large pushes: what they give is what the writer would compute
// itself, for records of every shape, and nothing for what is no push. They run built, as the
// school server runs them.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyToHex, signChange } from '../src/data/change-signature.ts';
import { foundSchool, testAuthorKey, testAuthorRecord } from '../src/test/author-keys.ts';
import { prepareBody } from './push-digests.ts';
import type { PushPreparer } from './push-preparer.ts';
import type { startServer } from './server.ts';

/**
 * Made once in `beforeAll` with a threshold of 0 and shared by the first tests, so that even a
 * text of a few characters goes to a helper.
 */
let preparer: PushPreparer;
/**
 * The compiled module. Only its type can be imported statically, since the JavaScript does not
 * exist until `beforeAll` has run.
 */
let built: typeof import('./push-preparer.ts');
let outDir: string;

beforeAll(async () => {
  // Taken from the working directory, like the compiler and `tsconfig.server.json` below: the
  // tests must be run from the project's root.
  outDir = resolve('.test-output', 'push-preparer');
  mkdirSync(outDir, { recursive: true });
  // The preparer looks for `push-prep-worker.js` beside its own module, hence a real build. A
  // failing compilation throws here, and no test runs.
  execFileSync(process.execPath, [resolve('node_modules/typescript/bin/tsc'), '-p', 'tsconfig.server.json', '--outDir', join(outDir, 'build')]);
  built = await import(pathToFileURL(join(outDir, 'build', 'server', 'push-preparer.js')).href);
  preparer = built.createPushPreparer(2, 0);
}, 120_000);

afterAll(async () => {
  // Still undefined when the build failed: the `?.` keeps that first error from being followed by
  // a second one.
  await preparer?.close();
});

/**
 * `fields` is spread last, so it may add a `sig` or replace the data's own `id` and `version`; the
 * envelope's stay as they are.
 */
const record = (key: string, fields: Record<string, unknown>) => ({ table: 'students', key, version: 1, baseVersion: 0, data: { id: key, version: 1, ...fields } });

describe('records prepared on a helper thread', () => {
  it('are prepared exactly as the writer prepares them, whatever their shape', async () => {
    // `slice(0, -2)` takes off the closing `]}` so that a sixth change can be appended as text.
    // `JSON.parse` keeps its `__proto__` as an ordinary member, where an object literal would set
    // the prototype, and `JSON.stringify` would have written `-0` as `0`.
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
    const inline = prepareBody(text);
    // One entry a change, null where nothing is prepared: the deletion, the bare string and the
    // array keep their places, because preparations are matched to changes by index.
    expect(inline?.map((p) => p?.key ?? null)).toEqual(['a', 'b', null, null, null, 'e']);
    // The list above is known to be defined, so a preparer that had fallen back to `noPreparer`
    // would fail here.
    expect(await preparer.prepare(text)).toEqual(inline);
  });

  it.each([
    ['text that is no JSON', '{"changes": [ {"table": '],
    ['a request without changes', '{"deviceId":"P1"}'],
    ['JSON that is no object', 'null'],
  ])('give nothing for %s', async (_, text) => {
    expect(await preparer.prepare(text)).toBeUndefined();
  });

  it('leave small pushes to the writer, and prepare nothing once closed', async () => {
    // The default threshold applies: this text is far below 65,536 characters, so `prepare`
    // answers without using the pool.
    const small = built.createPushPreparer(1);
    const text = JSON.stringify({ changes: [record('a', { lastName: 'BAH' })] });
    expect(await small.prepare(text)).toBeUndefined();
    await small.close();
    const closing = built.createPushPreparer(1, 0);
    // Shows the helper working first, so that the undefined after `close` comes from the closing.
    expect(await closing.prepare(text)).toEqual(prepareBody(text));
    await closing.close();
    expect(await closing.prepare(text)).toBeUndefined();
  });
});

describe('a large push on the built server', () => {
  it('is judged as any push: signed records taken, a record altered after signing refused', async () => {
    const start: typeof startServer = (await import(pathToFileURL(join(outDir, 'build', 'server', 'server.js')).href)).startServer;
    const dataDir = mkdtempSync(join(tmpdir(), 'tb-push-preparer-'));
    const schoolKey = 'cle-preparation-2026';
    // Port 0 lets the system choose a free one, read back from `srv.url`. The message interval is
    // an hour, longer than the test.
    const srv = await start({ dataDir, host: '127.0.0.1', port: 0, schoolKey, distDir: join(dataDir, 'aucune-application'), messagesIntervalMs: 3_600_000, log: () => undefined });
    try {
      // The server listens on IPv4 only, while `localhost` may resolve to the IPv6 address first.
      const base = srv.url.replace('localhost', '127.0.0.1');
      const call = async (path: string, body?: unknown) => {
        const res = await fetch(base + path, {
          method: body === undefined ? 'GET' : 'POST',
          headers: { 'Content-Type': 'application/json', 'X-School-Key': schoolKey },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        return { status: res.status, body: (await res.json()) as Record<string, unknown> };
      };
      await foundSchool(call, [testAuthorRecord('sec', 'secretaire')]);
      expect((await call('/api/sync/credential', { userId: 'sec', key: keyToHex(testAuthorKey('sec')) })).status).toBe(200);
      const at = '2026-03-02T08:00:00.000Z';
      const changes = Array.from({ length: 400 }, (_, i) => {
        const key = `eleve-${i}`;
        const data: Record<string, unknown> = { id: key, lastName: 'CAMARA', firstName: 'Mariama', address: 'Kipé, Ratoma, Conakry', updatedAt: at, updatedBy: 'sec', deviceId: 'P1', version: 1 };
        // The signature is computed before `sig` is assigned, so it covers the data without it.
        data.sig = signChange(testAuthorKey('sec'), { table: 'students', key, version: 1, baseVersion: 0, updatedAt: at, updatedBy: 'sec', data });
        return { table: 'students', key, data, version: 1, baseVersion: 0 };
      });
      // Changed after signing: the signature of `eleve-7` no longer matches its content.
      changes[7].data.lastName = 'FALSIFIÉ';
      const body = { deviceId: 'P1', posteCode: 'P1', changes };
      // Guards the test's purpose: a smaller push would be prepared by the writer. UTF-8 bytes are
      // never fewer than this length.
      expect(JSON.stringify(body).length).toBeGreaterThan(built.preparedFromBytes);
      const pushed = await call('/api/sync/push', body);
      // A refused record does not fail the request: the refusal is told within the answer.
      expect(pushed.status).toBe(200);
      const answer = pushed.body as { accepted: { key: string }[]; refused: { key: string }[] };
      expect(answer.refused.map((r) => r.key)).toEqual(['eleve-7']);
      expect(answer.accepted).toHaveLength(399);
    } finally {
      // Closed before its data directory is removed, even when an expectation failed.
      await srv.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
