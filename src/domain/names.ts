// The order in which people are listed: by full name, in French, accents and case ignored.
import { formatFullName, type PersonName } from './format';
import { withoutBidiControls } from './text-bounds';

/** French order, accents and case ignored. */
export const frenchOrder = new Intl.Collator('fr', { sensitivity: 'base' });

export function compareByName(a: PersonName, b: PersonName): number {
  return frenchOrder.compare(formatFullName(a), formatFullName(b));
}

/** A name as stored: no direction controls, trimmed, single spaces. */
export const tidyName = (text: string): string => withoutBidiControls(text).trim().replace(/\s+/g, ' ');
const tidy = tidyName;

/** Last names are stored so: trimmed, single spaces, capitals. */
export const upperName = (text: string): string => tidy(text).toUpperCase();

// A rank after a name (Alpha II, Mamadou IV), typed in capitals: up to XXXIX.
const romanNumeral = /^(?=[IVX])X{0,3}(IX|IV|V?I{0,3})$/;
// Written as a name already, inner capitals included (McDonald, DiCaprio): a capital first, a
// small letter somewhere, never two capitals in a row (those are a name typed in capitals).
const alreadyCased = /^\p{Lu}(?!.*\p{Lu}{2}).*\p{Ll}/u;

function casedPart(part: string, index: number): string {
  if (index > 0 && romanNumeral.test(part)) return part;
  if (alreadyCased.test(part)) return part;
  return part.toLowerCase().replace(/^(\P{L}*)(\p{L})/u, (_, before: string, letter: string) => before + letter.toUpperCase());
}

/**
 * First names are stored so: "jean-PIERRE d'almeida" gives "Jean-Pierre D'Almeida". Each part
 * between blanks, apostrophes and hyphens gets a capital then small letters, except a rank in
 * roman numerals and a part the user already wrote with its capitals, both kept as typed.
 */
export function titleCase(text: string): string {
  let index = 0;
  return tidy(text)
    .split(/([\s'-])/)
    .map((part, i) => (i % 2 === 1 || part === '' ? part : casedPart(part, index++)))
    .join('');
}

/** "<civility> <firstName> <LASTNAME>". */
export function staffName(user: { civility?: string | null; firstName?: string | null; lastName?: string | null }): string {
  return `${user.civility ?? ''} ${user.firstName ?? ''} ${(user.lastName ?? '').toUpperCase()}`.replace(/\s+/g, ' ').trim();
}
