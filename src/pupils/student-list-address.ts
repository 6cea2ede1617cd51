// The pupil list's view as it lives in the address: filters, sort, page size and page.
// Unknown values read as their defaults, so an old or hand-typed link still opens a list.
import type { FinanceStatus } from '../domain/fees';
import type { StudentStatus } from '../domain/labels';
import type { StudentFilters } from '../domain/student-list';

export const listSortKeys = ['matricule', 'eleve', 'classe', 'solde'] as const;
export type ListSortKey = (typeof listSortKeys)[number];
export interface ListSort {
  key: ListSortKey;
  dir: 'asc' | 'desc';
}

export const pageSizes = [25, 50, 100] as const;

const statuses: readonly StudentStatus[] = ['inscrit', 'reinscription', 'transfere', 'archive'];
const financeValues: readonly FinanceStatus[] = ['a_jour', 'du', 'en_retard'];

const oneOf = <T extends string>(value: string | null, allowed: readonly T[]): T | '' =>
  value !== null && (allowed as readonly string[]).includes(value) ? (value as T) : '';

/** The six filter parameters; `finance` only counts for a user who may see finance. */
export function parseListFilters(params: URLSearchParams, withFinance: boolean): StudentFilters {
  return {
    q: params.get('q') ?? '',
    classId: params.get('classe') ?? '',
    status: oneOf(params.get('statut'), statuses),
    finance: withFinance ? oneOf(params.get('finance'), financeValues) : '',
    sex: oneOf(params.get('sexe'), ['F', 'M'] as const),
    photo: oneOf(params.get('photo'), ['avec', 'sans'] as const),
  };
}

export function parseListSort(params: URLSearchParams, withFinance: boolean): ListSort {
  const [rawKey = '', rawDir = ''] = (params.get('tri') ?? '').split(':');
  let key = oneOf(rawKey, listSortKeys) || 'eleve';
  if (key === 'solde' && !withFinance) key = 'eleve';
  return { key, dir: rawDir === 'desc' ? 'desc' : 'asc' };
}

export function parsePageSize(params: URLSearchParams): number {
  const size = Number(params.get('taille'));
  return (pageSizes as readonly number[]).includes(size) ? size : 25;
}

/** The asked page, before it is clamped to the pages there are. */
export function parsePage(params: URLSearchParams): number {
  const page = Math.floor(Number(params.get('page')));
  return Number.isFinite(page) && page >= 1 ? page : 1;
}

/** The parameter names of the filters, in the order of their chips. */
export const filterParams = ['classe', 'statut', 'finance', 'sexe', 'photo'] as const;
const pageResetters = new Set<string>([...filterParams, 'q', 'taille']);

/**
 * The address after setting a group of parameters: an empty value removes its parameter, the
 * defaults are written by removal, and a change of filter, search or size goes back to page 1.
 */
export function withListParams(params: URLSearchParams, changes: Record<string, string | number | null | undefined>): URLSearchParams {
  const next = new URLSearchParams(params);
  let resetPage = false;
  for (const [name, raw] of Object.entries(changes)) {
    let value = raw === null || raw === undefined ? '' : String(raw);
    if (name === 'page' && value === '1') value = '';
    if (name === 'taille' && value === '25') value = '';
    if (value === '') next.delete(name);
    else next.set(name, value);
    if (pageResetters.has(name)) resetPage = true;
  }
  if (resetPage && !('page' in changes)) next.delete('page');
  return next;
}

export const sortParam = (sort: ListSort): string => `${sort.key}:${sort.dir}`;
