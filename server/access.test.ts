/*
 * Checks over real HTTP and TCP connections what the server answers at its edge: wrong keys,
 * foreign page origins, its clock header, malformed or oversized bodies, unknown addresses, static
 * pages, and payments with no operator connected. A test that needs a server starts its own, with
 * the settings it depends on, and keeps it in the shared `srv`, which the hook after each test
 * disposes. Requests go through `srv.call`, through `fetch`, or through `raw` when the exact
 * headers or the unparsed answer matter. Several refusal tests end with a hello call, whose record
 * count shows that nothing was written and that the server still answers.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createKeyCheck } from './school-key.ts';
import { startTestServer, testSchoolKey, type TestServer } from './test-server.ts';
import { testFoundingSecret } from '../src/test/author-keys.ts';

let srv: TestServer;
// `srv` is never reset, so after the test that starts no server this disposes the previous one
// again: `dispose` has to bear a second call. The `?.` covers a run in which no server has started
// yet.
afterEach(async () => {
  await srv?.dispose();
});

/**
 * Minimal bodies are enough, since the API handler settles the key before it runs a route: no body
 * is parsed, and the watch call comes back at once instead of waiting for news.
 */
const calls: [string, string, unknown][] = [
  ['POST', '/api/sync/hello', {}],
  ['POST', '/api/sync/push', { deviceId: 'A', posteCode: 'P1', changes: [] }],
  ['GET', '/api/sync/pull?since=0&deviceId=A&includeOwn=0', undefined],
  ['GET', '/api/sync/watch?since=0&deviceId=A', undefined],
  ['POST', '/api/messages/test', { channel: 'sms', to: '622000000' }],
  ['GET', '/api/payments/config', undefined],
  ['POST', '/api/payments/online', { provider: 'stripe' }],
];

