// The headers every file of the application goes out with: what the page may load and reach
// (scripts, workers and styles from this server only, no inline script), and that no other page
// may frame it nor learn its address.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { lanAddresses } from './tls-setup.ts';

/** Origins the build says the page talks to besides this server (the cloud back end), if any. */
export function buildConnectOrigins(distDir: string): string[] {
  try {
    const list: unknown = JSON.parse(readFileSync(join(distDir, 'connect-origins.json'), 'utf8'));
    return Array.isArray(list) ? list.filter((o): o is string => typeof o === 'string' && /^(https?|wss?):\/\/[^\s;,']+$/.test(o)) : [];
  } catch {
    return [];
  }
}

/**
 * The addresses a poste may be configured with from a page this server served: this server under
 * its own names, and any school server on the poste's own loopback (a page served here may sync
 * with a server of this computer on another port, as in development).
 */
export function ownAddresses(secure: boolean, port: number, host: string): string[] {
  const scheme = secure ? 'https' : 'http';
  const hosts = new Set(['localhost', '127.0.0.1']);
  if (host === '0.0.0.0' || host === '::') {
    for (const address of lanAddresses()) hosts.add(address);
  } else hosts.add(host.includes(':') ? `[${host}]` : host);
  return ['http://localhost:*', 'http://127.0.0.1:*', ...[...hosts].map((h) => `${scheme}://${h}:${port}`)];
}

export function pageHeaders(connect: readonly string[]): Record<string, string> {
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "worker-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src ${["'self'", ...connect].join(' ')}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'Content-Security-Policy': policy,
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
  };
}
