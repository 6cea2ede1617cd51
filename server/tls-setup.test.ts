/*
 * Runs the certificate setup against real files in a temporary folder and judges the result as a
 * client would. The paths it returns feed everything after: the .env text, the parsed
 * certificates, then a test server started on the same data folder. Requests reach that server
 * over https and over plain http on one port, varying the trusted authority, the name, the Origin
 * or the Host. A second test runs the setup twice on the same folder, and a table of texts covers
 * the .env rewriting alone. Each test puts its folder and server in shared variables, which the
 * hook after it clears up.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as plainRequest } from 'node:http';
import { request } from 'node:https';
import type { LookupFunction } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { serverDays } from './certificates.ts';
import { startTestServer, testSchoolKey, type TestServer } from './test-server.ts';
import { authorityDownloadPath, setEnvValues, setUpTls } from './tls-setup.ts';

let folder: string;
let srv: TestServer | undefined;
afterEach(async () => {
  // The server goes first because it works in the folder removed below. Clearing the variable
  // keeps the next test, which starts no server, from disposing this one again.
  await srv?.dispose();
  srv = undefined;
  if (folder) rmSync(folder, { recursive: true, force: true });
});

const schoolName = 'serveur-ecole.local';
// The school's name resolves to this machine's loopback: no traffic leaves it.
const toLoopback: LookupFunction = (_host, options, done) => {
  // Node asks for `all` when it may try several addresses, and then expects a list; otherwise it
  // expects one address and its family. Answering in the wrong form would break the connection
  // before any certificate is checked.
  if (options.all) (done as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address: '127.0.0.1', family: 4 }]);
  else done(null, '127.0.0.1', 4);
};

interface Answer {
  status: number;
  body: string;
}

/**
 * The certificate is checked against `host` even when `lookup` sends the connection elsewhere,
 * which is how a school name can be tested on one machine. API paths go as POST with an empty JSON
 * object, others as GET.
 */
function get(host: string, port: number, path: string, ca: string | undefined, lookup?: LookupFunction, origin?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers = { 'X-School-Key': testSchoolKey, 'Content-Type': 'application/json', ...(origin ? { Origin: origin } : {}) };
    // With `agent: false` each request opens its own connection, so no earlier handshake can stand
    // in for the check under test. A `ca` replaces Node's default roots; undefined leaves those,
    // which do not hold the new authority.
    const req = request(
      { host, port, path, method: path.startsWith('/api/') ? 'POST' : 'GET', ca, lookup, agent: false, headers },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    // Failed handshakes arrive here, and their `code` is what the refusals below are matched on.
    req.on('error', reject);
    req.end(path.startsWith('/api/') ? '{}' : undefined);
  });
}

