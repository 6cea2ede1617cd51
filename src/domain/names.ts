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

/** First names are stored so: "jean-PIERRE d'almeida" gives "Jean-Pierre D'Almeida". */
export function titleCase(text: string): string {
  return tidy(text)
    .toLowerCase()
    .replace(/(^|[\s'-])(\p{L})/gu, (_, before: string, letter: string) => before + letter.toUpperCase());
}

/** "<civility> <firstName> <LASTNAME>". */
export function staffName(user: { civility?: string | null; firstName?: string | null; lastName?: string | null }): string {
  return `${user.civility ?? ''} ${user.firstName ?? ''} ${(user.lastName ?? '').toUpperCase()}`.replace(/\s+/g, ' ').trim();
}
