// A throw-away certificate for the stand-in, made with openssl for localhost and 127.0.0.1.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Certificate {
  key: string;
  cert: string;
}

let made: Certificate | undefined;

export function standinCertificate(): Certificate {
  if (made) return made;
  const dir = mkdtempSync(join(tmpdir(), 'tb-cloud-cert-'));
  try {
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
        '-keyout', key, '-out', cert, '-days', '2', '-subj', '/CN=Tem Biro cloud stand-in',
        '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    made = { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
    return made;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

interface DispatcherCtor {
  new (options: { connect: { ca: string } }): object;
}

/**
 * A fetch that trusts this certificate only. NODE_EXTRA_CA_CERTS is read at start-up alone, so
 * the test gives fetch a dispatcher of its own, made from the class of Node's built-in one.
 */
export async function trustingFetch(ca: string): Promise<typeof fetch> {
  const symbol = Symbol.for('undici.globalDispatcher.1');
  const holder = globalThis as unknown as Record<symbol, object | undefined>;
  // The built-in dispatcher is made on the first request.
  if (!holder[symbol]) await fetch('data:,').catch(() => undefined);
  const builtIn = holder[symbol];
  if (!builtIn) throw new Error('Node fetch dispatcher not found');
  const Agent = builtIn.constructor as DispatcherCtor;
  const dispatcher = new Agent({ connect: { ca } });
  return (input, init) => fetch(input, { ...init, dispatcher } as RequestInit);
}
