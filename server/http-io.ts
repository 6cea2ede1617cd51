// Reading capped JSON bodies and writing JSON answers for the API.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A refusal with its status and the French text put in the answer's `error`. */
export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  if (res.headersSent || res.destroyed) return;
  // Text or bytes already made (a pull page read on another thread) go out as they are.
  const text = typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(text);
}

export function sendError(res: ServerResponse, status: number, message: string, headers: Record<string, string> = {}): void {
  sendJson(res, status, { error: message }, headers);
}

export const tooLargeText = 'Requête trop volumineuse.';

// A refused body is still read (and dropped) up to this size, so that the poste reads the answer
// instead of a broken connection; past it the connection is cut.
const discardLimit = 40 * 1024 * 1024;

function declaredLength(req: IncomingMessage): number {
  const n = Number(req.headers['content-length']);
  return Number.isFinite(n) ? n : 0;
}

/** Headers for an answer given without reading the body: drop it, or close past the limit. */
export function skipBody(req: IncomingMessage): Record<string, string> {
  if (declaredLength(req) > discardLimit) return { Connection: 'close' };
  let seen = 0;
  req.on('data', (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > discardLimit) req.destroy();
  });
  return {};
}

/** The body as text, refused with 413 past `limit` bytes. */
export async function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return (await readBodyBytes(req, limit)).toString('utf8');
}

/** The body's bytes, refused with 413 past `limit` bytes. */
export function readBodyBytes(req: IncomingMessage, limit: number): Promise<Buffer> {
  if (declaredLength(req) > limit) {
    const headers = skipBody(req);
    return Promise.reject(new HttpError(413, tooLargeText, headers));
  }
  // A declared length gets a buffer of its own, filled chunk by chunk: no copy of the whole body
  // in one go on this thread, and a buffer a thread can be handed without a copy.
  const declared = declaredLength(req);
  const into = declared > 0 ? Buffer.allocUnsafeSlow(declared) : undefined;
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (failed) {
        if (size > discardLimit) req.destroy();
        return;
      }
      if (size > limit) {
        failed = true;
        chunks.length = 0;
        reject(new HttpError(413, tooLargeText));
        return;
      }
      if (into && size <= into.length) into.set(chunk, size - chunk.length);
      else chunks.push(chunk);
    });
    req.on('end', () => {
      if (failed) return;
      if (!into) return resolve(Buffer.concat(chunks));
      // Fewer bytes than declared (the parser allows no more): what came.
      resolve(size === into.length ? into : Buffer.concat([into.subarray(0, Math.min(size, into.length)), ...chunks]));
    });
    req.on('error', (e) => {
      if (!failed) {
        failed = true;
        reject(e);
      }
    });
  });
}

/** The body parsed as a JSON object; 400 with a French text otherwise. */
export async function readJsonObject(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  return parseJsonObject(await readBody(req, limit));
}

/** A request's text parsed as a JSON object; 400 with a French text otherwise. */
export function parseJsonObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'Requête illisible : un objet JSON est attendu.');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(400, 'Requête illisible : un objet JSON est attendu.');
  }
  return value as Record<string, unknown>;
}
