// The order in which people are listed: by full name, in French, accents and case ignored.
import { formatFullName, type PersonName } from './format';

const collator = new Intl.Collator('fr', { sensitivity: 'base' });

export function compareByName(a: PersonName, b: PersonName): number {
  return collator.compare(formatFullName(a), formatFullName(b));
}
