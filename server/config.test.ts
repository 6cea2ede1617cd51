/*
 * Checks how the text of settings becomes server options, how the school key is made and judged,
 * and that a server started from loaded options answers over HTTPS. The tests share `dir`, a
 * temporary folder made anew before each one and removed after it. Those that load settings point
 * `TB_ENV_FILE` into that folder, at a file they wrote or at one that doesn't exist, so the
 * project's own .env has no effect. The HTTPS test runs the `openssl` command, which must be
 * installed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigError, loadSettings } from './config.ts';
import { parseEnvFile } from './env-file.ts';
import { keyFileName, loadOrCreateSchoolKey, readSchoolKeyFile, schoolKeyProblem } from './school-key.ts';
import { defaults, startServer } from './server.ts';
import { testSchoolKey } from './test-server.ts';

/**
 * Replaced before each test, so the tests here can't run concurrently with one another.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tb-config-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('server/.env', () => {
  // The lines are joined with CRLF, as a Windows editor saves them. A # inside quotes belongs to
  // the value, while one after an unquoted value starts a comment. A line without an equals sign
  // is skipped, and a name with nothing after the sign gives an empty text.
  it('reads names and values, with comments, quotes and export', () => {
    expect(
      parseEnvFile(
        [
          '# Réglages du serveur',
          'PORT=8788',
          'export HOST = 0.0.0.0',
          'TB_SERVER_NAME="École Les Palmiers # Kipé"',
          "TB_SCHOOL_KEY='a#b c'",
          'PUBLIC_URL=https://ecole.example.org  # adresse publique',
          'TB_SMS_PROVIDER=',
          'ligne sans égal',
          '',
        ].join('\r\n'),
      ),
    ).toEqual({
      PORT: '8788',
      HOST: '0.0.0.0',
      TB_SERVER_NAME: 'École Les Palmiers # Kipé',
      TB_SCHOOL_KEY: 'a#b c',
      PUBLIC_URL: 'https://ecole.example.org',
      TB_SMS_PROVIDER: '',
    });
  });

  it('takes the environment over the file, and the defaults under both', () => {
    writeFileSync(join(dir, '.env'), 'PORT=8788\nTB_WATCH_SECONDS=20\nTB_EMAIL_PROVIDER=fichier\nTB_DATA_DIR=donnees\n');
    // PORT is in both places and the environment's 9000 must win over the file's 8788. The other
    // values exist in the file alone, and HOST in neither.
    const { options } = loadSettings({ TB_ENV_FILE: join(dir, '.env'), PORT: '9000' }, dir);
    expect(options.port).toBe(9000);
    expect(options.host).toBe('0.0.0.0');
    expect(options.watchTimeoutMs).toBe(20_000);
    // A relative path in the file is taken from the current folder, not from the folder that holds
    // the file.
    expect(options.dataDir).toBe(join(process.cwd(), 'donnees'));
    expect(options.providers?.email?.status()).toEqual({ ready: true, provider: 'fichier', label: 'Fichier de test (aucun envoi réel)' });
    expect(options.providers?.sms?.status()).toEqual({ ready: false, label: 'Aucun fournisseur' });
    expect(options.schoolKey).toBeUndefined();
    // The list mixes a comma with a space and one origin ends in a slash, which is dropped. The
    // key has exactly 16 characters, the shortest a setting may have.
    const listed = loadSettings({ TB_ENV_FILE: join(dir, 'absent.env'), TB_CORS_ORIGINS: 'https://a.ecole.gn:8443, http://10.0.0.7:5173/', TB_SCHOOL_KEY: 'cle-de-seize-car' }, dir).options;
    expect([listed.corsOrigins, listed.schoolKey]).toEqual([['https://a.ecole.gn:8443', 'http://10.0.0.7:5173'], 'cle-de-seize-car']);
    // With no setting at all, the paths hang from the root given as second argument, here `dir`.
    const bare = loadSettings({ TB_ENV_FILE: join(dir, 'absent.env') }, dir).options;
    expect([bare.port, bare.dataDir, bare.distDir]).toEqual([8787, join(dir, 'server', 'data'), join(dir, 'dist')]);
  });

  it('loads the documented server/.env.exemple, every commented value being the default', () => {
    const text = readFileSync(join(import.meta.dirname, '.env.exemple'), 'utf8');
    // Uncomments lines of the form #NAME=value. The TB_TLS_ ones stay commented, because setting
    // them makes `loadSettings` read the files they name.
    const uncommented = text.replace(/^#((?!TB_TLS_)[A-Z_]+=)/gm, '$1');
    writeFileSync(join(dir, '.env'), uncommented);
    const { options: documented } = loadSettings({ TB_ENV_FILE: join(dir, '.env') }, dir);
    const { options: bare } = loadSettings({ TB_ENV_FILE: join(dir, 'absent.env') }, dir);
    // Makes both sides comparable. Written paths start from the current folder and default ones
    // from `dir`, so they are set aside, as are the providers. A default written out in the file
    // loads as a number, while a missing one stays undefined for the server to fill in, hence the
    // `defaults` here.
    const comparable = (o: typeof bare) => ({
      ...o,
      dataDir: undefined,
      distDir: undefined,
      providers: undefined,
      watchTimeoutMs: o.watchTimeoutMs ?? defaults.watchTimeoutMs,
      keyMaxFailures: o.keyMaxFailures ?? defaults.keyMaxFailures,
      keyLockoutMs: o.keyLockoutMs ?? defaults.keyLockoutMs,
      pullPageSize: o.pullPageSize ?? defaults.pullPageSize,
      messagesIntervalMs: o.messagesIntervalMs ?? defaults.messagesIntervalMs,
      messagesRetryMs: o.messagesRetryMs ?? defaults.messagesRetryMs,
    });
    expect(comparable(documented)).toEqual(comparable(bare));
    // If the replacement matched nothing, both sides would be bare defaults and the comparison
    // would pass without testing anything. This count rules that out.
    expect(Object.keys(parseEnvFile(uncommented)).length).toBeGreaterThan(15);
  });

  it('shows a provider it cannot drive as an incomplete setup', () => {
    // An unknown provider doesn't stop the loading: it is reported as not ready, with its name in
    // lower case.
    const { options } = loadSettings({ TB_ENV_FILE: join(dir, 'absent.env'), TB_SMS_PROVIDER: 'Twilio' }, dir);
    expect(options.providers?.sms?.status()).toEqual({ ready: false, provider: 'twilio', label: '« twilio » (fournisseur inconnu de ce serveur)' });
  });

  // Each row is refused for one reason. The 15-character key falls just under the minimum, while
  // the 16 repeated letters pass the length check and fail the next one. The last row names both
  // TLS files, so it gets past the pairing check to the reading.
  it.each([
    [{ PORT: 'huit' }, 'Réglage PORT invalide (« huit ») : nombre entier de 0 à 65535 attendu.'],
    [{ TB_WATCH_SECONDS: '90' }, 'Réglage TB_WATCH_SECONDS invalide (« 90 ») : nombre de 1 à 55 attendu.'],
    [{ TB_KEY_MAX_FAILURES: '2.5' }, 'Réglage TB_KEY_MAX_FAILURES invalide (« 2.5 ») : nombre entier de 1 à 10000 attendu.'],
    [{ TB_SCHOOL_KEY: 'cle-de-15-signe' }, 'Réglage TB_SCHOOL_KEY trop court : 16 caractères au moins (ou laissez-le vide : le serveur en crée une).'],
    [{ TB_SCHOOL_KEY: 'aaaaaaaaaaaaaaaa' }, 'Réglage TB_SCHOOL_KEY : La clé d’établissement ne peut pas être un seul caractère répété.'],
    [{ TB_SCHOOL_KEY: '0123456789012345' }, 'Réglage TB_SCHOOL_KEY : La clé d’établissement ne peut pas compter que des chiffres : mêlez-y des lettres ou des signes.'],
    [{ TB_CORS_ORIGINS: 'https://poste.ecole.gn/page' }, 'Réglage TB_CORS_ORIGINS : « https://poste.ecole.gn/page » n’est pas une origine (par exemple https://poste.ecole.gn:8443).'],
    [{ TB_CORS_ORIGINS: 'poste.ecole.gn' }, 'Réglage TB_CORS_ORIGINS : « poste.ecole.gn » n’est pas une origine (par exemple https://poste.ecole.gn:8443).'],
    [{ TB_TLS_CERT: 'cert.pem' }, 'HTTPS : indiquez à la fois TB_TLS_CERT (certificat) et TB_TLS_KEY (clé privée).'],
    [{ TB_TLS_CERT: 'absent.pem', TB_TLS_KEY: 'absent.key' }, 'Réglage TB_TLS_CERT : fichier « absent.pem » illisible.'],
  ])('refuses %o', (env, text) => {
    // Given an error object, the matcher wants the whole message to be equal; a plain string would
    // accept a part of it.
    expect(() => loadSettings({ TB_ENV_FILE: join(dir, 'absent.env'), ...env }, dir)).toThrow(new ConfigError(text));
  });
});

describe('the school key', () => {
  it('is made once, kept readable by its user only, and read back', () => {
    const first = loadOrCreateSchoolKey(dir);
    expect(first.created).toBe(true);
    // Five groups of four from 31 characters, leaving out 0, 1, i, l and o, which are easily
    // misread.
    expect(first.key).toMatch(/^[2-9a-hjkmnp-z]{4}(-[2-9a-hjkmnp-z]{4}){4}$/);
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(join(dir, keyFileName)).mode & 0o777).toBe(0o600);
    expect(loadOrCreateSchoolKey(dir)).toEqual({ key: first.key, created: false });
    expect(readSchoolKeyFile(dir)).toBe(first.key);
    expect(loadOrCreateSchoolKey(mkdtempSync(join(dir, 'autre-'))).key).not.toBe(first.key);
  });

  // This check asks for 8 characters, where the setting asks for 16: Bonne-Cle-2025, with 14,
  // passes here but `loadSettings` would refuse it. Undefined means the key may be used, and a
  // single letter after the digits is enough.
  it.each([
    ['court77', 'La clé d’établissement doit compter au moins 8 caractères.'],
    ['avec espace', 'La clé d’établissement ne peut contenir que des lettres sans accent, des chiffres et des signes, sans espace.'],
    ['clé-accentuée', 'La clé d’établissement ne peut contenir que des lettres sans accent, des chiffres et des signes, sans espace.'],
    ['Bonne-Cle-2025', undefined],
    ['aaaaaaaaaaaaaaaa', 'La clé d’établissement ne peut pas être un seul caractère répété.'],
    ['2026202620262026', 'La clé d’établissement ne peut pas compter que des chiffres : mêlez-y des lettres ou des signes.'],
    ['2026202620262026a', undefined],
  ])('%s', (key, problem) => {
    expect(schoolKeyProblem(key)).toBe(problem);
  });

  // The server judges the key itself, so one handed to it directly, without `loadSettings`, is
  // still refused.
  it('stops the server from starting with an unusable key', async () => {
    await expect(startServer({ dataDir: dir, port: 0, schoolKey: 'court', log: () => undefined })).rejects.toThrow(
      'La clé d’établissement doit compter au moins 8 caractères.',
    );
  });
});

describe('HTTPS', () => {
  it('serves the API over TLS when given a certificate and its key', async () => {
    // A self-signed certificate for localhost, valid one day, with its key left unencrypted so
    // that the server can read it without a passphrase.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
    ], { stdio: 'ignore' });
    const { options } = loadSettings({ TB_ENV_FILE: join(dir, 'absent.env'), TB_TLS_CERT: join(dir, 'cert.pem'), TB_TLS_KEY: join(dir, 'key.pem') }, dir);
    // Port 0 lets the system pick a free one, so the address has to be read from `server.url`.
    const server = await startServer({ ...options, dataDir: join(dir, 'data'), port: 0, host: '127.0.0.1', schoolKey: testSchoolKey, log: () => undefined });
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const answer = await new Promise<string>((resolve, reject) => {
        const req = httpsRequest(
          `${server.url}/api/sync/hello`,
          { method: 'POST', ca: readFileSync(join(dir, 'cert.pem')), servername: 'localhost', headers: { 'X-School-Key': testSchoolKey } },
          (res) => {
            let text = '';
            res.on('data', (c) => (text += c));
            res.on('end', () => resolve(text));
          },
        );
        req.on('error', reject);
        req.end('{}');
      });
      expect(JSON.parse(answer)).toMatchObject({ records: 0, name: 'Serveur Tem Biro' });
    } finally {
      // Closed even when an expectation fails, and before `afterEach` removes the data folder
      // under it.
      await server.close();
    }
  });
});
