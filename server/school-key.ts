// The school key every poste sends in X-School-Key. It is a setting; without one the server
// makes a random key on its first start and keeps it in its data folder, readable by its user only.
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const keyFileName = 'school-key';

// No 0/o, 1/l/i: the key is typed by hand on every poste.
const alphabet = '23456789abcdefghjkmnpqrstuvwxyz';

/** Five groups of four characters: about 99 bits. */
export function generateSchoolKey(): string {
  const groups: string[] = [];
  for (let g = 0; g < 5; g++) {
    let part = '';
    for (let i = 0; i < 4; i++) part += alphabet[randomInt(alphabet.length)];
    groups.push(part);
  }
  return groups.join('-');
}

/** The French reason a key cannot serve, or undefined. Postes refuse keys under 8 characters. */
export function schoolKeyProblem(key: string): string | undefined {
  if (key.length < 8) return 'La clé d’établissement doit compter au moins 8 caractères.';
  if (key.length > 200) return 'La clé d’établissement ne peut pas dépasser 200 caractères.';
  if (!/^[\x21-\x7e]+$/.test(key)) {
    return 'La clé d’établissement ne peut contenir que des lettres sans accent, des chiffres et des signes, sans espace.';
  }
  // Length alone lets through keys guessed first.
  if (/^(.)\1*$/.test(key)) return 'La clé d’établissement ne peut pas être un seul caractère répété.';
  if (/^\d+$/.test(key)) return 'La clé d’établissement ne peut pas compter que des chiffres : mêlez-y des lettres ou des signes.';
  return undefined;
}

export function readSchoolKeyFile(dataDir: string): string | undefined {
  try {
    const key = readFileSync(join(dataDir, keyFileName), 'utf8').trim();
    return key === '' ? undefined : key;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
}

/** The key kept in the data folder, made and stored (mode 0600) when there is none yet. */
export function loadOrCreateSchoolKey(dataDir: string): { key: string; created: boolean } {
  const path = join(dataDir, keyFileName);
  const existing = readSchoolKeyFile(dataDir);
  if (existing) {
    try {
      chmodSync(path, 0o600);
    } catch {
      /* not ours to change: reading still works */
    }
    return { key: existing, created: false };
  }
  const key = generateSchoolKey();
  writeFileSync(path, `${key}\n`, { mode: 0o600 });
  chmodSync(path, 0o600);
  return { key, created: true };
}

/** Compares in constant time, whatever the length of what was sent. */
export function createKeyCheck(key: string): (given: string | undefined) => boolean {
  const expected = createHash('sha256').update(key, 'utf8').digest();
  return (given) => {
    const digest = createHash('sha256').update(given ?? '', 'utf8').digest();
    return timingSafeEqual(digest, expected) && given !== undefined;
  };
}
