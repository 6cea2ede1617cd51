// A power cut while pushes are being written together: whatever the server answered accepted is
// there after the restart, at the version answered. The server runs as its own program, killed.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { keyToHex, signChange } from '../src/data/change-signature.ts';
import { foundSchool, testAuthorKey, testAuthorRecord } from '../src/test/author-keys.ts';

const schoolKey = 'cle-coupure-2026';
/**
 * Both runs of the server share this directory: the second can only find what the first left on
 * disk.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'tb-push-crash-'));
let main: string;
let child: ChildProcess | undefined;
/**
 * Set again by each `start`, since the port can change between runs.
 */
let url = '';

// The server is compiled first because it runs under plain node as a separate process. A failed
// compilation throws here, before any test starts.
beforeAll(() => {
  const outDir = resolve('.test-output', 'push-crash');
  mkdirSync(outDir, { recursive: true });
  execFileSync(process.execPath, [resolve('node_modules/typescript/bin/tsc'), '-p', 'tsconfig.server.json', '--outDir', join(outDir, 'build')]);
  main = join(outDir, 'build', 'server', 'main.js');
}, 120_000);

afterAll(() => {
  child?.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port, so the address is known only once the server prints it;
 * the promise waits for that output.
 */
async function start(): Promise<void> {
  const c = spawn(process.execPath, [main], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      TB_DATA_DIR: dataDir,
      TB_SCHOOL_KEY: schoolKey,
      TB_DIST: join(dataDir, 'aucune-application'),
      TB_ENV_FILE: join(dataDir, 'aucun.env'),
      TB_MESSAGES_INTERVAL_SECONDS: '3600',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = c;
  url = await new Promise<string>((ready, fail) => {
    let out = '';
    c.stdout!.on('data', (b: Buffer) => {
      out += String(b);
      const m = /localhost:(\d+)/.exec(out);
      if (m) ready(`http://127.0.0.1:${m[1]}`);
    });
    c.stderr!.on('data', (b: Buffer) => (out += String(b)));
    // An exit before the address appears fails the start with everything printed so far. The later
    // kill also lands here, but the promise is settled by then and ignores it.
    c.once('exit', (code) => fail(new Error(`serveur arrêté (${code}) : ${out}`)));
  });
}

/**
 * Rejects when the connection is cut before a full answer is read, which the pushing loops below
 * rely on.
 */
async function call(path: string, body?: unknown): Promise<{ status: number; body: any }> { // eslint-disable-line @typescript-eslint/no-explicit-any
  const r = await fetch(url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'X-School-Key': schoolKey, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: r.status, body: await r.json() };
}

const at = '2026-02-02T08:00:00.000Z';
function signed(key: string, device: string) {
  const data: Record<string, unknown> = { id: key, lastName: `Nom ${key}`, updatedAt: at, updatedBy: 'sec', deviceId: device, version: 1 };
  // The signature is computed while `data` has no `sig` yet, over the same version and base
  // version as the change returned.
  data.sig = signChange(testAuthorKey('sec'), { table: 'students', key, version: 1, baseVersion: 0, updatedAt: at, updatedBy: 'sec', data });
  return { table: 'students', key, data, version: 1, baseVersion: 0, updatedAt: at };
}

it('keeps every change it answered accepted when killed in the middle of grouped pushes', async () => {
  await start();
  await foundSchool(call, [testAuthorRecord('sec', 'secretaire')]);
  expect((await call('/api/sync/credential', { userId: 'sec', key: keyToHex(testAuthorKey('sec')) })).status).toBe(200);

  // Eight postes pushing batch after batch; the server is killed once a few answers came back,
  // while the others are still on their way or being written.
  const acknowledged = new Map<string, number>();
  let answers = 0;
  let killed: Promise<void> | undefined;
  // `killed` is both the stop flag of the loops and the promise of the exit. `??=` sends the
  // signal once, and the exit listener is attached first so the event cannot be missed.
  const kill = () =>
    (killed ??= new Promise<void>((gone) => {
      child!.once('exit', () => gone());
      child!.kill('SIGKILL');
    }));
  await Promise.all(
    Array.from({ length: 8 }, async (_, p) => {
      for (let round = 0; !killed; round++) {
        // Poste, round and index make each key unique, such as p3-0-17, so no push competes with
        // another for a record.
        const changes = Array.from({ length: 200 }, (_, i) => signed(`p${p}-${round}-${i}`, `P${p}`));
        let answer;
        try {
          answer = await call('/api/sync/push', { deviceId: `P${p}`, posteCode: `P${p}`, changes });
        } catch {
          return; // cut by the kill: no answer, nothing promised
        }
        // Kept outside the try, so that a wrong status fails the test instead of passing for a cut
        // connection.
        expect(answer.status).toBe(200);
        for (const a of answer.body.accepted as { key: string; version: number }[]) acknowledged.set(a.key, a.version);
        // Not awaited: the other postes' requests are still open when the signal goes out.
        if (++answers === 12) void kill();
      }
    }),
  );
  // Waits for the first process to be gone before another opens the same directory.
  await kill();
  // Twelve answers of 200 changes give at least 2 400 keys; without this, an empty map would pass
  // the comparison below.
  expect(acknowledged.size).toBeGreaterThanOrEqual(12 * 200);

  await start();
  const held = new Map<string, number>();
  // Follows the cursor page by page until the server says there is no more.
  for (let since = 0; ; ) {
    const page = await call(`/api/sync/pull?since=${since}&deviceId=verificateur&includeOwn=1`);
    for (const c of page.body.changes as { table: string; key: string; data: { version: number } }[]) if (c.table === 'students') held.set(c.key, c.data.version);
    since = page.body.cursor;
    if (!page.body.more) break;
  }
  // A missing key reads as undefined, so absent records and wrong versions both count as lost.
  // Records held without an answer are allowed.
  const lost = [...acknowledged].filter(([k, v]) => held.get(k) !== v);
  expect(lost).toEqual([]);
  child!.kill('SIGKILL');
}, 120_000);
