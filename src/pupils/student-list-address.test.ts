/*
 * Checks both directions of the pupil list's address: reading filters, sort, size and page from a
 * query, and writing changes back into one. Tables of short query strings cover the fallbacks and
 * the cases where the page is kept or dropped.
 */
import { describe, expect, it } from 'vitest';
import { parseListFilters, parseListSort, parsePage, parsePageSize, withListParams } from './student-list-address';

const p = (query: string) => new URLSearchParams(query);

describe('the pupil list address', () => {
  // `en_retard` is a valid value and is dropped only because finance is off. The sort falls back
  // twice: `solde` needs finance, and `up` is not `desc`.
  it('reads unrecognised values as their defaults', () => {
    const params = p('statut=parti&taille=30&tri=solde:up&finance=en_retard&sexe=X&photo=oui&page=abc');
    expect(parseListFilters(params, false)).toEqual({ q: '', classId: '', status: '', finance: '', sex: '', photo: '' });
    expect(parseListSort(params, false)).toEqual({ key: 'eleve', dir: 'asc' });
    expect(parsePageSize(params)).toBe(25);
    expect(parsePage(params)).toBe(1);
  });

  // Key and direction fall back separately: without finance, `solde:desc` becomes `eleve` but
  // stays descending. The match is case-sensitive, so `DESC` reads as ascending.
  it.each([
    ['tri=solde:desc', true, { key: 'solde', dir: 'desc' }],
    ['tri=solde:desc', false, { key: 'eleve', dir: 'desc' }],
    ['tri=classe:DESC', true, { key: 'classe', dir: 'asc' }],
    ['tri=matricule', true, { key: 'matricule', dir: 'asc' }],
    ['', true, { key: 'eleve', dir: 'asc' }],
  ])('sort %s (finance %s)', (query, withFinance, expected) => {
    expect(parseListSort(p(query), withFinance)).toEqual(expected);
  });

  it.each([
    ['page=0', 1],
    ['page=-3', 1],
    ['page=9', 9],
    ['', 1],
  ])('page %s reads as %i before clamping', (query, page) => {
    expect(parsePage(p(query))).toBe(page);
  });

  it('keeps the search as typed and the finance filter only for finance.view', () => {
    const params = p('q=%20awa%20&finance=du&statut=archive&classe=c1');
    expect(parseListFilters(params, true)).toMatchObject({ q: ' awa ', finance: 'du', status: 'archive', classId: 'c1' });
    expect(parseListFilters(params, false).finance).toBe('');
  });

  // `tri` is not among the parameters that reset the page, so sorting keeps page 3. Size 25
  // removes its own parameter and still resets the page, which leaves an empty query.
  it.each([
    ['a filter goes back to page 1', 'page=3&tri=eleve:asc', { classe: 'c1' }, 'tri=eleve%3Aasc&classe=c1'],
    ['an empty value removes its parameter', 'classe=c1&page=2', { classe: '' }, ''],
    ['the sort keeps the page', 'page=3', { tri: 'eleve:asc' }, 'page=3&tri=eleve%3Aasc'],
    ['page 1 is written by removal', 'page=3&q=a', { page: 1 }, 'q=a'],
    ['size 25 is written by removal', 'taille=50&page=2', { taille: 25 }, ''],
    ['the search goes back to page 1', 'page=2', { q: 'awa' }, 'q=awa'],
  ])('%s', (_, before, changes, after) => {
    expect(withListParams(p(before), changes).toString()).toBe(after);
  });
});
