// A local stand-in of the hosted cloud back end, over HTTPS on loopback: it answers exactly the
// calls the cloud client makes (sign-in and session, `sync_push`, `sync_rows`, the blob bucket,
// the enrolment function) under the same rules, and offers hooks to tests.
import { createHash, createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { handleEnroll, memoryLimiter, type EnrollAdmin } from '../cloud/enroll.ts';
import { standinApiKey } from './address.ts';
import { standinCertificate, trustingFetch } from './certificate.ts';

/**
 * The part after the @ in each account's e-mail. `accountOf` rebuilds that e-mail from a code, so
 * this value and the `loginDomain` handed to `handleEnroll` must stay the same or lookups by code
 * find nothing.
 */
export const standinLoginDomain = 'comptes.tem-biro.invalid';
export { standinApiKey };
/**
 * Caps the raw bytes of a request in `readBody`. It must stay above `maxBatchBytes`: a batch
 * between the two limits is read whole and gets a proper `cloud_bad_batch`, while one beyond this
 * limit has its connection cut.
 */
const maxBody = 16 * 1024 * 1024;
const maxDataBytes = 3_500_000;
// The bounds of the hosted sync_push (cloud/migrations): the batch's JSON text, an ISO instant.
const maxBatchBytes = 4_194_304;
/**
 * Checks the shape of the text only. Seconds and a zone are required and the fraction takes up to
 * nine digits: `2026-09-15T08:00:00.5+01:00` passes, `2026-09-15T08:00Z` does not.
 */
const instant = /^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}(\.[0-9]{1,9})?(Z|[+-][0-9]{2}:[0-9]{2})$/;
const sessionSeconds = 3600;

export interface StoredRow {
  tbl: string;
  pk: string;
  data: unknown;
  mtime: string;
  seq: number;
}

/**
 * Stored in `accounts` under its e-mail. `schoolId` decides which rows and blobs the account
 * reaches, and `suspended` is read by `caller` on each data request.
 */
interface Account {
  userId: string;
  email: string;
  salt: string;
  hash: string;
  schoolId: string;
  suspended: boolean;
}

/**
 * One school's table. `bytes` is the sum of the `bytes` of its rows, kept up to date by difference
 * on each push. `lastSeq` only grows and can exceed the row count, since overwriting a row takes a
 * new number.
 */
interface SchoolRows {
  rows: Map<string, StoredRow & { bytes: number }>;
  lastSeq: number;
  bytes: number;
}

/**
 * Stored under the access token itself. `expiresAt` is in milliseconds here, while the token and
 * the sign-in answer carry seconds.
 */
interface Session {
  userId: string;
  expiresAt: number;
  revoked: boolean;
}

/**
 * An injected answer. `times` counts down at each use; a spent entry stays in the list at 0 and is
 * passed over.
 */
interface Failure {
  path: RegExp;
  status: number;
  body: unknown;
  times: number;
}

export interface StandinOptions {
  port?: number;
  host?: string;
  enrollsPerHour?: number;
  /** Each school's quota, as the hosted settings give it. */
  quota?: Quota;
  /**
   * Password sign-ins allowed per caller address in five minutes (`sign_in_sign_ups` of the
   * hosted project, 30 by default), as a bucket of that many that refills over the five minutes.
   */
  signInsPer5Minutes?: number;
  /** The clock of the sign-in limit (milliseconds). */
  now?: () => number;
}

/**
 * Limits for one school, checked by `sync_push` only on a measure that the batch makes larger.
 */
export interface Quota {
  rows: number;
  bytes: number;
}

export interface CloudStandin {
  url: string;
  apiKey: string;
  /** The certificate, to trust in a Node test. */
  ca: string;
  /** A fetch that trusts the stand-in's certificate. */
  fetch: typeof fetch;
  close(): Promise<void>;
  /** Every request, as "METHOD /path". */
  requests: string[];
  /**
   * Rows come in `seq` order; a school that has pushed nothing gives an empty list.
   */
  rowsOf(schoolId: string): StoredRow[];
  schoolIdOf(code: string): string | undefined;
  blobPaths(): string[];
  /** Makes an account directly, as the enrolment would, and gives its code. */
  createAccount(password: string): Promise<string>;
  /** Ends every sign-in of the account (refresh tokens included), or of every account. */
  expireSignIns(code?: string): void;
  suspend(code: string, suspended?: boolean): void;
  /** The next `times` requests whose path matches answer this status and body. */
  failNext(path: RegExp, status: number, body?: unknown, times?: number): void;
  /** Delay before each answer. */
  setLatency(ms: number): void;
  /** `sync_push` refuses any batch holding a row that matches, as a bad batch. */
  refuseRows(match: ((row: { tbl: string; pk: string }) => boolean) | null): void;
  setQuota(quota: Quota): void;
}

