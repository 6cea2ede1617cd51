import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudStandin, type CloudStandin } from '../../cloud-standin/standin';
import { database } from '../data/db';
import { resetDatabase } from '../test/reset-db';
import { createCloudClient, type CloudClient } from './cloud-client';
import { CloudError, fetchWithTimeout, isAlreadyStoredError, toCloudError } from './cloud-errors';

const password = 'Ecole-Solide-2024';
let standin: CloudStandin;

beforeAll(async () => {
  standin = await startCloudStandin();
});
afterAll(() => standin.close());
beforeEach(resetDatabase);
afterEach(() => {
  vi.unstubAllGlobals();
  // Fake timers left in place would freeze the time-outs of the tests that follow.
  vi.useRealTimers();
});

const clientOf = (s = standin) => createCloudClient(database, { url: s.url, apiKey: s.apiKey, fetch: s.fetch });

async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(CloudError);
    return (e as CloudError).code;
  }
  // Thrown after the try block, because inside it the catch would take this error for the failure
  // being examined and report a wrong class instead of an unexpected success.
  throw new Error('expected a failure');
}

describe('toCloudError', () => {
  it.each([
    ['a CloudError unchanged', new CloudError('weak_password'), 'weak_password'],
    ['an abort', { name: 'AbortError' }, 'timeout'],
    ['a time-out', new DOMException('x', 'TimeoutError'), 'timeout'],
    ['a failed request', new TypeError('fetch failed'), 'offline'],
    ['a retryable auth fetch', { name: 'AuthRetryableFetchError', message: '' }, 'offline'],
    ['a browser network message', { message: 'NetworkError when attempting to fetch resource.' }, 'offline'],
    ['Safari', { message: 'Load failed' }, 'offline'],
    ['refused credentials', { code: 'invalid_credentials', status: 400 }, 'bad_credentials'],
    ['no enrolment', { message: 'cloud_not_enrolled', status: 400 }, 'suspended'],
    ['a bad batch', { message: 'cloud_bad_batch', status: 400 }, 'bad_request'],
    ['a school past its quota', { code: 'P0001', message: 'cloud_quota_exceeded', status: 400 }, 'quota_exceeded'],
    ['an invalid parameter', { code: '22023', status: 400 }, 'bad_request'],
    ['too many requests', { status: 429 }, 'rate_limited'],
    ['auth rate limit', { code: 'over_request_rate_limit' }, 'rate_limited'],
    ['status 401', { status: 401 }, 'unauthorized'],
    ['a missing JWT', { code: 'PGRST301' }, 'unauthorized'],
    ['an expired JWT', { code: 'PGRST303' }, 'unauthorized'],
    ['a refused refresh token', { code: 'refresh_token_not_found', status: 400 }, 'unauthorized'],
    ['a lost session', { code: 'session_not_found' }, 'unauthorized'],
    ['a bad JWT', { code: 'bad_jwt', status: 403 }, 'unauthorized'],
    ['status 403', { status: 403 }, 'suspended'],
    ['status text 403', { statusCode: '403' }, 'suspended'],
    ['a refused row', { code: '42501' }, 'suspended'],
    ['anything else', { status: 500 }, 'server'],
    ['a bare text', 'boom', 'server'],
    ['nothing', undefined, 'server'],
  ])('%s', (_, value, code) => {
    // Several rows carry hints that disagree, and the more precise one must win over the status.
    // Status 400 alone says little: with invalid_credentials it gives bad_credentials, with
    // cloud_not_enrolled it gives suspended. Likewise bad_jwt with 403 means unauthorized, while a
    // bare 403 means suspended. Whatever matches nothing, even undefined, ends as server.
    expect(toCloudError(value).code).toBe(code);
  });

  it('says offline whatever failed while the platform is offline', () => {
    vi.stubGlobal('navigator', { onLine: false });
    expect(toCloudError({ code: 'invalid_credentials' }).code).toBe('offline');
    // A CloudError has already been classified, so it passes through unchanged even while offline;
    // only raw errors are turned into offline.
    expect(toCloudError(new CloudError('server')).code).toBe('server');
  });

  it('carries the French text of its code', () => {
    const e = toCloudError({ code: 'invalid_credentials' });
    expect(e.name).toBe('CloudError');
    expect(e.message).toBe('Code établissement ou mot de passe incorrect.');
  });

  it.each([
    [{ status: 409 }, true],
    [{ status: 400, statusCode: '409', message: 'x' }, true],
    [{ message: 'The resource already exists' }, true],
    [{ message: 'DUPLICATE key' }, true],
    [{ status: 400, message: 'Object not found' }, false],
  ])('tells an object already stored: %j', (error, stored) => {
    // Any one sign is enough: a status of 409, the same number as text in statusCode even when
    // status says 400, or a message about an existing or duplicate object.
    expect(isAlreadyStoredError(error)).toBe(stored);
  });
});

