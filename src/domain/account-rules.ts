// Patterns of poste codes and logins, phone digits grouped while typing, initial passwords.

export function isValidPosteCode(text: string): boolean {
  return /^P[1-9]\d?$/.test(text);
}

export function isValidLogin(text: string): boolean {
  return /^[a-z0-9._-]{3,32}$/.test(text);
}

/** At most nine digits, grouped 3 2 2 2 as a Guinean number is read: "6220" gives "622 0". */
export function groupPhoneDigits(text: string): string {
  const d = text.replace(/\D/g, '').slice(0, 9);
  return [d.slice(0, 3), d.slice(3, 5), d.slice(5, 7), d.slice(7, 9)].filter((g) => g !== '').join(' ');
}

/** The national digits of a stored phone: "+224 622 00 00 00" gives "622000000". */
export function phoneDigits(stored: string | null | undefined): string {
  const d = (stored ?? '').replace(/\D/g, '');
  return d.length === 12 && d.startsWith('224') ? d.slice(3) : d;
}

// Letters and digits that cannot be misread on paper: no i, l, o, 0 or 1.
const passwordLetters = 'abcdefghjkmnpqrstuvwxyz';
const passwordDigits = '23456789';

/** A number from 0 up to but not including 1. */
export type RandomSource = () => number;

/** Uniform over `size` from the platform's cryptographic generator, by rejection sampling. */
function secureIndex(size: number): number {
  const limit = 2 ** 32 - (2 ** 32 % size);
  const word = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(word);
    if (word[0] < limit) return word[0] % size;
  }
}

/**
 * Five letters then three digits. Initial passwords must not be guessable, so the default draw
 * is cryptographic; tests pass their own source.
 */
export function generatePassword(random?: RandomSource): string {
  const pick = (set: string) => set[random ? Math.floor(random() * set.length) : secureIndex(set.length)];
  let password = '';
  for (let i = 0; i < 5; i++) password += pick(passwordLetters);
  for (let i = 0; i < 3; i++) password += pick(passwordDigits);
  return password;
}