/** One bucket per caller: `capacity` tries, given back at `capacity` per five minutes. */
function signInBuckets(capacity: number, now: () => number) {
  // Milliseconds needed to earn one try back: with a capacity of 30, 300 000 / 30 = 10 000, so one
  // every ten seconds.
  const refillMs = (5 * 60_000) / capacity;
  const buckets = new Map<string, { tokens: number; at: number }>();
  return {
    take(caller: string): boolean {
      const t = now();
      const b = buckets.get(caller) ?? { tokens: capacity, at: t };
      // Refill is worked out on demand, with no timer, and may be fractional: an empty bucket
      // asked again after 25 s at 10 000 ms a try holds 2.5. `at` moves forward on each call, so
      // the same elapsed time is not credited twice.
      b.tokens = Math.min(capacity, b.tokens + (t - b.at) / refillMs);
      b.at = t;
      buckets.set(caller, b);
      // A refused try costs nothing: the bucket keeps its fraction, so a caller who insists still
      // gets a try once a whole one has built up.
      if (b.tokens < 1) return false;
      b.tokens -= 1;
      return true;
    },
  };
}

/**
 * Account creation and the password grant both go through here, because the two digests are
 * compared byte for byte.
 */
const hashPassword = (password: string, salt: string) => createHash('sha256').update(salt).update(password).digest('hex');
const b64url = (v: string | Buffer) => Buffer.from(v).toString('base64url');

