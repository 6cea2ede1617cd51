/*
 * Provokes failures behind the API and checks that the client still gets a status and a French
 * text, while the log names the store and key but none of the record's content. One group builds
 * the handler by hand over a real store and swaps one store method for a throwing one; the other
 * starts a whole test server and locks its database from a second connection. Both send their
 * requests through `answered`, which gives up after 15 seconds, so a request left hanging fails
 * the test.
 */
import { testRequestJudge } from './message-test.ts';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createApiHandler, type ApiContext } from './api.ts';
import { openPosteRegistry } from './poste-registry.ts';
import { noPreparer } from './push-preparer.ts';
import { noPushWriter } from './push-writer.ts';
import { noPullReader } from './pull-reader.ts';
import { createPaymentsRelay, paymentProviders } from './payments-relay.ts';
import { createPushQueue } from './push-queue.ts';
import { atRecord } from './failures.ts';
import { createKeyGuard } from './key-guard.ts';
import { createMessageDispatcher } from './message-dispatch.ts';
import { notConfigured } from './message-providers.ts';
import { openOperatorLedger } from './operator-ledger.ts';
import { databaseFileName, openRecordStore, type RecordStore } from './record-store.ts';
import { createKeyCheck } from './school-key.ts';
import { startTestServer, testSchoolKey, type TestServer } from './test-server.ts';
import { createWatchHub } from './watch-hub.ts';

/**
 * Recognisable content, placed in the pushed record and in one error's message, so that a leak
 * into the log can be searched for.
 */
const secret = 'Mariama Diallo 622 12 34 56';
const change = { table: 'students', key: 's1', data: { id: 's1', lastName: secret, version: 1 }, version: 1, baseVersion: 0, updatedAt: 'x' };
const pushBody = { deviceId: 'A', posteCode: 'P1', changes: [change] };

