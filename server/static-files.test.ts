/*
 * Requests the built application's files from a real server over HTTP and checks the bytes, the
 * caching headers and the page policy it answers. A temporary folder is filled, compressed, then
 * served; that order matters, because the compressed copies are made from the files already
 * present. All the tests share this one folder and server and only read from them. Expected bodies
 * are compared with the same constants that were written to disk.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain ESM build script
import { compressFolder } from '../scripts/compress-dist.mjs';
import { startTestServer, type TestServer } from './test-server.ts';

let srv: TestServer;
let dist: string;
const page = `<!doctype html><html lang="fr"><head><title>Tem Biro</title></head><body>${'<div id="root"></div>'.repeat(60)}</body></html>`;
/**
 * Repetitive on purpose: about 3,200 characters that shrink far below the quarter checked later,
 * roughly 800 bytes.
 */
const script = `console.log(${JSON.stringify('Bonjour '.repeat(400))});`;
const worker = `self.addEventListener('fetch', () => {});${' '.repeat(2000)}`;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'tb-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), page);
  writeFileSync(join(dist, 'sw.js'), worker);
  writeFileSync(join(dist, 'assets', 'app-1234.js'), script);
  writeFileSync(join(dist, 'assets', 'small-1.js'), 'export {}');
  // 2000 equal bytes would compress very well, yet the image is expected without a compressed
  // copy, so size alone does not decide.
  writeFileSync(join(dist, 'icon.png'), Buffer.alloc(2000, 7));
  // The third entry tries to close the directive and open a new one. The policy tests expect it to
  // be dropped while the two proper origins are kept.
  writeFileSync(join(dist, 'connect-origins.json'), JSON.stringify(['https://nuage.example.org', 'wss://nuage.example.org', "x'; script-src *"]));
  compressFolder(dist);
  srv = await startTestServer({ distDir: dist, connectOrigins: ['https://192.168.1.10:8787'] });
});
// The server stops before its folder is removed, so no request can find the files half gone.
afterAll(async () => {
  await srv.dispose();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * Uses node:http because it leaves the body as it was sent. `fetch` would decompress it, and
 * Content-Length could no longer be compared with the bytes received.
 */
function get(path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
    const req = request(srv.url + path, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const decode = (coding: unknown, body: Buffer) =>
  (coding === 'br' ? brotliDecompressSync(body) : coding === 'gzip' ? gunzipSync(body) : body).toString('utf8');

describe('the application’s files', () => {
  it.each<[string, string | undefined, string | undefined]>([
    ['a browser taking brotli and gzip', 'gzip, deflate, br', 'br'],
    ['a browser taking gzip only', 'gzip', 'gzip'],
    ['brotli refused with q=0', 'br;q=0, gzip;q=0.8', 'gzip'],
    ['nothing compressed asked', undefined, undefined],
    ['an unknown coding only', 'zstd', undefined],
  ])('%s: %s gets %s, with its length and Vary', async (_, accept, coding) => {
    // With no coding given, the header is absent altogether, which is a different request from one
    // with an empty list.
    const r = await get('/assets/app-1234.js', accept ? { 'Accept-Encoding': accept } : {});
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(coding);
    // Expected even when the plain file is sent: a shared cache must know that another
    // Accept-Encoding would get other bytes.
    expect(r.headers.vary).toBe('Accept-Encoding');
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    expect(decode(coding, r.body)).toBe(script);
    if (coding) expect(r.body.length).toBeLessThan(script.length / 4);
  });

  it('sends files without a compressed copy as they are, with their length', async () => {
    for (const path of ['/assets/small-1.js', '/icon.png']) {
      const r = await get(path, { 'Accept-Encoding': 'br, gzip' });
      // No Vary here, since these files exist in one form only and the answer is the same whatever
      // the browser accepts.
      expect([r.status, r.headers['content-encoding'], r.headers.vary]).toEqual([200, undefined, undefined]);
      expect(Number(r.headers['content-length'])).toBe(statSync(join(dist, path)).size);
    }
  });

  // No file matches /eleves/s-12: the server answers it with index.html, so it must carry the same
  // caching headers as the page.
  it.each([
    ['the application page', '/'],
    ['a client route', '/eleves/s-12'],
    ['the offline cache script', '/sw.js'],
  ])('%s is answered 304 while unchanged, per coding', async (_, path) => {
    const first = await get(path, { 'Accept-Encoding': 'br' });
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^".+"$/);
    // no-cache lets the browser keep the copy but makes it ask again each time, which is what
    // leads to the 304 below.
    expect(first.headers['cache-control']).toBe('no-cache');
    const again = await get(path, { 'Accept-Encoding': 'br', 'If-None-Match': etag });
    expect([again.status, again.body.length, again.headers.etag]).toEqual([304, 0, etag]);
    // The gzip copy is another entity: the brotli tag does not stand for it.
    const gzip = await get(path, { 'Accept-Encoding': 'gzip', 'If-None-Match': etag });
    expect(gzip.status).toBe(200);
    expect(gzip.headers.etag).not.toBe(etag);
    expect(decode('gzip', gzip.body)).toBe(path === '/sw.js' ? worker : page);
  });

  it('answers HEAD with the headers alone', async () => {
    const r = await get('/assets/app-1234.js', { 'Accept-Encoding': 'br' }, 'HEAD');
    expect([r.status, r.body.length, r.headers['content-encoding']]).toEqual([200, 0, 'br']);
    // HEAD announces the size of the .br file, the length a GET with the same header would send,
    // although no body follows.
    expect(Number(r.headers['content-length'])).toBe(statSync(join(dist, 'assets', 'app-1234.js.br')).size);
  });
});

describe('what the page may do', () => {
  it.each(['/', '/eleves', '/assets/app-1234.js', '/sw.js', '/assets/absent-0000.js'])('%s goes with the policy, no framing and no referrer', async (path) => {
    const r = await get(path);
    // The missing file's answer too.
    expect(r.status).toBe(path.includes('absent') ? 404 : 200);
    const policy = String(r.headers['content-security-policy']);
    // Turns "img-src 'self' data:" into the key img-src with the list ['self', data:]. Comparing
    // whole lists makes an added source fail, not only a missing one.
    const directives = new Map(policy.split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('worker-src')).toEqual(["'self'"]);
    expect(directives.get('style-src')).toEqual(["'self'"]);
    expect(directives.get('img-src')).toEqual(["'self'", 'data:', 'blob:']);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    // This server under the addresses a poste may be given, and the cloud back end of the build.
    expect(directives.get('connect-src')).toEqual([
      "'self'",
      'http://localhost:*',
      'http://127.0.0.1:*',
      `http://localhost:${srv.current.port}`,
      `http://127.0.0.1:${srv.current.port}`,
      'https://192.168.1.10:8787',
      'https://nuage.example.org',
      'wss://nuage.example.org',
    ]);
    expect(r.headers['referrer-policy']).toBe('no-referrer');
    // Says the same as frame-ancestors 'none', for browsers that do not apply that directive.
    expect(r.headers['x-frame-options']).toBe('DENY');
  });
});
