// HTTPS for the postes of the local network in one step: the school's authority (made once, kept
// afterwards so the postes never install it twice), a server certificate for this computer's
// addresses, and the two settings in server/.env. The authority's certificate is also offered for
// download by the server, so a poste can fetch it before it trusts the server.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import type { ServerResponse } from 'node:http';
import { isHostName, makeAuthority, makeServerCertificate, type Authority } from './certificates.ts';
import { readEnvFile } from './env-file.ts';

export const authorityFileName = 'autorite-tem-biro.crt';
/** Where a poste downloads the authority's certificate (public: it holds no secret). */
export const authorityDownloadPath = '/autorite-tem-biro.crt';

export const tlsFolder = (dataDir: string) => join(dataDir, 'tls');

export function lanAddresses(): string[] {
  const found: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) found.push(a.address);
  }
  return found;
}

/** This computer's names and addresses, and any given on the command line. */
export function serverHosts(extra: readonly string[] = []): string[] {
  const name = hostname();
  const hosts = ['localhost', '127.0.0.1', ...lanAddresses(), name, `${name}.local`, ...extra];
  return [...new Set(hosts.filter((h) => isIP(h) !== 0 || isHostName(h)))];
}

/** Sets NAME=value lines in a .env text, replacing those already there and keeping the rest. */
export function setEnvValues(text: string, values: Record<string, string>): string {
  const quote = (v: string) => (/^[A-Za-z0-9_./:\\-]+$/.test(v) ? v : `"${v.replace(/"/g, '')}"`);
  const lines = text === '' ? [] : text.replace(/\r?\n$/, '').split(/\r?\n/);
  const left = new Map(Object.entries(values));
  const out = lines.map((line) => {
    const m = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=/.exec(line);
    if (!m || !left.has(m[1])) return line;
    const v = left.get(m[1]) as string;
    left.delete(m[1]);
    return `${m[1]}=${quote(v)}`;
  });
  for (const [k, v] of left) out.push(`${k}=${quote(v)}`);
  return out.join('\n') + '\n';
}

function writeSecret(path: string, text: string): void {
  writeFileSync(path, text, { mode: 0o600 });
  // An existing file keeps its old mode on write.
  chmodSync(path, 0o600);
}

export interface TlsSetup {
  dataDir: string;
  envFile: string;
  hosts: readonly string[];
  now?: Date;
}

export interface TlsSetupResult {
  authorityCert: string;
  serverCert: string;
  serverKey: string;
  authorityCreated: boolean;
}

export function setUpTls(o: TlsSetup): TlsSetupResult {
  const folder = tlsFolder(resolve(o.dataDir));
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const authorityCert = join(folder, authorityFileName);
  const authorityKey = join(folder, 'autorite-tem-biro.key');
  let authority: Authority;
  const authorityCreated = !(existsSync(authorityCert) && existsSync(authorityKey));
  if (authorityCreated) {
    authority = makeAuthority(o.now);
    writeSecret(authorityKey, authority.key);
    writeFileSync(authorityCert, authority.cert);
  } else {
    authority = { cert: readFileSync(authorityCert, 'utf8'), key: readFileSync(authorityKey, 'utf8') };
  }
  const server = makeServerCertificate(authority, o.hosts, o.now);
  const serverCert = join(folder, 'serveur.crt');
  const serverKey = join(folder, 'serveur.key');
  writeSecret(serverKey, server.key);
  writeFileSync(serverCert, server.cert);

  const envFile = resolve(o.envFile);
  mkdirSync(dirname(envFile), { recursive: true });
  const current = existsSync(envFile) ? readFileSync(envFile, 'utf8') : '';
  writeFileSync(envFile, setEnvValues(current, { TB_TLS_CERT: serverCert, TB_TLS_KEY: serverKey }));
  return { authorityCert, serverCert, serverKey, authorityCreated };
}

/** The data folder and .env file the server itself would use. */
export function setupPaths(env: Record<string, string | undefined>, root: string): { dataDir: string; envFile: string } {
  const envFile = resolve(env.TB_ENV_FILE?.trim() || join(root, 'server', '.env'));
  const fromFile = readEnvFile(envFile).TB_DATA_DIR?.trim();
  const dataDir = resolve(env.TB_DATA_DIR?.trim() || fromFile || join(root, 'server', 'data'));
  return { dataDir, envFile };
}

export function instructions(r: TlsSetupResult, hosts: readonly string[], port: number): string[] {
  const lan = hosts.filter((h) => isIP(h) === 4 && h !== '127.0.0.1');
  const shown = lan[0] ?? hosts.find((h) => h !== 'localhost' && h !== '127.0.0.1') ?? 'localhost';
  return [
    r.authorityCreated
      ? 'Autorité de l’établissement créée (une seule fois ; gardez sa clé privée sur ce serveur).'
      : 'Autorité de l’établissement existante conservée : les postes qui l’ont déjà installée n’ont rien à refaire.',
    `Certificat du serveur créé pour : ${hosts.join(', ')}.`,
    `Réglages TB_TLS_CERT et TB_TLS_KEY écrits dans le fichier .env. Redémarrez le serveur.`,
    '',
    `Certificat de l’autorité à installer sur chaque poste : ${r.authorityCert}`,
    `  ou à télécharger depuis le poste : https://${shown}:${port}${authorityDownloadPath}`,
    '  (le navigateur avertit tant que l’autorité n’est pas installée : continuez pour ce seul téléchargement).',
    'Installez-le comme autorité racine, jamais une clé :',
    '  - Windows : double-clic sur le fichier › Installer le certificat › « Autorités de certification racines de confiance » ;',
    '  - Android : Paramètres › Sécurité › Chiffrement et identifiants › Installer un certificat › Certificat CA ;',
    '  - Chromium sous Linux : chrome://settings/certificates › Autorités › Importer.',
    `Sur les postes, l’adresse du serveur devient https://${shown}:${port}`,
  ];
}

/** Answers the authority's certificate download, or says it does not exist yet. */
export function sendAuthority(res: ServerResponse, dataDir: string): void {
  let body: Buffer;
  try {
    body = readFileSync(join(tlsFolder(dataDir), authorityFileName));
  } catch {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Aucune autorité : lancez « npm run server:certificats » sur le serveur.');
    return;
  }
  res.writeHead(200, {
    'Content-Type': 'application/x-x509-ca-cert',
    'Content-Disposition': `attachment; filename="${authorityFileName}"`,
    'Content-Length': body.length,
  });
  res.end(body);
}
