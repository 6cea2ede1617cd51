// The server's settings: the environment, over server/.env, over the defaults.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readEnvFile } from './env-file.ts';
import { channels, providerFromSetting, type Channel, type MessageProvider } from './message-providers.ts';
import { schoolKeyProblem } from './school-key.ts';
import { defaultOrangeCurrency, type OperatorSettings } from './payments-relay.ts';
import type { ServerOptions } from './server.ts';

/**
 * Thrown for a setting that can't be used, with a message that names the setting concerned.
 */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** The project folder: the nearest one above this program that holds package.json. */
export function projectRoot(moduleUrl: string): string {
  let dir = dirname(fileURLToPath(moduleUrl));
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const up = dirname(dir);
    // The top folder is its own parent. Without this test the loop would never end when no
    // package.json is found.
    if (up === dir) return process.cwd();
    dir = up;
  }
}

/**
 * Port, host and data folder always have a value here. Other options may be undefined, which
 * leaves the choice to the server.
 */
export interface Settings {
  options: ServerOptions & { port: number; host: string; dataDir: string };
  envFile: string;
}

type Values = Record<string, string | undefined>;

function text(values: Values, name: string): string | undefined {
  // Blank counts as not set, so a line such as PORT= gives the default and not an error.
  const v = values[name]?.trim();
  return v === undefined || v === '' ? undefined : v;
}

function number(values: Values, name: string, min: number, max: number, integer: boolean): number | undefined {
  const v = text(values, name);
  if (v === undefined) return undefined;
  const n = Number(v);
  // Both bounds are allowed. Text such as "huit" becomes NaN and is caught by the first test, as
  // is Infinity.
  if (!Number.isFinite(n) || n < min || n > max || (integer && !Number.isInteger(n))) {
    throw new ConfigError(`Réglage ${name} invalide (« ${v} ») : ${integer ? 'nombre entier' : 'nombre'} de ${min} à ${max} attendu.`);
  }
  return n;
}

function readTlsFile(name: string, path: string): Buffer {
  try {
    // Takes a relative path from the current folder. The content isn't examined here, just read.
    return readFileSync(resolve(path));
  } catch {
    throw new ConfigError(`Réglage ${name} : fichier « ${path} » illisible.`);
  }
}

/**
 * Stricter than `schoolKeyProblem`, which accepts 8 characters.
 */
export const minSchoolKeySetting = 16;

function flag(values: Values, name: string): boolean {
  const v = text(values, name)?.toLowerCase();
  if (v === undefined || v === '0' || v === 'non' || v === 'false') return false;
  if (v === '1' || v === 'oui' || v === 'true') return true;
  // A word that is neither yes nor no is refused, so a typing error can't pass for "no".
  throw new ConfigError(`Réglage ${name} invalide (« ${v} ») : oui ou non attendu.`);
}

function merchantCode(values: Values): string | undefined {
  const v = text(values, 'ORANGE_MONEY_MERCHANT_CODE');
  if (v !== undefined && !/^[A-Za-z0-9-]{3,20}$/.test(v)) {
    throw new ConfigError('Réglage ORANGE_MONEY_MERCHANT_CODE invalide : chiffres ou lettres, 3 à 20 caractères.');
  }
  return v;
}

/** An operator's API address: https, or http to this computer only (the tests' stand-ins). */
function apiUrl(values: Values, name: string, fallback: string): string {
  const v = text(values, name) ?? fallback;
  let url: URL | undefined;
  try {
    url = new URL(v);
  } catch {
    /* refused below */
  }
  // `hostname` keeps the brackets of an IPv6 address, hence [::1] in the list.
  const loopback = url?.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (!url || (url.protocol !== 'https:' && !loopback) || url.pathname.replace(/\/+$/, '') !== '' || url.search) {
    throw new ConfigError(`Réglage ${name} invalide (« ${v} ») : adresse https de l’opérateur attendue, sans chemin.`);
  }
  // The origin has no trailing slash, whichever way the setting was written.
  return url.origin;
}

