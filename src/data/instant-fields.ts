// Fields that only record an instant of use (a sign-in): two copies of a record that differ in
// nothing else are one record seen at two moments, never a conflict. The later moment wins whole,
// so the copy that stands keeps its own signature.
type Fields = Record<string, unknown>;

/** Per store, the fields that record an instant of use. */
export const instantOfUseFields: Readonly<Record<string, readonly string[]>> = {
  users: ['lastLoginAt'],
};

/** Who wrote a copy and when: they differ between any two writes and say nothing of content. */
const stampFields = new Set(['version', 'updatedAt', 'updatedBy', 'deviceId', 'sig']);

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  return JSON.stringify(sortDeep(a)) === JSON.stringify(sortDeep(b));
}

function sortDeep(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(sortDeep);
  const out: Fields = {};
  for (const k of Object.keys(v as Fields).sort()) out[k] = sortDeep((v as Fields)[k]);
  return out;
}

/** True when the two copies differ, beyond their stamps, only in instant-of-use fields (and in at least one). */
export function onlyInstantsDiffer(table: string, a: Fields | null, b: Fields | null): boolean {
  const instants = instantOfUseFields[table];
  if (!instants || !a || !b) return false;
  let differs = false;
  for (const k of new Set([...Object.keys(a), ...Object.keys(b)])) {
    if (stampFields.has(k) || sameValue(a[k], b[k])) continue;
    if (!instants.includes(k)) return false;
    differs = true;
  }
  return differs;
}

const latestInstant = (table: string, r: Fields): string => {
  let best = '';
  for (const k of instantOfUseFields[table] ?? []) {
    const v = r[k];
    if (typeof v === 'string' && v > best) best = v;
  }
  return best;
};

/** Whether copy `a` is at least as late as copy `b` (its latest instant, then its write stamp). */
export function isLaterUse(table: string, a: Fields, b: Fields): boolean {
  const ia = latestInstant(table, a);
  const ib = latestInstant(table, b);
  if (ia !== ib) return ia > ib;
  return String(a.updatedAt ?? '') >= String(b.updatedAt ?? '');
}
