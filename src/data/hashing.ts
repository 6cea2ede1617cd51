// Digests and password/PIN hashing through WebCrypto.
import { base64ToBytes, bytesToBase64, utf8Encode } from './bytes';
import { syncVerifierOf } from './change-signature';

export async function sha256Hex(input: string | Uint8Array | ArrayBuffer): Promise<string> {
  const bytes = typeof input === 'string' ? utf8Encode(input) : input instanceof Uint8Array ? input : new Uint8Array(input);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource));
  let hex = '';
  for (const b of digest) hex += b.toString(16).padStart(2, '0');
  return hex;
}

/** Iterations for new hashes; stored hashes carry their own count so it can be raised later. */
export const secretIterations = 600_000;
const SCHEME = 'pbkdf2-sha256';

async function pbkdf2(secret: string, salt: Uint8Array, iterations: number, bits = 256): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', utf8Encode(secret) as BufferSource, 'PBKDF2', false, ['deriveBits']);
  const out = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    bits,
  );
  return new Uint8Array(out);
}

export function randomBytes(n: number): Uint8Array {
  const b = new Uint8Array(n);
  crypto.getRandomValues(b);
  return b;
}

/** `hash` is "pbkdf2-sha256$<iterations>$<base64>", `salt` the Base64 of 16 random bytes. */
export async function hashSecret(secret: string): Promise<{ hash: string; salt: string }> {
  const salt = randomBytes(16);
  const derived = await pbkdf2(secret, salt, secretIterations);
  return { hash: `${SCHEME}$${secretIterations}$${bytesToBase64(derived)}`, salt: bytesToBase64(salt) };
}

export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length;
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

export async function verifySecret(secret: string, hash: string, salt: string): Promise<boolean> {
  try {
    const [scheme, iter, b64] = String(hash).split('$');
    const iterations = Number(iter);
    if (scheme !== SCHEME || !Number.isInteger(iterations) || iterations < 1 || !b64) return false;
    const expected = base64ToBytes(b64);
    const derived = await pbkdf2(String(secret), base64ToBytes(String(salt)), iterations, expected.length * 8);
    return constantTimeEqual(derived, expected);
  } catch {
    return false;
  }
}

/**
 * The user's synchronisation key: derived from the password at the same cost as its hash, with
 * the user's id as salt, so every poste derives the same key and the server can learn it.
 */
export async function deriveSyncKey(password: string, userId: string): Promise<Uint8Array> {
  return pbkdf2(password, utf8Encode(`sync:${userId}`), secretIterations);
}

/** A new password's hash and the verifier of its synchronisation key, for one user record. */
export async function hashPassword(password: string, userId: string): Promise<{ hash: string; salt: string; syncVerifier: string; syncKey: Uint8Array }> {
  const [{ hash, salt }, syncKey] = await Promise.all([hashSecret(password), deriveSyncKey(password, userId)]);
  return { hash, salt, syncVerifier: syncVerifierOf(syncKey), syncKey };
}
