// Matricules of new pupils: "<PREFIX>-<yy>-<NNNN>", numbered on after the highest number in use.
import { zeroPad } from '../data/zero-pad';

/** "CSK-25-" from the acronym and the school year's start date (or, without one, the current year). */
export function matriculePrefix(acronym: string | undefined, yearStart: string | undefined, currentYear: string): string {
  const letters = (acronym ?? '').toUpperCase().replace(/[^A-Z0-9]/g, '');
  const source = yearStart ? yearStart : currentYear;
  return `${letters === '' ? 'ELV' : letters}-${source.slice(2, 4)}-`;
}

/** `count` matricules after the highest number found under the prefix, gaps below it left alone. */
export function nextMatricules(prefix: string, existing: Iterable<string>, count: number): string[] {
  const taken = new Set<string>();
  let highest = 0;
  for (const m of existing) {
    taken.add(m);
    if (!m.startsWith(prefix)) continue;
    const rest = m.slice(prefix.length);
    if (/^\d+$/.test(rest)) highest = Math.max(highest, Number(rest));
  }
  const out: string[] = [];
  for (let n = highest + 1; out.length < count; n++) {
    const candidate = prefix + zeroPad(n, 4);
    if (!taken.has(candidate)) out.push(candidate);
  }
  return out;
}