/** All the keys of an operator, or none of them: half a configuration is refused by name. */
function keysOf<K extends string>(values: Values, names: readonly K[]): Record<K, string> | undefined {
  const given = names.map((n) => [n, text(values, n)] as const);
  const missing = given.filter(([, v]) => v === undefined).map(([n]) => n);
  // No key at all means that the operator isn't used, which is no error.
  if (missing.length === names.length) return undefined;
  // With ORANGE_MONEY_CLIENT_ID alone, the message names the two other Orange keys. Past this line
  // no value is undefined, which the cast below relies on.
  if (missing.length > 0) throw new ConfigError(`Réglages incomplets : ${missing.join(', ')} manque${missing.length > 1 ? 'nt' : ''}.`);
  return Object.fromEntries(given) as Record<K, string>;
}

/**
 * An operator without keys is left out of the result, and its other settings are then not even
 * checked: a wrong ORANGE_MONEY_COUNTRY goes unnoticed until the keys are given.
 */
function operatorsOf(values: Values): OperatorSettings {
  const out: OperatorSettings = {};
  const orange = keysOf(values, ['ORANGE_MONEY_CLIENT_ID', 'ORANGE_MONEY_CLIENT_SECRET', 'ORANGE_MONEY_MERCHANT_KEY'] as const);
  if (orange) {
    const sandbox = flag(values, 'ORANGE_MONEY_SANDBOX');
    const country = (text(values, 'ORANGE_MONEY_COUNTRY') ?? 'gn').toLowerCase();
    if (!/^[a-z]{2}$/.test(country)) throw new ConfigError('Réglage ORANGE_MONEY_COUNTRY invalide : code pays de deux lettres attendu (gn).');
    // An explicit currency wins over the sandbox's. It isn't put in capitals first, so "gnf" is
    // refused here, whereas the Stripe currency below is lowered before its check.
    const currency = text(values, 'ORANGE_MONEY_CURRENCY') ?? (sandbox ? 'OUV' : defaultOrangeCurrency);
    if (!/^[A-Z]{3}$/.test(currency)) throw new ConfigError('Réglage ORANGE_MONEY_CURRENCY invalide : trois lettres capitales attendues (GNF, OUV).');
    out.orange = {
      clientId: orange.ORANGE_MONEY_CLIENT_ID,
      clientSecret: orange.ORANGE_MONEY_CLIENT_SECRET,
      merchantKey: orange.ORANGE_MONEY_MERCHANT_KEY,
      apiUrl: apiUrl(values, 'ORANGE_MONEY_API_URL', 'https://api.orange.com'),
      country,
      sandbox,
      currency,
    };
  }
  const stripe = keysOf(values, ['STRIPE_SECRET_KEY', 'STRIPE_WEBHOOK_SECRET'] as const);
  if (stripe) {
    const currency = (text(values, 'STRIPE_CURRENCY') ?? 'gnf').toLowerCase();
    if (!/^[a-z]{3}$/.test(currency)) throw new ConfigError('Réglage STRIPE_CURRENCY invalide : code de devise de trois lettres attendu (gnf).');
    out.stripe = {
      secretKey: stripe.STRIPE_SECRET_KEY,
      webhookSecret: stripe.STRIPE_WEBHOOK_SECRET,
      apiUrl: apiUrl(values, 'STRIPE_API_URL', 'https://api.stripe.com'),
      currency,
    };
  }
  return out;
}

function originsOf(list: string | undefined, name = 'TB_CORS_ORIGINS'): string[] | undefined {
  if (list === undefined) return undefined;
  return list.split(/[\s,]+/).filter(Boolean).map((item) => {
    let origin = '';
    try {
      const url = new URL(item);
      if (url.protocol === 'http:' || url.protocol === 'https:') origin = url.origin;
    } catch {
      /* not an address */
    }
    if (!origin || origin !== item.replace(/\/$/, '')) {
      throw new ConfigError(`Réglage ${name} : « ${item} » n’est pas une origine (par exemple https://poste.ecole.gn:8443).`);
    }
    return origin;
  });
}