describe('setUpTls', () => {
  it('makes an authority and a server certificate that a poste trusting only that authority reaches', async () => {
    folder = mkdtempSync(join(tmpdir(), 'tb-tls-'));
    const dataDir = join(folder, 'data');
    const envFile = join(folder, '.env');
    // One setting is already present and the other is not, so a single run covers both replacing a
    // line in place and adding one at the end.
    writeFileSync(envFile, '# réglages\nPORT=8787\nTB_TLS_CERT=ancien.crt\n');
    const result = setUpTls({ dataDir, envFile, hosts: ['localhost', '127.0.0.1', schoolName] });
    expect(result.authorityCreated).toBe(true);

    const env = readFileSync(envFile, 'utf8');
    // The paths appear without quotes, which holds while the temporary path has no space or other
    // character that setEnvValues quotes.
    expect(env).toBe(`# réglages\nPORT=8787\nTB_TLS_CERT=${result.serverCert}\nTB_TLS_KEY=${result.serverKey}\n`);
    for (const secret of [result.serverKey, join(dataDir, 'tls', 'autorite-tem-biro.key')]) {
      // The mask drops the file type bits from the mode and leaves the permissions.
      expect(statSync(secret).mode & 0o777).toBe(0o600);
    }

    const authority = readFileSync(result.authorityCert, 'utf8');
    const ca = new X509Certificate(authority);
    const leaf = new X509Certificate(readFileSync(result.serverCert));
    expect(ca.ca).toBe(true);
    expect(leaf.ca).toBe(false);
    expect(leaf.checkIssued(ca)).toBe(true);
    expect(leaf.verify(ca.publicKey)).toBe(true);
    expect(leaf.subjectAltName).toBe(`DNS:localhost, IP Address:127.0.0.1, DNS:${schoolName}`);
    const days = (Date.parse(leaf.validTo) - Date.parse(leaf.validFrom)) / 86_400_000;
    // An exact whole number of days: both ends of the validity must fall at the same time of day.
    expect(days).toBe(serverDays + 1);

    srv = await startTestServer({ dataDir, tls: { cert: readFileSync(result.serverCert), key: readFileSync(result.serverKey) } });
    const port = srv.current.port;
    const byAddress = await get('127.0.0.1', port, '/api/sync/hello', authority);
    expect(byAddress.status).toBe(200);
    const byName = await get(schoolName, port, '/api/sync/hello', authority, toLoopback);
    expect(JSON.parse(byName.body)).toMatchObject({ records: 0 });
    // A page the server serves under a name of its certificate may call its API: the postes
    // open it by that name. A page of another origin may not.
    const fromPage = await get(schoolName, port, '/api/sync/hello', authority, toLoopback, `https://${schoolName}:${port}`);
    expect([fromPage.status, JSON.parse(fromPage.body)]).toEqual([200, expect.objectContaining({ records: 0 })]);
    expect((await get(schoolName, port, '/api/sync/hello', authority, toLoopback, `https://autre.local:${port}`)).status).toBe(403);
    // The authority is offered before the poste trusts the server.
    const download = await get('127.0.0.1', port, authorityDownloadPath, authority);
    expect(download).toEqual({ status: 200, body: authority });

    // Without the authority, or under a name the certificate does not carry, the poste refuses.
    await expect(get('127.0.0.1', port, '/api/sync/hello', undefined)).rejects.toMatchObject({ code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' });
    // The authority is trusted and the lookup still reaches the server, so the name is the sole
    // reason for refusal.
    await expect(get('autre.local', port, '/api/sync/hello', authority, toLoopback)).rejects.toMatchObject({ code: 'ERR_TLS_CERT_ALTNAME_INVALID' });

    // Plain http on the same port: the server machine's own poste keeps its http://localhost
    // origin; any other address is shown the https one.
    for (const host of [`localhost:${port}`, `127.0.0.1:${port}`]) {
      const own = await plainGet(port, '/api/sync/hello', host);
      expect([own.status, JSON.parse(own.body)]).toEqual([200, expect.objectContaining({ records: 0 })]);
    }
    const lan = await plainGet(port, '/eleves?classe=c1', `192.168.1.10:${port}`);
    // The answer is a readable page with status 200, not a redirect, and its link keeps the path
    // and the query.
    expect(lan.status).toBe(200);
    expect(lan.body).toContain('Adresse sécurisée requise');
    expect(lan.body).toContain(`<a href="https://192.168.1.10:${port}/eleves?classe=c1">https://192.168.1.10:${port}/eleves?classe=c1</a>`);
    // The API is not served in the clear to the network either.
    expect((await plainGet(port, '/api/sync/hello', `${schoolName}:${port}`)).body).toContain(`https://${schoolName}:${port}/api/sync/hello`);
    // A Host that is no name gives the server's own, and nothing of it reaches the page.
    const hostile = await plainGet(port, '/', '"><script>x</script>');
    expect(hostile.body).not.toContain('<script>');
    expect(hostile.body).toContain(`https://127.0.0.1:${port}/`);
    // Still https afterwards on the same port.
    expect((await get('127.0.0.1', port, '/api/sync/hello', authority)).status).toBe(200);
  });

  it('keeps the authority when run again, so the postes install it only once', () => {
    folder = mkdtempSync(join(tmpdir(), 'tb-tls-'));
    // The .env file's folder does not exist yet: the setup has to make it.
    const setup = { dataDir: join(folder, 'data'), envFile: join(folder, 'server', '.env') };
    const first = setUpTls({ ...setup, hosts: ['192.168.1.10'] });
    const authority = readFileSync(first.authorityCert, 'utf8');
    // Read before the second run, which writes its certificate over the same path.
    const firstLeaf = readFileSync(first.serverCert, 'utf8');
    const second = setUpTls({ ...setup, hosts: ['192.168.1.20'] });
    expect(second.authorityCreated).toBe(false);
    expect(readFileSync(second.authorityCert, 'utf8')).toBe(authority);
    const leaf = new X509Certificate(readFileSync(second.serverCert));
    expect(leaf.subjectAltName).toBe('IP Address:192.168.1.20');
    expect(leaf.checkIssued(new X509Certificate(authority))).toBe(true);
    expect(readFileSync(second.serverCert, 'utf8')).not.toBe(firstLeaf);
    // Counts the lines that begin with the setting: a second run that appended instead of
    // replacing would give 2.
    expect(readFileSync(setup.envFile, 'utf8').match(/^TB_TLS_CERT=/gm)).toHaveLength(1);
  });
});

/** A plain-http GET to this computer, with the Host a poste of the network would send. */
function plainGet(port: number, path: string, host: string): Promise<{ status: number; body: string }> {
  return new Promise((done, fail) => {
    const api = path.startsWith('/api/');
    const headers = { host, 'X-School-Key': testSchoolKey, 'Content-Type': 'application/json' };
    // The connection goes to the loopback whatever `host` says; that value travels as the header
    // alone, so differing answers come from the server reading it.
    const req = plainRequest({ host: '127.0.0.1', port, path, method: api ? 'POST' : 'GET', agent: false, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => done({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', fail);
    req.end(api ? '{}' : undefined);
  });
}

describe('setEnvValues', () => {
  // In the third case the whole line for A is rewritten, losing `export` and its trailing comment;
  // the space in the new value brings quotes, C is added last and the CRLF endings become LF. In
  // the fourth, a commented A does not count as set, so a new line follows it, and backslashes
  // need no quotes.
  it.each([
    ['', { A: '1' }, 'A=1\n'],
    ['A=0\nB=2', { A: '1' }, 'A=1\nB=2\n'],
    ['export A="x y" # vieux\r\nB=2\r\n', { A: '/srv/a b/c.crt', C: 'z' }, 'A="/srv/a b/c.crt"\nB=2\nC=z\n'],
    ['# A=commentaire\n', { A: 'C:\\tem-biro\\serveur.crt' }, '# A=commentaire\nA=C:\\tem-biro\\serveur.crt\n'],
  ])('sets its values in %j', (text, values, expected) => {
    expect(setEnvValues(text, values)).toBe(expected);
  });
});
