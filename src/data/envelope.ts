// The encrypted envelope of backup files: PBKDF2-SHA-256 into AES-256-GCM.
import { base64ToBytes, bytesToBase64, utf8Encode } from './bytes';
import { randomBytes } from './hashing';

export const backupFormat = 'tem-biro-backup';
export const backupIterations = 600_000;
/** What a file may ask for: fewer is too weak to be ours, more would freeze the tab for minutes. */
export const minBackupIterations = 100_000;
export const maxBackupIterations = 10_000_000;

export interface BackupKdf {
  name: 'PBKDF2';
  hash: 'SHA-256';
  iterations: number;
}

export interface BackupEnvelope {
  format: typeof backupFormat;
  v: 1;
  salt: string;
  iv: string;
  data: string;
  /** Derivation parameters, so the file describes itself; readers fall back to the defaults. */
  kdf?: BackupKdf;
}

async function deriveKey(password: string, salt: Uint8Array, iterations: number, usage: KeyUsage): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey('raw', utf8Encode(password) as BufferSource, 'PBKDF2', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    [usage],
  );
}

/** A fresh salt and the key derived from it: derived while the content is still being made. */
export interface BackupSealer {
  salt: Uint8Array;
  key: CryptoKey;
}

export async function backupSealer(password: string): Promise<BackupSealer> {
  const salt = randomBytes(16);
  return { salt, key: await deriveKey(password, salt, backupIterations, 'encrypt') };
}

export async function sealBackup(bytes: Uint8Array, sealer: BackupSealer): Promise<BackupEnvelope> {
  const iv = randomBytes(12);
  const data = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: iv as BufferSource }, sealer.key, bytes as BufferSource));
  return {
    format: backupFormat,
    v: 1,
    salt: bytesToBase64(sealer.salt),
    iv: bytesToBase64(iv),
    data: bytesToBase64(data),
    kdf: { name: 'PBKDF2', hash: 'SHA-256', iterations: backupIterations },
  };
}

export async function encryptBackup(bytes: Uint8Array, password: string): Promise<BackupEnvelope> {
  return sealBackup(bytes, await backupSealer(password));
}

export type EnvelopeFailure = 'format' | 'version' | 'derivation' | 'decryption';

export class EnvelopeError extends Error {
  override name = 'EnvelopeError';
  constructor(
    message: string,
    readonly failure: EnvelopeFailure = 'decryption',
  ) {
    super(message);
  }
}

/** Fails on an unknown format or version, a wrong password, or any altered byte. */
export async function decryptBackup(envelope: unknown, password: string): Promise<Uint8Array> {
  const env = envelope as Partial<BackupEnvelope> | null;
  if (!env || typeof env !== 'object' || env.format !== backupFormat) throw new EnvelopeError('Format de sauvegarde inconnu.', 'format');
  if (env.v !== 1) throw new EnvelopeError('Version de sauvegarde inconnue.', 'version');
  let iterations = backupIterations;
  if (env.kdf !== undefined) {
    const k = env.kdf;
    const sane = Number.isInteger(k?.iterations) && k.iterations >= minBackupIterations && k.iterations <= maxBackupIterations;
    if (!k || k.name !== 'PBKDF2' || k.hash !== 'SHA-256' || !sane) {
      throw new EnvelopeError('Paramètres de chiffrement inconnus.', 'derivation');
    }
    iterations = k.iterations;
  }
  try {
    const salt = base64ToBytes(String(env.salt));
    const iv = base64ToBytes(String(env.iv));
    const data = base64ToBytes(String(env.data));
    if (salt.length !== 16 || iv.length !== 12) throw new Error('bad envelope');
    const key = await deriveKey(password, salt, iterations, 'decrypt');
    return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: iv as BufferSource }, key, data as BufferSource));
  } catch {
    throw new EnvelopeError('Déchiffrement impossible.');
  }
}
