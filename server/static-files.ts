// Serves the built application: files from the build folder, and the application page for
// any other navigation outside /api/ so that client routes load on refresh. A text file goes as
// the smallest copy made at build time (`.br`, `.gz`) that the browser accepts.
import { createHash } from 'node:crypto';
import { createReadStream, readFileSync, statSync, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

const encodings = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

function statFile(path: string): Stats | undefined {
  try {
    const s = statSync(path);
    return s.isFile() ? s : undefined;
  } catch {
    return undefined;
  }
}

function fileAt(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const full = resolve(join(root, decoded));
  if (full !== root && !full.startsWith(root + sep)) return undefined;
  return statFile(full) ? full : undefined;
}

/** The content codings the browser takes, by its Accept-Encoding (q=0 refuses one). */
function accepted(header: string | undefined): Set<string> {
  const out = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    if (name && (!q || Number(q[1]) > 0)) out.add(name);
  }
  return out;
}

// Content hashes of the files that are revalidated, by path, kept while the file is unchanged.
const tags = new Map<string, { size: number; mtimeMs: number; etag: string }>();

function etagOf(path: string, s: Stats): string {
  const known = tags.get(path);
  if (known && known.size === s.size && known.mtimeMs === s.mtimeMs) return known.etag;
  const etag = `"${createHash('sha1').update(readFileSync(path)).digest('base64url').slice(0, 22)}"`;
  tags.set(path, { size: s.size, mtimeMs: s.mtimeMs, etag });
  return etag;
}

function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(',').some((t) => {
    const tag = t.trim().replace(/^W\//, '');
    return tag === '*' || tag === etag;
  });
}

function send(req: IncomingMessage, res: ServerResponse, file: string, headers: Record<string, string>): void {
  const ext = extname(file);
  // Built files with a hash in their name never change; the others (the application page, the
  // offline cache script, the manifest) are asked again each time and answered 304 when unchanged.
  const hashed = /[\\/]assets[\\/]/.test(file);
  const takes = accepted(req.headers['accept-encoding'] as string | undefined);
  let path = file;
  let stat = statFile(file)!;
  let coding: string | undefined;
  let variants = false;
  for (const e of encodings) {
    const s = statFile(file + e.suffix);
    if (!s) continue;
    variants = true;
    if (!coding && takes.has(e.name)) {
      coding = e.name;
      path = file + e.suffix;
      stat = s;
    }
  }
  const out: Record<string, string> = {
    ...headers,
    'Content-Type': types[ext] ?? 'application/octet-stream',
    'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  };
  if (variants) out.Vary = 'Accept-Encoding';
  if (!hashed) {
    out.ETag = etagOf(path, stat);
    if (matches(req.headers['if-none-match'] as string | undefined, out.ETag)) {
      res.writeHead(304, out).end();
      return;
    }
  }
  if (coding) out['Content-Encoding'] = coding;
  out['Content-Length'] = String(stat.size);
  res.writeHead(200, out);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(path);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

export function createStaticHandler(distDir: string, headers: Record<string, string> = {}) {
  const root = resolve(distDir);
  return (req: IncomingMessage, res: ServerResponse): void => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...headers, Allow: 'GET, HEAD' }).end();
      return;
    }
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    const file = path === '/' ? undefined : fileAt(root, path);
    if (file) return send(req, res, file, headers);
    // A missing file with an extension is a missing asset, not a page.
    if (extname(path) && !path.endsWith('.html')) {
      // Framed or sniffed like any page otherwise: the answer carries the pages' headers.
      res.writeHead(404, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' }).end('Fichier introuvable.');
      return;
    }
    const index = fileAt(root, '/index.html');
    if (!index) {
      res.writeHead(503, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' }).end("Application non construite : lancez « npm run build ».");
      return;
    }
    send(req, res, index, headers);
  };
}