export async function startCloudStandin(options: StandinOptions = {}): Promise<CloudStandin> {
  const { key, cert } = standinCertificate();
  const secret = randomBytes(32);
  const accounts = new Map<string, Account>();
  const sessions = new Map<string, Session>();
  const refreshTokens = new Map<string, { userId: string; used: boolean; revoked: boolean }>();
  const rows = new Map<string, SchoolRows>();
  const blobs = new Map<string, Buffer>();
  const failures: Failure[] = [];
  const requests: string[] = [];
  let latency = 0;
  // The default byte quota is 16 GiB (16 × 1024³).
  let quota: Quota = options.quota ?? { rows: 20_000_000, bytes: 17_179_869_184 };
  let refused: ((row: { tbl: string; pk: string }) => boolean) | null = null;
  const limiter = memoryLimiter(options.enrollsPerHour ?? 30);
  const signIns = signInBuckets(options.signInsPer5Minutes ?? 30, options.now ?? Date.now);

  // The sort is needed because a Map keeps an overwritten key in its first position, although the
  // row now has a higher `seq`. The mapping drops the internal `bytes` field from what clients and
  // tests see.
  const storedRows = (schoolId: string): StoredRow[] =>
    [...(rows.get(schoolId)?.rows.values() ?? [])]
      .sort((a, b) => a.seq - b.seq)
      .map(({ tbl, pk, data, mtime, seq }) => ({ tbl, pk, data, mtime, seq }));
  const byUser = (userId: string) => [...accounts.values()].find((a) => a.userId === userId);

  const admin: EnrollAdmin = {
    async createUser({ email, password, schoolId }) {
      if (accounts.has(email)) return 'exists';
      const salt = randomBytes(8).toString('hex');
      accounts.set(email, { userId: randomUUID(), email, salt, hash: hashPassword(password, salt), schoolId, suspended: false });
      return 'created';
    },
  };

  // The random `session_id` makes two tokens of one user differ even when issued in the same
  // second. `sessions` is keyed by the whole token, so equal tokens would share one entry and be
  // revoked together.
  function jwt(userId: string, exp: number): string {
    const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const body = b64url(JSON.stringify({ sub: userId, role: 'authenticated', aud: 'authenticated', exp, session_id: randomUUID() }));
    const sig = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
    return `${head}.${body}.${sig}`;
  }

  // Issues an access token and a refresh token, and records both before answering. Password
  // sign-in and refresh both end here. Earlier sessions of the account are left as they are, so
  // several devices can be signed in at once.
  function newSession(account: Account) {
    const expiresAt = Math.floor(Date.now() / 1000) + sessionSeconds;
    const access = jwt(account.userId, expiresAt);
    const refresh = randomBytes(24).toString('base64url');
    sessions.set(access, { userId: account.userId, expiresAt: expiresAt * 1000, revoked: false });
    refreshTokens.set(refresh, { userId: account.userId, used: false, revoked: false });
    return {
      access_token: access,
      token_type: 'bearer',
      expires_in: sessionSeconds,
      expires_at: expiresAt,
      refresh_token: refresh,
      user: {
        id: account.userId,
        aud: 'authenticated',
        role: 'authenticated',
        email: account.email,
        app_metadata: { provider: 'email', providers: ['email'], school_id: account.schoolId },
        user_metadata: {},
        created_at: new Date().toISOString(),
      },
    };
  }

  function cors(res: ServerResponse) {
    res.setHeader('Access-Control-Allow-Origin', '*');
    // Browser scripts can read only a few response headers across origins. Without this line a
    // page would get its rows but not the total in `Content-Range`.
    res.setHeader('Access-Control-Expose-Headers', 'Content-Range, Content-Type, x-supabase-api-version');
  }

  // Headers set earlier, such as those from `cors`, are kept, since `writeHead` merges with them.
  // An undefined body sends none at all, whereas null is sent as the JSON text `null`.
  function send(res: ServerResponse, status: number, body?: unknown, headers: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
    if (body === undefined) {
      res.writeHead(status).end();
      return;
    }
    // Must come before the JSON branch, which would turn a blob into a `{"type":"Buffer",...}`
    // object instead of its bytes.
    if (body instanceof Buffer) {
      res.writeHead(status, { 'Content-Type': 'application/octet-stream', 'Content-Length': body.length }).end(body);
      return;
    }
    const text = JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(text);
  }

  // The three helpers differ because sign-in, rows and storage each have their own error shape.
  // This one gives the code and the message under two names each.
  const authError = (res: ServerResponse, status: number, code: string, message: string) =>
    send(res, status, { code, message, error_code: code, msg: message }, { 'x-supabase-api-version': '2024-01-01' });
  const restError = (res: ServerResponse, status: number, code: string, message: string) =>
    send(res, status, { code, message, details: null, hint: null });
  const storageError = (res: ServerResponse, status: number, statusCode: string, error: string, message: string) =>
    send(res, status, { statusCode, error, message });

  function readBody(req: IncomingMessage): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const parts: Buffer[] = [];
      let size = 0;
      req.on('data', (c: Buffer) => {
        size += c.length;
        if (size > maxBody) {
          reject(new Error('too large'));
          req.destroy();
        } else parts.push(c);
      });
      // Chunks are joined before any decoding, since a multi-byte character may be split between
      // two of them.
      req.on('end', () => resolve(Buffer.concat(parts)));
      req.on('error', reject);
    });
  }

  // Malformed or empty text gives undefined instead of throwing. The routes read fields with `?.`,
  // so such a body ends in their ordinary refusals and not in a 500.
  const parseJson = (buf: Buffer): unknown => {
    try {
      return JSON.parse(buf.toString('utf8'));
    } catch {
      return undefined;
    }
  };

  /** The signed-in account behind a request, or the answer already sent. */
  function caller(req: IncomingMessage, res: ServerResponse, answer: typeof restError): Account | undefined {
    const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    const session = token ? sessions.get(token) : undefined;
    if (!session) {
      answer(res, 401, 'PGRST301', 'No suitable key or wrong key type');
      return undefined;
    }
    // Revoked and out-of-date sessions get the same answer, so `expireSignIns` lets a test see an
    // expiry without waiting an hour.
    if (session.revoked || session.expiresAt <= Date.now()) {
      answer(res, 401, 'PGRST303', 'JWT expired');
      return undefined;
    }
    const account = byUser(session.userId);
    if (!account) {
      answer(res, 401, 'PGRST301', 'No suitable key or wrong key type');
      return undefined;
    }
    // Read from the account on each request, so `suspend` affects tokens already issued, and
    // lifting it makes the same tokens work again.
    if (account.suspended) {
      answer(res, 403, '42501', 'cloud_not_enrolled');
      return undefined;
    }
    return account;
  }

  const storageAnswer = (res: ServerResponse, status: number, code: string, message: string) =>
    storageError(res, status, String(status), code, message);

  // One bad row fails the whole batch; an empty array passes. `data` must be present but may be
  // null, which is why the check is `'data' in r` and not a test of its value.
  function validRows(v: unknown): v is { tbl: string; pk: string; data: unknown; mtime: string }[] {
    return (
      Array.isArray(v) &&
      v.every(
        (r) =>
          typeof r === 'object' &&
          r !== null &&
          typeof r.tbl === 'string' &&
          r.tbl !== '' &&
          typeof r.pk === 'string' &&
          r.pk !== '' &&
          typeof r.mtime === 'string' &&
          r.mtime.length <= 35 &&
          instant.test(r.mtime) &&
          'data' in r &&
          Buffer.byteLength(JSON.stringify(r.data)) <= maxDataBytes,
      )
    );
  }

  // The order of the first steps matters: the request is logged, preflights are answered, then
  // come the delay, injected failures, the API key and the body. An injected failure therefore
  // changes no stored data, and appears in `requests` like any other call.
  async function route(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? '/', 'https://standin');
    const path = url.pathname;
    const method = req.method ?? 'GET';
    requests.push(`${method} ${path}`);
    cors(res);
    // Browsers send preflights without the `apikey` value, so they must be answered before the key
    // check. They also skip the delay and do not use up an injected failure.
    if (method === 'OPTIONS') {
      send(res, 204, undefined, {
        'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, HEAD, OPTIONS',
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*',
        'Access-Control-Allow-Private-Network': 'true',
        'Access-Control-Max-Age': '600',
      });
      return;
    }
    if (latency > 0) await new Promise((r) => setTimeout(r, latency));
    // The oldest entry that matches and has uses left wins. Patterns should not carry the `g`
    // flag, as `test` would then remember its position from one request to the next.
    const failure = failures.find((f) => f.times > 0 && f.path.test(path));
    if (failure) {
      failure.times--;
      send(res, failure.status, failure.body);
      return;
    }
    const apiKey = req.headers.apikey;
    if (apiKey !== standinApiKey) {
      send(res, 401, { message: 'Invalid API key' });
      return;
    }
    const body = method === 'GET' || method === 'HEAD' ? Buffer.alloc(0) : await readBody(req);

    if (method === 'POST' && path === '/auth/v1/token') {
      const input = parseJson(body) as Record<string, unknown> | undefined;
      const grant = url.searchParams.get('grant_type');
      if (grant === 'password') {
        // Counted before the password is compared, right or wrong: a guesser learns nothing past the limit.
        if (!signIns.take(req.socket.remoteAddress ?? '')) {
          return send(res, 429, { code: 429, error_code: 'over_request_rate_limit', msg: 'Request rate limit reached' });
        }
        const account = accounts.get(String(input?.email ?? '').toLowerCase());
        const password = String(input?.password ?? '');
        // `timingSafeEqual` throws on buffers of unequal length; both sides here are SHA-256
        // digests of 32 bytes. An unknown e-mail and a wrong password get the same answer.
        const ok =
          !!account &&
          timingSafeEqual(Buffer.from(hashPassword(password, account.salt), 'hex'), Buffer.from(account.hash, 'hex'));
        if (!account || !ok) return authError(res, 400, 'invalid_credentials', 'Invalid login credentials');
        return send(res, 200, newSession(account));
      }
      if (grant === 'refresh_token') {
        const token = String(input?.refresh_token ?? '');
        const entry = refreshTokens.get(token);
        const account = entry && byUser(entry.userId);
        if (!entry || entry.used || entry.revoked || !account) {
          return authError(res, 400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
        }
        // A refresh token works once. Sending it again gets `refresh_token_not_found`, so the
        // client must store the new one from each answer.
        entry.used = true;
        return send(res, 200, newSession(account));
      }
      return authError(res, 400, 'validation_failed', 'Unsupported grant type');
    }
    if (method === 'POST' && path === '/auth/v1/logout') {
      const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
      const session = token ? sessions.get(token) : undefined;
      if (session) session.revoked = true;
      return send(res, 204);
    }
    if (method === 'GET' && path === '/auth/v1/user') {
      const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
      const session = token ? sessions.get(token) : undefined;
      const account = session && !session.revoked ? byUser(session.userId) : undefined;
      if (!account) return authError(res, 403, 'bad_jwt', 'invalid JWT');
      return send(res, 200, newSession(account).user);
    }
    if (path === '/auth/v1/signup') return authError(res, 422, 'signup_disabled', 'Signups not allowed for this instance');

    if (method === 'POST' && path === '/rest/v1/rpc/sync_push') {
      const account = caller(req, res, restError);
      if (!account) return;
      const input = parseJson(body) as { p_rows?: unknown } | undefined;
      const batch = input?.p_rows;
      // The undefined test must come first: `JSON.stringify(undefined)` gives undefined, on which
      // `Buffer.byteLength` throws. The size is that of the batch serialised again, not of the
      // bytes received.
      if (batch === undefined || Buffer.byteLength(JSON.stringify(batch)) > maxBatchBytes || !validRows(batch)) {
        return restError(res, 400, '22023', 'cloud_bad_batch');
      }
      if (refused && batch.some((r) => refused!(r))) return restError(res, 400, '22023', 'cloud_bad_batch');
      // The school comes from the token, never from the rows; each school numbers its own rows.
      let school = rows.get(account.schoolId);
      if (!school) rows.set(account.schoolId, (school = { rows: new Map(), lastSeq: 0, bytes: 0 }));
      // Work is done on a copy, so a batch over quota leaves rows, numbering and byte count
      // untouched. From here to `Object.assign` nothing awaits, so two pushes cannot interleave;
      // an await added in between could lose one of them.
      const next = new Map(school.rows);
      let { lastSeq, bytes } = school;
      for (const r of batch) {
        // The NUL separator keeps pairs apart that would otherwise join to the same text, such as
        // `ab` + `c` and `a` + `bc`.
        const key = `${r.tbl}\u0000${r.pk}`;
        const size =
          Buffer.byteLength(r.tbl) + Buffer.byteLength(r.pk) + Buffer.byteLength(r.mtime) + (r.data === null ? 0 : Buffer.byteLength(JSON.stringify(r.data)));
        // Only the difference counts: replacing a 120-byte row with a 90-byte one gives -30.
        // `next` is read, not `school.rows`, so a key repeated within the batch is counted once.
        bytes += size - (next.get(key)?.bytes ?? 0);
        // The last row to arrive wins; `mtime` is stored but not compared. Each write takes a new
        // number, so readers past the old one see the row again. From `lastSeq` 5, a batch A, B, A
        // leaves B at 7 and A at 8, and 6 belongs to no row.
        next.set(key, { tbl: r.tbl, pk: r.pk, data: r.data, mtime: r.mtime, seq: ++lastSeq, bytes: size });
      }
      const grewRows = next.size > school.rows.size;
      const grewBytes = bytes > school.bytes;
      // A school already over a lowered quota can still overwrite or shrink. With 12 rows under a
      // limit of 10, replacing one with a row no larger passes, and adding a thirteenth is
      // refused.
      if ((grewRows && next.size > quota.rows) || (grewBytes && bytes > quota.bytes)) {
        return restError(res, 400, 'P0001', 'cloud_quota_exceeded');
      }
      Object.assign(school, { rows: next, lastSeq, bytes });
      return send(res, 200, batch.length);
    }
    if ((method === 'GET' || method === 'HEAD') && path === '/rest/v1/sync_rows') {
      const account = caller(req, res, restError);
      if (!account) return;
      let list = storedRows(account.schoolId);
      // Reads the cursor filter: `seq=gt.40` keeps rows numbered 41 and up. Without a filter of
      // that form the list starts at the first row.
      const after = /^gt\.(-?\d+)$/.exec(url.searchParams.get('seq') ?? '');
      if (after) list = list.filter((r) => r.seq > Number(after[1]));
      // Taken after the cursor filter but before the limit, so it tells the client how many rows
      // remain, not how many this page holds.
      const total = list.length;
      // The fallback is NaN because `Number(null)` is 0, which would turn a missing limit into an
      // empty page.
      const limit = Number(url.searchParams.get('limit') ?? NaN);
      if (Number.isInteger(limit) && limit >= 0) list = list.slice(0, limit);
      const counted = /count=exact/.test(String(req.headers.prefer ?? ''));
      // With 250 rows left and a limit of 100 this gives `0-99/250`; with a limit of 0, or no
      // rows, the range part is `*`.
      const range: Record<string, string> = counted ? { 'Content-Range': `${list.length ? `0-${list.length - 1}` : '*'}/${total}` } : {};
      if (method === 'HEAD') return send(res, 200, undefined, range);
      return send(res, 200, list, range);
    }

    const object = /^\/storage\/v1\/object\/school-blobs\/(.+)$/.exec(path);
    if (object && (method === 'POST' || method === 'GET')) {
      const account = caller(req, res, storageAnswer);
      if (!account) return;
      const objectPath = decodeURIComponent(object[1]);
      // The first segment of the decoded path must be the caller's own school, for reading as well
      // as writing.
      if (objectPath.split('/')[0] !== account.schoolId) {
        return storageError(res, 403, '403', 'Unauthorized', 'new row violates row-level security policy');
      }
      if (method === 'GET') {
        const bytes = blobs.get(objectPath);
        // The HTTP status is 400 and the 404 is in the body's `statusCode`, so a client has to
        // read the body to tell a missing blob. An empty blob is still found, since a Buffer of
        // length 0 is truthy.
        if (!bytes) return storageError(res, 400, '404', 'not_found', 'Object not found');
        return send(res, 200, bytes);
      }
      // A blob is written once: a second upload to the same path is refused and the first content
      // stays.
      if (blobs.has(objectPath)) return storageError(res, 400, '409', 'Duplicate', 'The resource already exists');
      blobs.set(objectPath, body);
      return send(res, 200, { Key: `school-blobs/${objectPath}`, Id: randomUUID() });
    }

    if (method === 'POST' && path === '/functions/v1/cloud-enroll') {
      const answer = await handleEnroll(parseJson(body), req.socket.remoteAddress ?? '', {
        admin,
        limiter,
        loginDomain: standinLoginDomain,
      });
      return send(res, answer.status, answer.body);
    }
    send(res, 404, { message: 'Not found' });
  }

  const server: Server = createServer({ key, cert }, (req, res) => {
    // Catches whatever `route` throws, for example on a path with a broken percent escape. Once
    // headers are out the status can no longer change, so the connection is dropped instead.
    route(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, { message: 'Internal error' });
      else res.destroy();
    });
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    // A port already in use is reported as an event, not thrown; without this listener the start
    // would not reject.
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  // With port 0 the system picks a free one, so the real number is known only after listening.
  const { port } = server.address() as AddressInfo;
  const trusted = await trustingFetch(cert);
  const accountOf = (code: string) => accounts.get(`${code.trim().toLowerCase()}@${standinLoginDomain}`);

  return {
    url: `https://${host}:${port}`,
    apiKey: standinApiKey,
    ca: cert,
    fetch: trusted,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Must come with `close`, whose callback waits for open connections to end; a client's
        // live connection could otherwise hold up the stop.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
    rowsOf: storedRows,
    schoolIdOf: (code) => accountOf(code)?.schoolId,
    blobPaths: () => [...blobs.keys()],
    async createAccount(password) {
      // Takes the same path as the HTTP route, with the same `admin` and `limiter`, under a new
      // caller name each time. A refusal is thrown, so a test does not go on without an account.
      const answer = await handleEnroll({ password }, `direct-${randomUUID()}`, { admin, limiter, loginDomain: standinLoginDomain });
      if (!('code' in answer.body)) throw new Error(`enrolment refused: ${answer.body.error}`);
      return answer.body.code;
    },
    expireSignIns(code) {
      const target = code === undefined ? undefined : accountOf(code)?.userId;
      // A code that names no account expires nothing, rather than everyone's sign-ins.
      if (code !== undefined && target === undefined) return;
      // Sessions and refresh tokens are both revoked; with the first alone, a client would simply
      // refresh and carry on.
      for (const s of sessions.values()) if (target === undefined || s.userId === target) s.revoked = true;
      for (const r of refreshTokens.values()) if (target === undefined || r.userId === target) r.revoked = true;
    },
    suspend(code, suspended = true) {
      const account = accountOf(code);
      if (account) account.suspended = suspended;
    },
    failNext(path, status, body = { message: 'injected failure' }, times = 1) {
      failures.push({ path, status, body, times });
    },
    setLatency(ms) {
      latency = ms;
    },
    refuseRows(match) {
      refused = match;
    },
    // Applies from the next push; rows already stored stay, even beyond the new limits.
    setQuota(next) {
      quota = next;
    },
  };
}