// A failure that got no answer would leave the poste waiting for its own time-out.
const answered = (url: string, path: string, body?: unknown) =>
  fetch(url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', 'X-School-Key': testSchoolKey },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  }).then(async (r) => ({ status: r.status, retryAfter: r.headers.get('retry-after'), body: (await r.json()) as { error?: string } }));

const cleanups: (() => Promise<void> | void)[] = [];
// `splice(0)` empties the list before anything runs, so a cleanup that throws is not run again
// after the next test. Reverse order undoes the latest set-up first.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** The API alone over a real store, with one of the store's steps replaced. */
async function apiWith(patch: (store: RecordStore) => Partial<RecordStore>) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tb-faults-'));
  const real = openRecordStore(dataDir);
  const ledger = openOperatorLedger(dataDir);
  // The patch's methods win over the real ones, and those it leaves out still reach the database.
  // The queue, dispatcher and payments relay below are given this patched store, so a replaced
  // step fails for them too.
  const store: RecordStore = { ...real, ...patch(real) };
  const lines: string[] = [];
  const providers = { sms: notConfigured, whatsapp: notConfigured, email: notConfigured };
  const hub = createWatchHub();
  const ctx: ApiContext = {
    store,
    pushes: createPushQueue(store),
    preparer: noPreparer,
    writer: noPushWriter,
    reader: noPullReader,
    hub,
    postes: openPosteRegistry(dataDir, Date.now, () => undefined),
    providers,
    testRequests: testRequestJudge(store),
    dispatcher: createMessageDispatcher({
      store,
      providers,
      retryMs: 1000,
      intervalMs: 3_600_000,
      sendTimeoutMs: 1000,
      background: false,
      now: Date.now,
      onWritten: () => undefined,
      log: () => undefined,
    }),
    checkKey: createKeyCheck(testSchoolKey),
    ownHosts: () => ['localhost', '127.0.0.1'],
    guard: createKeyGuard({ maxFailures: 10, lockoutMs: 60_000 }),
    watchTimeoutMs: 500,
    pullPageSize: 100,
    pullPageBytes: 1 << 20,
    publicUrl: '',
    payments: createPaymentsRelay({
      store,
      ledger,
      providers: paymentProviders(false),
      merchantCode: '',
      publicUrl: '',
      testOutcomes: false,
      now: Date.now,
      onWritten: () => undefined,
    }),
    corsOrigins: new Set(),
    secure: false,
    // Kept rather than printed, so that a test can compare the whole log.
    log: (line) => lines.push(line),
  };
  const api = createApiHandler(ctx);
  const server: Server = createServer((req, res) => api(req, res, new URL(req.url ?? '/', 'http://localhost')));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // The HTTP server stops before the store and ledger close, so no request finds a closed
  // database; the folder goes last, once nothing holds its files open.
  cleanups.push(async () => {
    await new Promise((r) => server.close(r));
    real.close();
    ledger.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, lines };
}

describe('a failing request still gets an answer', () => {
  it.each<[string, () => unknown, number, string, string]>([
    [
      'a full disk',
      () => {
        // `atRecord` hangs the store and key on the error, which is where "(students s1)" in the
        // log line comes from. The code starts with SQLITE_, so `failureLine` adds SQLite's own
        // message after it.
        throw atRecord(new Database.SqliteError('database or disk is full', 'SQLITE_FULL'), 'students', 's1');
      },
      507,
      'Disque du serveur plein : libérez de la place sur l’ordinateur du serveur, puis réessayez.',
      'Erreur sur /api/sync/push (students s1) : SQLITE_FULL database or disk is full',
    ],
    [
      'a fault of the server itself',
      () => {
        // This message does hold record content. The error has no `code`, so `failureLine` writes
        // just its name, RangeError, and the message stays out of the log.
        throw atRecord(new RangeError(`Maximum call stack size exceeded near ${secret}`), 'students', 's1');
      },
      500,
      'Erreur interne du serveur.',
      'Erreur sur /api/sync/push (students s1) : RangeError',
    ],
  ])('%s: %i with its French text, logged with the store and key only', async (_, fail, status, error, line) => {
    // The cast is needed because the throwing function does not have `pushGroup`'s signature.
    const api = await apiWith(() => ({ pushGroup: fail as RecordStore['pushGroup'] }));
    const r = await answered(api.url, '/api/sync/push', pushBody);
    expect([r.status, r.body.error]).toEqual([status, error]);
    // Comparing the whole array also proves that the failure is logged once, with nothing beside
    // it.
    expect(api.lines).toEqual([line]);
    expect(api.lines.join('\n')).not.toContain('Diallo');
  });

  it('a pull that fails is answered too', async () => {
    const api = await apiWith(() => ({
      readPullPage: () => {
        throw new TypeError('boom');
      },
    }));
    const r = await answered(api.url, '/api/sync/pull?since=0&deviceId=A&includeOwn=0');
    expect([r.status, r.body.error]).toEqual([500, 'Erreur interne du serveur.']);
    // Nothing called `atRecord` here, so the path stands without a store and key, and "boom" is
    // dropped in favour of the error's name.
    expect(api.lines).toEqual(['Erreur sur /api/sync/pull : TypeError']);
  });
});

describe('a database locked by another process', () => {
  let srv: TestServer;
  afterEach(async () => {
    // The optional call covers a start that failed before `srv` was set.
    await srv?.dispose();
  });

  it('answers 503 to a push so that the poste retries, serves the other calls meanwhile, then takes the push', async () => {
    srv = await startTestServer();
    // SQLite's locks stand between connections, so a second one in this process can play the other
    // process.
    const other = new Database(join(srv.dataDir, databaseFileName));
    cleanups.push(() => void other.close());
    // IMMEDIATE takes the write lock at once, without waiting for a first write; a plain BEGIN
    // would lock nothing yet.
    other.exec('BEGIN IMMEDIATE');
    // Both calls settle before the rollback below, so the hello's 200 was obtained while the lock
    // was still held.
    const [push, hello] = await Promise.all([answered(srv.url, '/api/sync/push', pushBody), answered(srv.url, '/api/sync/hello', {})]);
    // `failureOf` turns a busy database into 503 with a Retry-After of one second, unlike the 500
    // of an internal fault.
    expect(push).toEqual({ status: 503, retryAfter: '1', body: { error: 'Base de données du serveur occupée : nouvel essai dans un instant.' } });
    expect(hello.status).toBe(200);
    other.exec('ROLLBACK');
    // The very same body is sent again: the refused push must have left nothing behind that would
    // block its retry.
    const again = await answered(srv.url, '/api/sync/push', pushBody);
    expect(again.status).toBe(200);
  });
});
