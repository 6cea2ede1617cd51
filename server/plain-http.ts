// With HTTPS on, one port still answers plain http: the server machine's own poste keeps its
// http://localhost origin (a secure context, where its data lives), and a poste of the network
// that types http:// is shown the https address instead of an empty reply.
import { createServer as createNetServer, isIP, type Server as NetServer, type Socket } from 'node:net';
import type { IncomingMessage, Server as HttpServer, ServerResponse } from 'node:http';
import { isHostName } from './certificates.ts';

const loopbackPeers = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const loopbackNames = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The peer is this computer and the page's origin is a loopback one. */
export function isOwnPoste(req: IncomingMessage): boolean {
  const peer = req.socket.remoteAddress ?? '';
  if (!loopbackPeers.has(peer)) return false;
  return loopbackNames.has(hostNameOf(req.headers.host) ?? '');
}

function hostNameOf(host: string | undefined): string | undefined {
  if (!host) return undefined;
  const m = /^(\[[0-9a-fA-F:]+\]|[^:]+)(?::\d{1,5})?$/.exec(host.trim());
  return m ? m[1].toLowerCase() : undefined;
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The https address of the page asked for; a Host that is no name or address gives the fallback. */
export function httpsAddress(req: IncomingMessage, port: number, fallbackHost: string): string {
  const name = hostNameOf(req.headers.host);
  const bare = name?.replace(/^\[|\]$/g, '');
  const host = name && bare && (isIP(bare) !== 0 || isHostName(bare)) ? name : fallbackHost;
  let path = '/';
  try {
    const url = new URL(req.url ?? '/', 'http://x');
    path = url.pathname + url.search;
  } catch {
    /* the root then */
  }
  return `https://${host}:${port}${path}`;
}

export const plainPageTexts = {
  title: 'Adresse sécurisée requise',
  text: 'Ce serveur de l’établissement répond en https. Ouvrez l’adresse sécurisée :',
  note: 'Vos données restent sur ce poste et sur le serveur : rien n’est perdu.',
} as const;

export function sendHttpsPage(res: ServerResponse, address: string): void {
  const a = escapeHtml(address);
  const body = `<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${plainPageTexts.title}</title></head><body style="font-family:sans-serif;max-width:36rem;margin:3rem auto;padding:0 1rem"><h1>${plainPageTexts.title}</h1><p>${plainPageTexts.text}</p><p><a href="${a}">${a}</a></p><p>${plainPageTexts.note}</p></body></html>`;
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(body);
}

/**
 * One listening socket for both: a TLS handshake starts with byte 22, anything else is plain
 * http. The connection is handed to the matching server with its first bytes put back.
 */
export function bothSchemes(tls: HttpServer, plain: HttpServer): NetServer {
  return createNetServer((socket: Socket) => {
    socket.once('error', () => socket.destroy());
    socket.once('data', (chunk: Buffer) => {
      socket.pause();
      socket.unshift(chunk);
      (chunk[0] === 22 ? tls : plain).emit('connection', socket);
      process.nextTick(() => socket.resume());
    });
  });
}