/** Settings from `env` (which wins) and the .env file; relative paths are taken from the current folder. */
export function loadSettings(env: Values, root: string): Settings {
  // Read from the environment alone, since it says where the file is. `||` makes a blank value
  // fall back to the default place too.
  const envFile = resolve(env.TB_ENV_FILE?.trim() || join(root, 'server', '.env'));
  // The environment wins even when blank: an empty PORT there hides the file's PORT and gives the
  // default port.
  const values: Values = { ...readEnvFile(envFile), ...env };
  const dataDir = resolve(text(values, 'TB_DATA_DIR') ?? join(root, 'server', 'data'));

  const cert = text(values, 'TB_TLS_CERT');
  const key = text(values, 'TB_TLS_KEY');
  // One without the other is refused; otherwise the server would start without HTTPS although a
  // certificate was given.
  if ((cert === undefined) !== (key === undefined)) {
    throw new ConfigError('HTTPS : indiquez à la fois TB_TLS_CERT (certificat) et TB_TLS_KEY (clé privée).');
  }

  // Follows the data folder unless set on its own, so moving the data moves this file too.
  const messagesFile = resolve(text(values, 'TB_MESSAGES_FILE') ?? join(dataDir, 'messages-envoyes.jsonl'));
  const providers = {} as Record<Channel, MessageProvider>;
  for (const c of channels) providers[c] = providerFromSetting(text(values, `TB_${c.toUpperCase()}_PROVIDER`), messagesFile);

  const seconds = (name: string, min: number, max: number) => {
    const n = number(values, name, min, max, false);
    // Fractions are accepted and rounded to whole milliseconds: 1.5 gives 1500. Undefined is
    // passed on, not turned into NaN.
    return n === undefined ? undefined : Math.round(n * 1000);
  };
  const lockoutMinutes = number(values, 'TB_KEY_LOCKOUT_MINUTES', 1, 24 * 60, false);
  const schoolKey = text(values, 'TB_SCHOOL_KEY');
  // Guessed at the lockout's pace, a short key falls; the generated one has about 99 bits.
  if (schoolKey !== undefined && schoolKey.length < minSchoolKeySetting) {
    throw new ConfigError(
      `Réglage TB_SCHOOL_KEY trop court : ${minSchoolKeySetting} caractères au moins (ou laissez-le vide : le serveur en crée une).`,
    );
  }
  // Runs after the length check, so a key of 5 characters is told the minimum of 16 and not the 8
  // that `schoolKeyProblem` would name.
  const keyProblem = schoolKey === undefined ? undefined : schoolKeyProblem(schoolKey);
  if (keyProblem) throw new ConfigError(`Réglage TB_SCHOOL_KEY : ${keyProblem}`);

  // The remaining settings are checked while this object is built, in the order of its fields. The
  // first bad one throws, so a second mistake shows up only once the first is corrected.
  return {
    envFile,
    options: {
      dataDir,
      port: number(values, 'PORT', 0, 65535, true) ?? 8787,
      host: text(values, 'HOST') ?? '0.0.0.0',
      distDir: resolve(text(values, 'TB_DIST') ?? join(root, 'dist')),
      schoolKey,
      corsOrigins: originsOf(text(values, 'TB_CORS_ORIGINS')),
      connectOrigins: originsOf(text(values, 'TB_CONNECT_ORIGINS'), 'TB_CONNECT_ORIGINS'),
      name: text(values, 'TB_SERVER_NAME'),
      tls: cert && key ? { cert: readTlsFile('TB_TLS_CERT', cert), key: readTlsFile('TB_TLS_KEY', key) } : undefined,
      watchTimeoutMs: seconds('TB_WATCH_SECONDS', 1, 55),
      keyMaxFailures: number(values, 'TB_KEY_MAX_FAILURES', 1, 10_000, true),
      keyLockoutMs: lockoutMinutes === undefined ? undefined : Math.round(lockoutMinutes * 60_000),
      pullPageSize: number(values, 'TB_PULL_PAGE_SIZE', 1, 10_000, true),
      providers,
      messagesIntervalMs: seconds('TB_MESSAGES_INTERVAL_SECONDS', 1, 24 * 3600),
      messagesRetryMs: seconds('TB_MESSAGES_RETRY_SECONDS', 1, 24 * 3600),
      publicUrl: text(values, 'PUBLIC_URL'),
      orangeMerchantCode: merchantCode(values),
      paymentsTestProvider: flag(values, 'TB_PAYMENTS_TEST_PROVIDER'),
      operators: operatorsOf(values),
    },
  };
}
