// Which school year and term the user works on: the chosen ones when they exist in this
// school, else the fallbacks, so a screen always has a sensible year and term.
import type { SchoolYear, Term } from './school-records';

export interface ContextChoice {
  yearId?: string;
  termId?: string;
}

export interface WorkContext {
  years: SchoolYear[];
  year: SchoolYear | null;
  terms: Term[];
  term: Term | null;
}

const byIndex = (a: Term, b: Term) => a.index - b.index;

/** The term a date falls in; in the holidays the last term begun, before the first the first. */
export function termForDate(terms: readonly Term[], date: string): Term | null {
  const sorted = [...terms].sort(byIndex);
  const inside = sorted.find((t) => t.startDate <= date && date <= t.endDate);
  if (inside) return inside;
  const begun = sorted.filter((t) => t.startDate <= date);
  if (begun.length) return begun[begun.length - 1];
  return sorted[0] ?? null;
}

export function resolveWorkContext(
  allYears: readonly SchoolYear[],
  allTerms: readonly Term[],
  choice: ContextChoice,
  today: string,
): WorkContext {
  const years = [...allYears].sort((a, b) => (a.startDate < b.startDate ? 1 : a.startDate > b.startDate ? -1 : 0));
  const year =
    years.find((y) => y.id === choice.yearId) ?? years.find((y) => y.current) ?? years[0] ?? null;
  const terms = year ? allTerms.filter((t) => t.yearId === year.id).sort(byIndex) : [];
  const term = terms.find((t) => t.id === choice.termId) ?? termForDate(terms, today);
  return { years, year, terms, term };
}

/** The stored choice; anything unreadable gives an empty choice. */
export function parseContextChoice(text: string | undefined): ContextChoice {
  if (!text) return {};
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v !== 'object' || v === null) return {};
    const { yearId, termId } = v as Record<string, unknown>;
    return {
      ...(typeof yearId === 'string' ? { yearId } : {}),
      ...(typeof termId === 'string' ? { termId } : {}),
    };
  } catch {
    return {};
  }
}
