// Which school of this poste the page works on, readable without opening its database.
import { readKey } from './browser-storage';

export function readActiveSchoolKey(): string {
  const v = readKey('tb.activeSchool');
  return v ? v : 'default';
}

export const databaseNameFor = (key: string) => `tem-biro-${key}`;

/** Read once at load; switching school reloads the page. */
export const activeSchoolKey: string = readActiveSchoolKey();
