// The stored hashing scheme at one iteration. Stored hashes carry their count, so verifySecret
// still checks them, and a test does not spend half a second on each secret. It imports nothing
// of the hashing module, which the tests replace with it.
import { bytesToBase64 } from '../data/bytes';

export async function fastHashSecret(secret: string): Promise<{ hash: string; salt: string }> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(secret), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations: 1 }, key, 256);
  return { hash: `pbkdf2-sha256$1$${bytesToBase64(new Uint8Array(bits))}`, salt: bytesToBase64(salt) };
}
