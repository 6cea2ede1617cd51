// What the new-school wizard proposes before anything is typed: the school year from today's
// date, the class counts and names, the acronym from the school's name, the login from the
// director's names.
import type { SchoolCycle } from '../domain/labels';
import { stripAccents } from '../domain/search-keys';
import type { SetupClass, SetupYear } from './school-setup';
import { setupLevels, type Series } from './setup-tables';

/** A school year starts in the autumn: from August on, today belongs to the year that begins. */
export function defaultSchoolYear(today: string): SetupYear {
  const y = Number(today.slice(0, 4));
  const m = Number(today.slice(5, 7));
  const s = m >= 8 ? y : y - 1;
  const next = s + 1;
  return {
    label: `${s}\u2013${next}`,
    startDate: `${s}-10-01`,
    endDate: `${next}-07-15`,
    terms: [
      { startDate: `${s}-10-01`, endDate: `${s}-12-20` },
      { startDate: `${next}-01-05`, endDate: `${next}-03-31` },
      { startDate: `${next}-04-06`, endDate: `${next}-06-30` },
    ],
  };
}

export interface LevelRow {
  level: string;
  cycle: SchoolCycle;
  series?: Series;
}

export interface CountedRow extends LevelRow {
  count: number;
}

/** One row per level of the ticked cycles, a lycée level giving one row per series. */
export function levelRows(cycles: readonly SchoolCycle[]): LevelRow[] {
  const ticked = new Set(cycles);
  const rows: LevelRow[] = [];
  for (const l of setupLevels) {
    if (!ticked.has(l.cycle)) continue;
    if (l.series.length === 0) rows.push({ level: l.level, cycle: l.cycle });
    else for (const series of l.series) rows.push({ level: l.level, cycle: l.cycle, series });
  }
  return rows;
}

const letterOf = (i: number) => (i <= 26 ? String.fromCharCode(64 + i) : String(i));

export function buildClassNames(rows: readonly CountedRow[]): SetupClass[] {
  const out: SetupClass[] = [];
  for (const row of rows) {
    for (let i = 1; i <= row.count; i++) {
      const name = row.series
        ? row.count === 1
          ? `${row.level} ${row.series}`
          : `${row.level} ${row.series} ${i}`
        : `${row.level} ${letterOf(i)}`;
      const c: SetupClass = { name, level: row.level, cycle: row.cycle };
      if (row.series) c.series = row.series;
      out.push(c);
    }
  }
  return out;
}

export const classCountKey = (level: string, series?: string): string => `${level}|${series ?? ''}`;

/** One class per level, and in the lycée one per series except mathematics. */
export function defaultClassCounts(): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const l of setupLevels) {
    if (l.series.length === 0) counts[classCountKey(l.level)] = 1;
    else for (const s of l.series) counts[classCountKey(l.level, s)] = s === 'SM' ? 0 : 1;
  }
  return counts;
}

const linkWords: ReadonlySet<string> = new Set(['de', 'du', 'des', 'la', 'le', 'les', 'et', 'd', 'l']);

export function deriveAcronym(name: string): string {
  const initials = stripAccents(name)
    .split(/[\s'-]+/)
    .filter((w) => w !== '' && !linkWords.has(w.toLowerCase()))
    .map((w) => w[0])
    .join('');
  return initials.toUpperCase().replace(/[^A-Z0-9]/g, '').slice(0, 6);
}

const loginLetters = (name: string) => stripAccents(name.trim()).toLowerCase().replace(/[^a-z]/g, '');

export function deriveLogin(firstName: string, lastName: string): string {
  const first = loginLetters(firstName);
  const last = loginLetters(lastName);
  return first ? `${first[0]}.${last}` : last;
}
