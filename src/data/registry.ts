// The schools known to this device, kept in the browser's persistent storage.
import { readKey, writeKey } from './browser-storage';
import { navigatePage } from './page-navigation';

export interface SchoolEntry {
  key: string;
  name: string;
  addedAt: string;
}

export function listSchools(): SchoolEntry[] {
  const raw = readKey('tb.schools');
  if (!raw) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (e): e is SchoolEntry => !!e && typeof e === 'object' && typeof (e as SchoolEntry).key === 'string',
    );
  } catch {
    return [];
  }
}

export function registerSchool(key: string, name: string): void {
  const list = listSchools().filter((e) => e.key !== key);
  // real clock: the registry is bookkeeping, never the demonstration date
  list.push({ key, name, addedAt: new Date().toISOString() });
  writeKey('tb.schools', JSON.stringify(list));
}

export function switchSchool(key: string): void {
  writeKey('tb.activeSchool', key);
  navigatePage('/');
}