/** Raw request, for what fetch will not send (OPTIONS headers, odd bodies). */
function raw(url: string, method: string, path: string, headers: Record<string, string>, body?: string) {
  // Resolves whatever the status, with the body left as text, so a caller can check a refusal
  // before parsing it; only a connection error rejects.
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }>((resolve, reject) => {
    const req = httpRequest(url + path, { method, headers }, (res) => {
      let text = '';
      // Decodes across chunk boundaries: an accented letter of the French texts split between two
      // chunks would otherwise come out garbled.
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('the school key', () => {
  it.each(calls)('%s %s answers 401 without the right key', async (method, path, body) => {
    srv = await startTestServer();
    // No header, a wrong key, the right key one character short, and the right key in capitals,
    // which differs only while the test key holds a lowercase letter. All four count against the
    // same address on one server, so the default failure limit must be at least 4, or the last
    // ones would get 429 instead of 401.
    for (const key of [null, 'mauvaise-cle', testSchoolKey.slice(0, -1), testSchoolKey.toUpperCase()]) {
      const r = await fetch(srv.url + path, {
        method,
        headers: { 'Content-Type': 'application/json', ...(key === null ? {} : { 'X-School-Key': key }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      expect(r.status).toBe(401);
      expect(await r.json()).toEqual({ error: 'Clé d’établissement refusée.' });
    }
  });

  it('answers 429 to everything a blocked address sends, the right key included, and forgets after the lockout', async () => {
    // The server reads this variable as its clock, so the lockout is crossed by adding to `t`,
    // without waiting.
    let t = Date.parse('2025-01-10T08:00:00.000Z');
    srv = await startTestServer({ keyMaxFailures: 3, keyLockoutMs: 400, now: () => t });
    const hello = (key: string) => srv.call('/api/sync/hello', { body: {}, key }).then((r) => r.status);
    const statuses = [];
    // Sent one after the other: in parallel, the order in which failures are counted, and so the
    // list below, would not be certain.
    for (let i = 0; i < 5; i++) statuses.push(await hello(`mauvaise-${i}`));
    // With a limit of 3, the third wrong key still gets its 401; the block shows from the fourth
    // request on.
    expect(statuses).toEqual([401, 401, 401, 429, 429]);
    // Were the key compared, a guess that hits would learn it.
    expect(await hello(testSchoolKey)).toBe(429);
    // 399 ms of the 400 have passed, so the address is still blocked. The wrong key sent here must
    // not prolong the lockout: 1 ms later the right key passes.
    t += 399;
    expect(await hello('mauvaise-5')).toBe(429);
    t += 1;
    expect(await hello(testSchoolKey)).toBe(200);
    // A 401 and not a 429: the earlier failures no longer count, so one new mistake does not block
    // the address again.
    expect(await hello('mauvaise-6')).toBe(401);
  });

  it('compares keys whatever their length', () => {
    const check = createKeyCheck('u8w5-e6r3-8j4a-9xjm-v28q');
    // In order: missing, empty, a bare prefix, same length with one letter in another case, one
    // character too many, and the exact key. An exception on unequal lengths would fail the test
    // as surely as a wrong answer. `map` also passes the index, which a second parameter added to
    // the check would receive.
    expect([undefined, '', 'u8w5', 'u8w5-e6r3-8j4a-9xjm-v28Q', 'u8w5-e6r3-8j4a-9xjm-v28q-', 'u8w5-e6r3-8j4a-9xjm-v28q'].map(check)).toEqual([
      false, false, false, false, false, true,
    ]);
  });
});

describe('CORS', () => {
  // The server's own name, as a poste on the school's network reaches it.
  const own = `${hostname()}.local:8787`.toLowerCase();
  // Each row gives a label, the Origin sent, the expected status, the expected allow-origin header
  // and, if it differs from `own`, the Host. Port 8787 need not be the one the test server listens
  // on, because the origin is compared with the Host header. In the rebinding row the two agree,
  // so only the list of the server's own names refuses it.
  it.each<[string, string | undefined, number, string | undefined, string?]>([
    ['no origin (a poste’s own program)', undefined, 200, undefined],
    ['the server’s own origin', `http://${own}`, 200, `http://${own}`],
    ['the server’s own origin on its loopback address', 'http://127.0.0.1:8787', 200, 'http://127.0.0.1:8787', '127.0.0.1:8787'],
    ['a page on localhost, any port', 'http://localhost:5173', 200, 'http://localhost:5173'],
    ['a page on 127.0.0.1', 'http://127.0.0.1', 200, 'http://127.0.0.1'],
    ['an origin of the setting', 'https://poste.ecole.gn:8443', 200, 'https://poste.ecole.gn:8443'],
    ['another web page', 'https://site.example', 403, undefined],
    ['a page posing as localhost', 'http://localhost.site.example', 403, undefined],
    // A name of the attacker's that resolves to this server: Origin and Host agree, and are not ours.
    ['a page on a rebinding name', 'http://rebind.site.example:8787', 403, undefined, 'rebind.site.example:8787'],
    ['a local file', 'null', 403, undefined],
  ])('%s: %s', async (_, origin, status, allowed, host = own) => {
    srv = await startTestServer({ corsOrigins: ['https://poste.ecole.gn:8443'] });
    const headers: Record<string, string> = { 'X-School-Key': testSchoolKey, Host: host };
    // A row without an origin must send no header at all: the server skips the origin check only
    // when the header is absent, and the text `null` of a local file counts as an origin.
    if (origin) headers.Origin = origin;
    const r = await raw(srv.url, 'POST', '/api/sync/hello', headers, '{}');
    expect(r.status).toBe(status);
    // For a refused origin the header must be missing, which is what keeps a browser from showing
    // the answer to the page.
    expect(r.headers['access-control-allow-origin']).toBe(allowed);
    if (status === 403) expect(JSON.parse(r.body)).toEqual({ error: 'Origine non autorisée.' });
    // Sent without the school key, as browsers do: a preflight never carries the custom header it
    // asks about. The server therefore has to answer OPTIONS before it looks at the key, yet after
    // it has judged the origin.
    const pre = await raw(srv.url, 'OPTIONS', '/api/sync/push', {
      Host: host,
      ...(origin && { Origin: origin }),
      'Access-Control-Request-Method': 'POST',
    });
    expect(pre.status).toBe(status === 200 ? 204 : 403);
  });

  it('allows the two headers and the private network, for a page served from another origin', async () => {
    srv = await startTestServer();
    const r = await raw(srv.url, 'OPTIONS', '/api/sync/push', {
      Origin: 'http://localhost:5173',
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'content-type,x-school-key',
      'Access-Control-Request-Private-Network': 'true',
    });
    expect(r.status).toBe(204);
    expect(r.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(r.headers['access-control-allow-methods']).toContain('POST');
    // Compared as a whole list, in order: a header added to the server's answer, or the two
    // swapped, fails here.
    expect(String(r.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/)).toEqual(['content-type', 'x-school-key']);
    expect(r.headers['access-control-allow-private-network']).toBe('true');
    // Without the private-network question, no such answer.
    const plain = await raw(srv.url, 'OPTIONS', '/api/sync/pull', { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'GET' });
    expect(plain.status).toBe(204);
    expect(plain.headers['access-control-allow-private-network']).toBeUndefined();
  });
});

describe('the server’s clock', () => {
  it.each([
    ['POST', '/api/sync/hello', '{}'],
    ['POST', '/api/sync/push', JSON.stringify({ deviceId: 'A', posteCode: 'P1', changes: [] })],
    ['GET', '/api/sync/pull?since=0&deviceId=A&includeOwn=0', undefined],
  ])('%s %s carries it, readable by a page of another origin', async (method, path, body) => {
    srv = await startTestServer();
    // The two readings bracket the stamp, which works because the header follows the real clock
    // and keeps its milliseconds. Cut to whole seconds, a stamp taken at 10.350 s would read
    // 10.000 and fall before `before`.
    const before = Date.now();
    const r = await raw(srv.url, method, path, { 'X-School-Key': testSchoolKey, Origin: 'http://localhost:5173', 'Content-Type': 'application/json' }, body);
    const after = Date.now();
    expect(r.status).toBe(200);
    const stamped = Date.parse(String(r.headers['x-server-time']));
    expect(stamped).toBeGreaterThanOrEqual(before);
    expect(stamped).toBeLessThanOrEqual(after);
    // Without this header a browser hides `X-Server-Time` from a page of another origin, even
    // though the answer carries it.
    expect(String(r.headers['access-control-expose-headers']).toLowerCase()).toBe('x-server-time');
  });

  it('is not given with a refused key', async () => {
    srv = await startTestServer();
    const r = await raw(srv.url, 'POST', '/api/sync/hello', { 'X-School-Key': 'pas-la-bonne-cle' }, '{}');
    expect(r.status).toBe(401);
    // The stamp is added by the route's own code, which a refused key never reaches.
    expect(r.headers['x-server-time']).toBeUndefined();
  });
});

describe('malformed requests', () => {
  // The school's first upload, unchecked: these are about the requests' form.
  const push = (changes: unknown, extra: Record<string, unknown> = {}) => ({ deviceId: 'A', posteCode: 'P1', founding: testFoundingSecret, changes, ...extra });
  // A change the server accepts; the cases below spread it and spoil one field at a time.
  // `data.id` has to equal `key`, so a case that changes one on purpose must change the other too.
  // `updatedAt` is not checked as a date: `x` passes.
  const good = { table: 'students', key: 's1', data: { id: 's1', version: 1 }, version: 1, baseVersion: 0, updatedAt: 'x' };
  /** Lists inside lists, `levels` deep. */
  function nested(levels: number): unknown {
    let v: unknown = 1;
    // Builds from the inside out: `nested(3)` gives `[[[1]]]`, and `nested(0)` the bare 1.
    for (let i = 0; i < levels; i++) v = [v];
    return v;
  }

  it('takes a record nested as deep as the postes allow, and still reads the school’s name and messages', async () => {
    const lines: string[] = [];
    srv = await startTestServer({ log: (l) => lines.push(l) });
    // The record object itself is one level, so 999 lists inside it make exactly the 1000 allowed.
    // The refused case further down uses `nested(1000)`, which makes 1001.
    const deep = nested(999);
    const r = await srv.call('/api/sync/push', {
      body: push([
        { ...good, table: 'settings', key: 'identity', data: { id: 'identity', value: { name: 'École Les Palmiers' }, deep } },
        { ...good, table: 'sms', key: 'm1', data: { id: 'm1', status: 'en_attente', channel: 'sms', to: '622', body: 'x', deep } },
      ]),
    });
    expect(r.body.accepted).toHaveLength(2);
    expect((await srv.call('/api/sync/hello', { body: {} })).body).toMatchObject({ records: 2, name: 'École Les Palmiers' });
    await srv.current.runMessages();
    // An empty log shows that neither reading the name nor the message round stumbled on the deep
    // records.
    expect(lines).toEqual([]);
  });

  // Positions in the texts count from 1: in `[good, 3]` the faulty change is n° 2. The store and
  // key appear in the text only once both have passed their own checks. A valid change sent beside
  // a bad one is not kept either, since a push is refused as a whole.
  it.each<[string, string, string | Record<string, unknown>, string]>([
    ['push not JSON', '/api/sync/push', '{"deviceId": "A", changes: [', 'Requête illisible : un objet JSON est attendu.'],
    ['push a list', '/api/sync/push', '[]', 'Requête illisible : un objet JSON est attendu.'],
    ['push without deviceId', '/api/sync/push', { changes: [good] }, 'Identifiant du poste (deviceId) manquant ou invalide.'],
    ['push without changes', '/api/sync/push', { deviceId: 'A' }, 'Liste des modifications (changes) manquante.'],
    ['push a change not an object', '/api/sync/push', push([good, 3]), 'Modification n° 2 : objet attendu.'],
    ['push a bad store name', '/api/sync/push', push([{ ...good, table: 'students; DROP' }]), 'Modification n° 1 : table invalide.'],
    ['push a store no poste synchronises', '/api/sync/push', push([good, { ...good, table: 'device' }]), 'Modification n° 2 : table « device » inconnue des postes.'],
    ['push a record nested too deep', '/api/sync/push', push([{ ...good, data: { id: 's1', v: nested(1000) } }]), 'Modification n° 1 (students s1) : enregistrement trop imbriqué (1000 niveaux au plus).'],
    [
      'push a record nested 5 000 levels',
      '/api/sync/push',
      JSON.stringify(push([{ ...good, data: { id: 's1', v: 0 } }])).replace('"v":0', `"v":${'['.repeat(5000)}1${']'.repeat(5000)}`),
      // Refused on its text, before anything parses it.
      'Requête refusée : données imbriquées trop profondément (1000 niveaux au plus par enregistrement).',
    ],
    ['push an empty key', '/api/sync/push', push([{ ...good, key: '' }]), 'Modification n° 1 : clé invalide.'],
    ['push data as a list', '/api/sync/push', push([{ ...good, data: [1] }]), 'Modification n° 1 (students s1) : enregistrement invalide.'],
    ['push data under another id', '/api/sync/push', push([{ ...good, data: { id: 's2' } }]), 'Modification n° 1 (students s1) : l’identifiant de l’enregistrement ne correspond pas à la clé.'],
    ['push version 0', '/api/sync/push', push([{ ...good, version: 0 }]), 'Modification n° 1 (students s1) : version invalide.'],
    ['push a negative base', '/api/sync/push', push([{ ...good, baseVersion: -1 }]), 'Modification n° 1 (students s1) : version de base invalide.'],
    ['push a fractional base', '/api/sync/push', push([{ ...good, baseVersion: 1.5 }]), 'Modification n° 1 (students s1) : version de base invalide.'],
    ['push as the server', '/api/sync/push', push([good], { deviceId: 'serveur' }), 'Identifiant de poste réservé au serveur.'],
    ['hello not JSON', '/api/sync/hello', 'bonjour', 'Requête illisible : un objet JSON est attendu.'],
    ['test on an unknown channel', '/api/messages/test', { channel: 'fax', to: '622' }, 'Canal (channel) invalide : sms, whatsapp ou email attendu.'],
    ['test without recipient', '/api/messages/test', { channel: 'sms', to: '  ' }, 'Destinataire (to) manquant ou invalide.'],
    ['online payment without amount', '/api/payments/online', { provider: 'stripe', studentId: 's', yearId: 'y', payerName: 'P' }, 'Montant invalide : nombre entier de GNF attendu.'],
  ])('%s: 400 with its French text, nothing written', async (_, path, body, error) => {
    srv = await startTestServer();
    const r = await srv.call(path, { body: typeof body === 'string' ? body : body });
    expect(r).toEqual({ status: 400, body: { error } });
    // Asked of the same server after the refusal: zero records means that not even the valid
    // changes of a mixed push were stored.
    expect((await srv.call('/api/sync/hello', { body: {} })).body.records).toBe(0);
  });

  it.each([
    ['since=abc&deviceId=A', 'Curseur (since) invalide : nombre entier attendu.'],
    ['since=-1&deviceId=A', 'Curseur (since) invalide : nombre entier attendu.'],
    ['since=0', 'Identifiant du poste (deviceId) manquant ou invalide.'],
    ['since=0&deviceId=A&includeOwn=2', 'Paramètre includeOwn invalide : 0 ou 1 attendu.'],
  ])('pull?%s: 400', async (query, error) => {
    srv = await startTestServer();
    expect(await srv.call(`/api/sync/pull?${query}`)).toEqual({ status: 400, body: { error } });
  });

  it('refuses an oversized push with 413 and keeps serving', async () => {
    srv = await startTestServer();
    // 25 MiB of filler against a limit of 24 MiB. As one string its length is announced, so the
    // server can refuse it before reading it all.
    const huge = JSON.stringify(push([{ ...good, data: { id: 's1', blob: 'x'.repeat(25 * 1024 * 1024) } }]));
    const r = await fetch(`${srv.url}/api/sync/push`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-School-Key': testSchoolKey },
      body: huge,
    }).catch(() => undefined);
    expect(r?.status).toBe(413);
    // Sent in pieces, without announcing its length.
    const streamed = await new Promise<number>((resolve, reject) => {
      // With no Content-Length, Node sends the body in chunks: the server can only find the excess
      // by counting bytes as they arrive.
      const req = httpRequest(`${srv.url}/api/sync/push`, { method: 'POST', headers: { 'X-School-Key': testSchoolKey } }, (res) => {
        res.resume();
        // Settles on the status alone, perhaps while pieces are still being sent. A connection
        // error after that changes nothing, but its listener must stay, or the error would be
        // thrown uncaught.
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      const piece = 'x'.repeat(1024 * 1024);
      let sent = 0;
      const more = () => {
        // Up to 30 pieces of 1 MiB, well past the 24 MiB limit. When `write` reports a full buffer
        // the loop stops, and `drain` resumes it where `sent` left off.
        while (sent < 30) {
          sent += 1;
          if (!req.write(piece)) return void req.once('drain', more);
        }
        req.end();
      };
      // The JSON is never closed, which does not matter: the size is refused before the text is
      // parsed.
      req.write('{"deviceId":"A","changes":[],"pad":"');
      more();
    }).catch(() => -1);
    expect(streamed).toBe(413);
    expect((await srv.call('/api/sync/hello', { body: {} })).body.records).toBe(0);
  });

  it('takes a push of about 8 MiB', async () => {
    srv = await startTestServer();
    // Eight records of 1 MiB each, about a third of the body limit. Keys and ids run together from
    // `p0` to `p7`, because an id that differs from its key is refused.
    const changes = Array.from({ length: 8 }, (_, i) => ({ ...good, key: `p${i}`, data: { id: `p${i}`, bytes: 'A'.repeat(1024 * 1024) } }));
    const r = await srv.call('/api/sync/push', { body: push(changes) });
    expect(r.status).toBe(200);
    expect(r.body.accepted).toHaveLength(8);
  });

  it('survives garbage on the socket and answers the next request', async () => {
    srv = await startTestServer();
    await new Promise<void>((resolve) => {
      const s = connect(srv.current.port, '127.0.0.1', () => s.end('NOT HTTP AT ALL\r\n\r\n\0\0\0'));
      s.on('close', () => resolve());
      s.on('error', () => resolve());
      // Unread data would hold back the socket's close, and this wait with it.
      s.resume();
    });
    // The announced length matches the five characters sent, so the request is complete as HTTP
    // and only its JSON is cut short: hence a 400 and not a hanging upload.
    const truncated = await raw(srv.url, 'POST', '/api/sync/push', { 'X-School-Key': testSchoolKey, 'Content-Length': '5' }, '{"de,');
    expect(truncated.status).toBe(400);
    // Postes that go away mid-watch and mid-upload.
    const gone = new AbortController();
    // Not awaited yet: the store is empty, so the server holds this call open, and it is still
    // pending when the abort below cuts it.
    const watching = fetch(`${srv.url}/api/sync/watch?since=0&deviceId=A`, { headers: { 'X-School-Key': testSchoolKey }, signal: gone.signal });
    await new Promise<void>((resolve) => {
      // Announces 1000 bytes and sends fewer than 30, so the server is still waiting for the rest
      // when the connection drops.
      const req = httpRequest(`${srv.url}/api/sync/push`, { method: 'POST', headers: { 'X-School-Key': testSchoolKey, 'Content-Length': '1000' } });
      req.on('error', () => resolve());
      // Cut once the first bytes are on their way, so the server holds a half-read body.
      req.write('{"deviceId":"A","changes":[', () => {
        req.destroy();
        gone.abort();
        resolve();
      });
    });
    // The aborted watch has to reject; had the server answered it early, this would fail.
    await expect(watching).rejects.toThrow();
    expect((await srv.call('/api/sync/hello', { body: {} })).status).toBe(200);
  });
});

describe('addresses', () => {
  // A known path with the wrong method gives 405, an unknown one 404, and `/api` itself gets JSON
  // rather than the application page. URL parsing reduces `/api/sync/hello/../push` to
  // `/api/sync/push`, a POST route, hence its 405 for a GET.
  it.each([
    ['GET', '/api/sync/push', 405],
    ['POST', '/api/sync/pull', 405],
    ['GET', '/api/inconnu', 404],
    ['GET', '/api', 404],
    ['GET', '/api/sync/hello/../push', 405],
  ])('%s %s → %i in JSON', async (method, path, status) => {
    srv = await startTestServer();
    const r = await raw(srv.url, method, path, { 'X-School-Key': testSchoolKey });
    expect(r.status).toBe(status);
    expect(r.headers['content-type']).toContain('application/json');
    expect(JSON.parse(r.body).error).toMatch(/^(Adresse inconnue|Méthode non autorisée)\.$/);
  });

  it('serves the built application, with the application page for client routes', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'tb-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tem Biro</title>');
    writeFileSync(join(dist, 'assets', 'app-1234.js'), 'console.log(1)');
    // The folder goes even when an assertion fails. It is removed before the server is disposed,
    // which happens only in `afterEach`.
    try {
      srv = await startTestServer({ distDir: dist });
      // No such file exists: the server answers with the application page and status 200, so that
      // a client route can be reloaded or opened directly.
      const page = await fetch(`${srv.url}/eleves/s-12`);
      expect([page.status, await page.text()]).toEqual([200, '<!doctype html><title>Tem Biro</title>']);
      const asset = await fetch(`${srv.url}/assets/app-1234.js`);
      expect(asset.headers.get('cache-control')).toContain('immutable');
      // A missing asset must not fall back to the application page, or a browser would receive
      // HTML in place of a script.
      expect((await fetch(`${srv.url}/assets/absent.js`)).status).toBe(404);
      // The encoded slashes keep URL parsing from collapsing the dots, so the path reaches the
      // server as written.
      expect((await fetch(`${srv.url}/..%2f..%2fetc/passwd`)).status).not.toBe(500);
    } finally {
      rmSync(dist, { recursive: true, force: true });
    }
  });
});

describe('online payments', () => {
  it('reports no operator and refuses a well-formed request with a French text', async () => {
    srv = await startTestServer({ publicUrl: 'https://ecole.example.org' });
    expect((await srv.call('/api/payments/config')).body).toEqual({
      orange: { ready: false, sandbox: false, currency: 'GNF', merchantCode: '' },
      stripe: { ready: false, sandbox: false, currency: 'gnf' },
      publicUrl: 'https://ecole.example.org',
    });
    const r = await srv.call('/api/payments/online', {
      body: { provider: 'orange_money', studentId: 's1', yearId: 'y1', amount: 150000, payerName: 'Mariama Diallo', createdBy: 'u1', label: 'Scolarité' },
    });
    // The request is well formed, so the refusal travels as a 200 with `ok: false` and a text to
    // show; a malformed one, such as the case without an amount above, gets a 400.
    expect(r).toEqual({
      status: 200,
      body: { ok: false, error: 'Paiement en ligne indisponible : aucun opérateur de paiement n’est raccordé au serveur de l’établissement.' },
    });
  });
});