describe('fetchWithTimeout', () => {
  // A request that never answers by itself. It ends only through its signal, and rejects with the
  // signal's own reason so that the mapping sees what a real fetch would give.
  const hanging: typeof fetch = (_, init) =>
    new Promise((_, reject) => {
      const signal = init?.signal;
      // A signal that is already aborted fires no further abort event, so without this check the
      // promise would stay pending for ever.
      if (signal?.aborted) reject(signal.reason);
      signal?.addEventListener('abort', () => reject(signal.reason));
    });

  it('gives up after 60 s and fails as a time-out', async () => {
    vi.useFakeTimers();
    const pending = fetchWithTimeout('https://cloud.test/x', {}, hanging);
    // Both outcomes are handled before the time moves, otherwise the rejection would arrive with
    // nobody listening and count as unhandled.
    const outcome = pending.then(
      () => 'answered',
      (e: unknown) => toCloudError(e).code,
    );
    // One millisecond short of the limit the timer must still be waiting; the next step brings the
    // total to 60 000 ms and fires it.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('timeout');
    expect(vi.getTimerCount()).toBe(0);
  });

  it("follows the caller's own signal and clears its timer on an answer", async () => {
    vi.useFakeTimers();
    const caller = new AbortController();
    caller.abort();
    // The fake time never advances here, so only the caller's aborted signal can have ended the
    // request.
    await expect(fetchWithTimeout('https://cloud.test/x', { signal: caller.signal }, hanging)).rejects.toBeDefined();
    await fetchWithTimeout('https://cloud.test/x', {}, async () => new Response('ok'));
    // Checked after one refused and one answered request, so neither way out may leave a timer
    // behind.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('cloud client against the stand-in', () => {
  let client: CloudClient;
  let code: string;
  beforeEach(async () => {
    client = clientOf();
    code = await standin.createAccount(password);
  });

  it('fails with not_configured in a build without back end, and has no session', async () => {
    for (const [url, apiKey] of [
      ['', 'k'],
      ['http://127.0.0.1:1', 'k'],
      [standin.url, ''],
    ]) {
      const off = createCloudClient(database, { url, apiKey, fetch: standin.fetch });
      expect(await failure(off.signIn(code, password))).toBe('not_configured');
      // Even an empty batch is refused, so the configuration is checked whether or not there is
      // anything to send.
      expect(await failure(off.pushRows([]))).toBe('not_configured');
      expect(await failure(off.enroll({ password }))).toBe('not_configured');
      // Asking for a session answers false instead of failing, so a caller need not test the
      // configuration first.
      expect(await off.hasSession()).toBe(false);
    }
  });

  it('signs in, keeps the session in _syncMeta and forgets it on sign-out', async () => {
    expect(await client.hasSession()).toBe(false);
    // The code is given in lower case with spaces around it, as someone might type it, and must
    // still match the issued one.
    await client.signIn(` ${code.toLowerCase()} `, password);
    expect(await client.hasSession()).toBe(true);
    expect(await database._syncMeta.get('cloud.session.auth')).toBeDefined();
    // A second client of the same database finds the session again.
    expect(await clientOf().hasSession()).toBe(true);
    await client.signOut();
    expect(await client.hasSession()).toBe(false);
  });

  it('refuses a wrong password, and a sign-in while the browser is offline', async () => {
    expect(await failure(client.signIn(code, 'Pas-le-bon-mot-2024'))).toBe('bad_credentials');
    vi.stubGlobal('navigator', { onLine: false });
    // The password is the right one this time, so the failure can only come from being offline.
    expect(await failure(client.signIn(code, password))).toBe('offline');
  });

  it('is stopped from guessing a school’s password past 30 sign-ins in five minutes from one address, as the hosted back end stops it', async () => {
    let now = 1_000_000;
    const own = await startCloudStandin({ now: () => now });
    try {
      const target = await own.createAccount(password);
      const guesser = clientOf(own);
      const outcomes: string[] = [];
      // The tries run one after another, so the order of outcomes is the order of arrival: indexes
      // 0 to 29 are the thirty counted tries and index 30 is the first one held back.
      for (let i = 0; i < 31; i++) outcomes.push(await failure(guesser.signIn(target, `Essai-numero-${i}-2024`)));
      expect(outcomes.slice(0, 30).every((o) => o === 'bad_credentials')).toBe(true);
      expect(outcomes[30]).toBe('rate_limited');
      // Even the right password waits: the count is of sign-ins, not of wrong ones.
      expect(await failure(guesser.signIn(target, password))).toBe('rate_limited');
      // One try comes back every ten seconds.
      now += 10_000;
      await guesser.signIn(target, password);
      // The try that came back was spent by the successful sign-in, so another at the same instant
      // is refused again.
      expect(await failure(guesser.signIn(target, password))).toBe('rate_limited');
    } finally {
      await own.close();
    }
  });

  it('pushes rows, reads them back after a seq and counts them', async () => {
    await client.signIn(code, password);
    const rows = [
      { tbl: 'students', pk: 's:a', data: { id: 'a' }, mtime: '2025-01-01T00:00:00.000Z' },
      { tbl: 'students', pk: 's:b', data: { id: 'b', nom: 'x\u0000y' }, mtime: '2025-01-01T00:00:00.000Z' },
    ];
    expect(await client.pushRows(rows)).toBe(2);
    // A resent row is accepted and numbered again.
    expect(await client.pushRows([rows[0]])).toBe(1);
    const all = await client.fetchRows(0, 10);
    // The resent row s:a took a new, higher number, so it now comes after s:b. A reader that had
    // already gone past its old number still meets the new version.
    expect(all.map((r) => [r.pk, typeof r.seq])).toEqual([
      ['s:b', 'number'],
      ['s:a', 'number'],
    ]);
    expect(all[0].data).toEqual({ id: 'b', nom: 'x\u0000y' });
    // The bound is exclusive: reading after the number of s:b leaves only s:a.
    expect(await client.fetchRows(all[0].seq, 10)).toHaveLength(1);
    expect(await client.fetchRows(0, 1)).toHaveLength(1);
    // Three rows were sent in all, but the count is of distinct keys, and the resend replaced s:a.
    expect(await client.countRows()).toBe(2);

    // Told once as the request goes out, before its answer; never for one that cannot go out.
    const told: string[] = [];
    const asked = client.fetchRows(0, 10, () => told.push('sent'));
    // The request is not awaited yet, so this shows that the callback does not run during the call
    // itself.
    expect(told).toEqual([]);
    expect(await asked.then((r) => (told.push('answer'), r.length))).toBe(2);
    expect(told).toEqual(['sent', 'answer']);
    await client.signOut();
    // Without a session the request never goes out, so the callback stays silent and the list
    // below is unchanged.
    expect(await failure(client.fetchRows(0, 10, () => told.push('sent')))).toBe('unauthorized');
    expect(told).toEqual(['sent', 'answer']);
  });

  it('keeps two schools apart', async () => {
    await client.signIn(code, password);
    await client.pushRows([{ tbl: 'classes', pk: 's:c', data: {}, mtime: '2025-01-01T00:00:00.000Z' }]);
    const other = await standin.createAccount(password);
    // The session lives in the database, so a second school needs a database under another name;
    // on the same one the second sign-in would replace the first. The class is taken from the
    // existing instance.
    const db2 = new (database.constructor as typeof import('../data/db').SchoolDatabase)('tem-biro-other-client');
    const second = createCloudClient(db2, { url: standin.url, apiKey: standin.apiKey, fetch: standin.fetch });
    await second.signIn(other, password);
    expect(await second.countRows()).toBe(0);
    expect(await second.fetchRows(0, 10)).toEqual([]);
    db2.close();
  });

  it('uploads a blob once, reads it back, and takes "already exists" as done', async () => {
    await client.signIn(code, password);
    // The values run from 0 to 250 and start again, so a truncated or shifted copy would not
    // compare equal.
    const bytes = new Uint8Array(5000).map((_, i) => i % 251);
    await client.uploadBlob({ sha256: 'ab'.repeat(32), bytes });
    await client.uploadBlob({ sha256: 'ab'.repeat(32), bytes });
    // Two uploads of the same hash leave one object, stored under the id of the school.
    expect(standin.blobPaths()).toEqual([`${standin.schoolIdOf(code)}/${'ab'.repeat(32)}`]);
    expect(await client.downloadBlob('ab'.repeat(32))).toEqual(bytes);
    // An unknown hash gives null, not a failure, so a caller can tell an absent blob from a broken
    // request.
    expect(await client.downloadBlob('cd'.repeat(32))).toBeNull();
  });

  it('tells an expired sign-in, a suspended account and a bad batch apart', async () => {
    await client.signIn(code, password);
    standin.suspend(code);
    expect(await failure(client.pushRows([]))).toBe('suspended');
    // The suspension is lifted first, otherwise the bad row below would be answered with suspended
    // as well.
    standin.suspend(code, false);
    expect(await failure(client.pushRows([{ tbl: '', pk: 'x', data: null, mtime: 'x' }]))).toBe('bad_request');
    standin.expireSignIns(code);
    expect(await failure(client.pushRows([]))).toBe('unauthorized');
    expect(await failure(client.countRows())).toBe('unauthorized');
  });

  it('has the bounds of the hosted back end: an instant for mtime, 4 MiB a batch, a quota per school', async () => {
    await client.signIn(code, password);
    const at = '2025-01-01T00:00:00.000Z';
    expect(await failure(client.pushRows([{ tbl: 'classes', pk: 'm', data: {}, mtime: 'x'.repeat(5_000_000) }]))).toBe('bad_request');
    expect(await failure(client.pushRows([{ tbl: 'classes', pk: 'm', data: {}, mtime: 'hier' }]))).toBe('bad_request');
    // One such row fits in a batch, but two hold 4 200 000 characters of text, just over the 4 194
    // 304 bytes of 4 MiB.
    const half = (pk: string) => ({ tbl: 'classes', pk, data: { s: 'x'.repeat(2_100_000) }, mtime: at });
    expect(await failure(client.pushRows([half('a'), half('b')]))).toBe('bad_request');
    standin.setQuota({ rows: 1, bytes: 1_000_000 });
    try {
      expect(await client.pushRows([{ tbl: 'classes', pk: 'q1', data: {}, mtime: at }])).toBe(1);
      expect(await failure(client.pushRows([{ tbl: 'classes', pk: 'q2', data: {}, mtime: at }]))).toBe('quota_exceeded');
      // With the quota full at one row, a write to an existing key still passes, since it replaces
      // q1 and adds no row.
      expect(await client.pushRows([{ tbl: 'classes', pk: 'q1', data: null, mtime: at }])).toBe(1);
    } finally {
      standin.setQuota({ rows: 20_000_000, bytes: 17_179_869_184 });
    }
    // q1 was accepted twice and ends with number 2, so the refused batches used up no number.
    expect((await client.fetchRows(0, 10)).map((r) => [r.pk, r.seq])).toEqual([['q1', 2]]);
  });

  it('refuses a session whose user has no proper school id', async () => {
    await client.signIn(code, password);
    const stored = await database._syncMeta.get('cloud.session.auth');
    // One value for each way to be wrong: absent, one character short, and the right length but in
    // capitals.
    for (const schoolId of [undefined, 'a'.repeat(35), 'A'.repeat(36)]) {
      // Parsed again from the stored text on each round, so one altered school id never builds on
      // the previous one.
      const session = JSON.parse(String(stored?.value));
      session.user.app_metadata.school_id = schoolId;
      await database._syncMeta.put({ key: 'cloud.session.auth', value: JSON.stringify(session) });
      const fresh = clientOf();
      expect(await fresh.hasSession()).toBe(false);
      for (const op of [
        () => fresh.pushRows([]),
        () => fresh.uploadBlob({ sha256: 'a', bytes: new Uint8Array(1) }),
        () => fresh.downloadBlob('a'),
        () => fresh.fetchRows(0, 1),
        () => fresh.countRows(),
      ]) {
        // The operations are kept as functions and started one at a time; started together, the
        // later ones could reject before anyone awaited them.
        expect(await failure(op())).toBe('unauthorized');
      }
    }
  });
});

describe('enroll', () => {
  // Builds a new Response for each call, because a body can be read only once.
  const answering = (status: number, body: string): typeof fetch => async () => new Response(body, { status });
  const client = (f: typeof fetch) => createCloudClient(database, { url: 'https://cloud.test', apiKey: 'k', fetch: f });

  it('issues a school code through the stand-in, then signs in with it', async () => {
    const c = clientOf();
    const code = await c.enroll({ password });
    expect(code).toMatch(/^TB-[0-9A-Z]{4}-[0-9A-Z]{4}$/);
    await c.signIn(code, password);
    expect(await c.hasSession()).toBe(true);
    expect(await failure(c.enroll({ password: 'court' }))).toBe('weak_password');
  });

  it.each([
    [201, '{"code":"TB-AB12-CD34"}', 'TB-AB12-CD34'],
    [200, '{"code":"TB-AB12-CD34"}', 'server'],
    [201, '{"code":"TB-AB12-CD3"}', 'server'],
    [201, '{"code":"tb-ab12-cd34"}', 'server'],
    [400, '{"error":"weak_password"}', 'weak_password'],
    [409, '{"error":"already_enrolled"}', 'already_enrolled'],
    [400, '{"error":"bad_request"}', 'bad_request'],
    [429, '{"error":"rate_limited"}', 'rate_limited'],
    [429, 'pas du JSON', 'rate_limited'],
    [400, '{"error":"autre"}', 'server'],
    [500, '', 'server'],
  ])('answered %i %s gives %s', async (status, body, outcome) => {
    const c = client(answering(status, body));
    // Success and failure are both reduced to a text so that one table can hold them. A code
    // counts only with status 201 and in the exact upper-case pattern, so a valid code under 200
    // gives server. Status 429 is enough by itself, even with an unreadable body, while an unknown
    // error word falls back to server.
    const result = await c.enroll({ password }).catch((e: CloudError) => e.code);
    expect(result).toBe(outcome);
  });

  it('posts JSON with the api key and no session', async () => {
    const seen: { url: string; init?: RequestInit }[] = [];
    const c = client(async (url, init) => {
      seen.push({ url: String(url), init });
      return new Response('{"code":"TB-AB12-CD34"}', { status: 201 });
    });
    await c.enroll({ password });
    expect(seen[0].url).toBe('https://cloud.test/functions/v1/cloud-enroll');
    // The comparison covers the whole set of headers, so an added Authorization header would fail
    // it.
    expect(seen[0].init?.headers).toEqual({ 'Content-Type': 'application/json', apikey: 'k' });
    expect(JSON.parse(String(seen[0].init?.body))).toEqual({ password });
  });

  it('counts a failed request as offline', async () => {
    const c = client(async () => {
      throw new TypeError('fetch failed');
    });
    expect(await failure(c.enroll({ password }))).toBe('offline');
  });
});
