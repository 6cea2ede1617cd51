/*
 * Pins down how a stored choice, the school's records and a date resolve to one year and one term.
 * Today is passed in as a plain date, so no clock is involved, and terms of different years have
 * different ids, so a result shows which fallback was taken.
 */
import { describe, expect, it } from 'vitest';
import type { SchoolYear, Term } from './school-records';
import { parseContextChoice, resolveWorkContext, termForDate } from './work-context';

const year = (id: string, startDate: string, current = false): SchoolYear => ({ id, label: id, startDate, current });
const term = (id: string, yearId: string, index: number, startDate: string, endDate: string): Term => ({
  id,
  yearId,
  index,
  label: `Trimestre ${index}`,
  startDate,
  endDate,
});

/**
 * The older year is the current one, so choosing by flag and choosing by latest start give
 * different answers.
 */
const y24 = year('y24', '2024-09-15', true);
const y25 = year('y25', '2025-09-15');
// Given out of order, to show the sorting.
const terms25 = [
  term('t3', 'y25', 3, '2026-04-10', '2026-06-30'),
  term('t1', 'y25', 1, '2025-09-15', '2025-12-20'),
  term('t2', 'y25', 2, '2026-01-05', '2026-03-30'),
];
const terms24 = [term('s1', 'y24', 1, '2024-09-15', '2024-12-20'), term('s2', 'y24', 2, '2025-01-05', '2025-06-30')];

describe('termForDate', () => {
  // Both ends of a term count as inside. 2 April 2026 is in no term; T1 and T2 have begun by then,
  // so the later of them, t2, wins.
  it.each([
    ['2025-10-01', 't1', 'inside T1'],
    ['2025-12-20', 't1', 'on the last day of T1'],
    ['2026-01-05', 't2', 'on the first day of T2'],
    ['2026-04-02', 't2', 'in the holidays between T2 and T3'],
    ['2025-12-25', 't1', 'in the holidays between T1 and T2'],
    ['2025-09-01', 't1', 'before T1 starts'],
    ['2026-07-15', 't3', 'after T3 ends'],
  ])('%s gives %s (%s)', (date, id) => {
    expect(termForDate(terms25, date)?.id).toBe(id);
  });

  it('gives nothing without terms', () => {
    expect(termForDate([], '2026-01-01')).toBeNull();
  });
});

describe('resolveWorkContext', () => {
  it('lists the latest year first and works on the current one', () => {
    const c = resolveWorkContext([y24, y25], [...terms24, ...terms25], {}, '2025-03-01');
    expect(c.years.map((y) => y.id)).toEqual(['y25', 'y24']);
    expect(c.year?.id).toBe('y24');
    expect(c.terms.map((t) => t.id)).toEqual(['s1', 's2']);
    expect(c.term?.id).toBe('s2');
  });

  it('falls back on the latest year when none is current', () => {
    const c = resolveWorkContext([{ ...y24, current: false }, y25], terms25, {}, '2026-04-02');
    expect(c.year?.id).toBe('y25');
    expect(c.terms.map((t) => t.id)).toEqual(['t1', 't2', 't3']);
    expect(c.term?.id).toBe('t2');
  });

  it('follows the chosen year and term when they exist', () => {
    // On 1 October 2025 the date alone would give t1, so t3 can come only from the choice.
    const c = resolveWorkContext([y24, y25], [...terms24, ...terms25], { yearId: 'y25', termId: 't3' }, '2025-10-01');
    expect([c.year?.id, c.term?.id]).toEqual(['y25', 't3']);
  });

  it('ignores a chosen year that no longer exists and a chosen term of another year', () => {
    // t3 exists but belongs to y25. Terms are filtered by the resolved year, y24, before the
    // choice is looked up, so the date decides and gives s2.
    const c = resolveWorkContext([y24, y25], [...terms24, ...terms25], { yearId: 'gone', termId: 't3' }, '2025-02-01');
    expect(c.year?.id).toBe('y24');
    expect(c.term?.id).toBe('s2');
  });

  it('has no year, no terms and no term in a school without years', () => {
    // The terms passed in are dropped, since there is no year for them to belong to.
    expect(resolveWorkContext([], terms25, { yearId: 'y25' }, '2025-10-01')).toEqual({ years: [], year: null, terms: [], term: null });
  });

  it('has no term in a year without terms', () => {
    const c = resolveWorkContext([y25], terms24, {}, '2025-10-01');
    expect([c.year?.id, c.terms, c.term]).toEqual(['y25', [], null]);
  });
});

describe('parseContextChoice', () => {
  // Empty text returns before parsing, broken JSON is caught, and null or 42 parse but are not
  // objects. A field of the wrong type is dropped alone: termId 7 goes, yearId stays.
  it.each([
    [undefined, {}],
    ['', {}],
    ['pas du json', {}],
    ['null', {}],
    ['42', {}],
    ['{"yearId":"y25","termId":"t2"}', { yearId: 'y25', termId: 't2' }],
    ['{"yearId":"y25","termId":7}', { yearId: 'y25' }],
  ])('%j gives %j', (text, out) => {
    expect(parseContextChoice(text)).toEqual(out);
  });
});
