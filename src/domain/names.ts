// The order in which people are listed: by full name, in French, accents and case ignored.
import { formatFullName, type PersonName } from './format';

/** French order, accents and case ignored. */
export const frenchOrder = new Intl.Collator('fr', { sensitivity: 'base' });

export function compareByName(a: PersonName, b: PersonName): number {
  return frenchOrder.compare(formatFullName(a), formatFullName(b));
}
