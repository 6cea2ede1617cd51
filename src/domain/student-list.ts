// The pupil list: its rows, filters, sort orders and spreadsheet columns, and the short texts
// shown for a pupil's sex and age, discount and fee situation.
import type { FinanceStatus, FinanceSummary } from './fees';
import { ageAt, formatDate, formatFullName, formatGnf, formatPhone, MINUS, NBSP } from './format';
import { studentStatusLabels, type StudentStatus } from './labels';
import { frenchOrder } from './names';
import type { DiscountKind, Student } from './pupil-records';
import type { SchoolClass } from './school-records';
import { candidateKeys, keyIndexOf, matchesQuery, type KeyIndex } from './search-keys';

export interface StudentRow {
  student: Student;
  schoolClass?: SchoolClass;
  /** Absent when the user may not see finance or the pupil has no fee schedule. */
  finance?: FinanceSummary;
}

export interface StudentFilters {
  status?: StudentStatus | '';
  classId?: string;
  sex?: 'F' | 'M' | '';
  photo?: 'avec' | 'sans' | '';
  finance?: FinanceStatus | '';
  q?: string;
}

export type StudentFilterName = keyof StudentFilters;

export const financeStatusLabels: Readonly<Record<FinanceStatus, string>> = {
  a_jour: 'À jour',
  du: 'Dû',
  en_retard: 'En retard',
};

/** The rows passing every filter not ignored; the list counts each filter's values with that filter ignored. */
export function filterStudentRows(
  rows: readonly StudentRow[],
  filters: StudentFilters,
  options: { ignore?: readonly StudentFilterName[] } = {},
): StudentRow[] {
  const ignored = new Set(options.ignore ?? []);
  const active = <K extends StudentFilterName>(name: K): StudentFilters[K] | undefined =>
    ignored.has(name) ? undefined : filters[name] || undefined;
  const status = active('status');
  const classId = active('classId');
  const sex = active('sex');
  const photo = active('photo');
  const finance = active('finance');
  const q = active('q');
  const query = q && q.trim() !== '' ? q : undefined;
  return rows.filter(({ student: s, finance: f }) => {
    if (status ? s.status !== status : s.status === 'archive') return false;
    if (classId && s.classId !== classId) return false;
    if (sex && s.sex !== sex) return false;
    if (photo === 'avec' && !s.photoId) return false;
    if (photo === 'sans' && s.photoId) return false;
    if (finance && f?.status !== finance) return false;
    if (query !== undefined && !matchesQuery(s.searchKey ?? '', query)) return false;
    return true;
  });
}

/** For each filter menu, the number of pupils each option would list, every other filter and the search kept. */
export interface StudentOptionCounts {
  classes: Map<string, number>;
  /** For each status, the rows filtered with the status filter set to it (so archived pupils count too). */
  status: Map<StudentStatus, number>;
  finance: Map<FinanceStatus, number>;
  sex: Map<string, number>;
  photo: Map<'avec' | 'sans', number>;
}

const bump = <K>(counts: Map<K, number>, key: K) => counts.set(key, (counts.get(key) ?? 0) + 1);

// The search text of a list's rows, made once for the rows the page keeps between keystrokes.
const searchIndexes = new WeakMap<readonly StudentRow[], KeyIndex>();

function searchIndexOf(rows: readonly StudentRow[]): KeyIndex {
  let index = searchIndexes.get(rows);
  if (!index) {
    index = keyIndexOf(rows.map((r) => r.student.searchKey ?? ''));
    searchIndexes.set(rows, index);
  }
  return index;
}

/**
 * The list and every option count in one pass: a row counts for a filter's option when it passes
 * all the other filters, so each test (the search above all) runs once a row instead of once a menu.
 */
export function listStudentRows(rows: readonly StudentRow[], filters: StudentFilters): { rows: StudentRow[]; counts: StudentOptionCounts } {
  const status = filters.status || undefined;
  const classId = filters.classId || undefined;
  const sex = filters.sex || undefined;
  const photo = filters.photo || undefined;
  const finance = filters.finance || undefined;
  const query = filters.q && filters.q.trim() !== '' ? filters.q : undefined;
  const counts: StudentOptionCounts = { classes: new Map(), status: new Map(), finance: new Map(), sex: new Map(), photo: new Map() };
  const listed: StudentRow[] = [];
  // Only the rows a search may match are looked at, in their order.
  const candidates = query !== undefined ? candidateKeys(searchIndexOf(rows), query) : undefined;
  const n = candidates ? candidates.length : rows.length;
  for (let k = 0; k < n; k++) {
    const row = rows[candidates ? candidates[k] : k];
    const { student: s, finance: f } = row;
    if (query !== undefined && !matchesQuery(s.searchKey ?? '', query)) continue;
    const statusOk = status ? s.status === status : s.status !== 'archive';
    const classOk = !classId || s.classId === classId;
    const sexOk = !sex || s.sex === sex;
    const hasPhoto = Boolean(s.photoId);
    const photoOk = !photo || (photo === 'avec') === hasPhoto;
    const financeOk = !finance || f?.status === finance;
    // How many of the five fail: a row counts for a menu only when nothing else fails.
    const failing = +!statusOk + +!classOk + +!sexOk + +!photoOk + +!financeOk;
    if (failing > 1) continue;
    if (classOk && sexOk && photoOk && financeOk) bump(counts.status, s.status);
    if (failing === 0) listed.push(row);
    if (failing === 0 || !classOk) bump(counts.classes, s.classId);
    if ((failing === 0 || !financeOk) && f) bump(counts.finance, f.status);
    if (failing === 0 || !sexOk) bump(counts.sex, s.sex);
    if (failing === 0 || !photoOk) bump(counts.photo, hasPhoto ? 'avec' : 'sans');
  }
  return { rows: listed, counts };
}

export type StudentSortKey = 'matricule' | 'classe' | 'solde' | 'nom';

const overdueWeight = 1_000_000_000_000;

/** Overdue pupils weigh more than any amount, so a descending sort lists them first. */
const balanceOf = (row: StudentRow) =>
  row.finance ? row.finance.remaining + (row.finance.status === 'en_retard' ? overdueWeight : 0) : -1;

/** Rows `a` and `b` of `rows`, their names `names[a]` and `names[b]` made once for the whole sort. */
function compareRows(key: string, rows: readonly StudentRow[], names: readonly string[], a: number, b: number): number {
  const ra = rows[a];
  const rb = rows[b];
  switch (key) {
    case 'matricule':
      return ra.student.matricule < rb.student.matricule ? -1 : ra.student.matricule > rb.student.matricule ? 1 : 0;
    case 'classe':
      return (
        (ra.schoolClass?.order ?? 999) - (rb.schoolClass?.order ?? 999) ||
        frenchOrder.compare(ra.schoolClass?.name ?? '', rb.schoolClass?.name ?? '') ||
        frenchOrder.compare(names[a], names[b])
      );
    case 'solde':
      return balanceOf(ra) - balanceOf(rb) || frenchOrder.compare(names[a], names[b]);
    default:
      return frenchOrder.compare(names[a], names[b]);
  }
}

/** A sorted copy; any other key sorts by name. */
export function sortStudentRows(rows: readonly StudentRow[], key: StudentSortKey | string, direction: 'asc' | 'desc'): StudentRow[] {
  const sign = direction === 'desc' ? -1 : 1;
  // Each name is written once, not twice a comparison; the sort is stable, as on the rows themselves.
  const names = key === 'matricule' ? [] : rows.map((r) => formatFullName(r.student));
  const order = rows.map((_, i) => i);
  order.sort((a, b) => sign * compareRows(key, rows, names, a, b));
  return order.map((i) => rows[i]);
}

const baseHeader = [
  'Matricule',
  'Nom',
  'Prénom',
  'Sexe',
  'Date de naissance',
  'Lieu de naissance',
  'Classe',
  'Statut',
  'Tuteur',
  'Téléphone',
];

/** The header line, then one line per row, for the pupil spreadsheet. */
export function studentExportRows(rows: readonly StudentRow[], withFinance: boolean): (string | number)[][] {
  const header = withFinance ? [...baseHeader, 'Reste à payer (GNF)', 'Situation'] : baseHeader;
  const lines = rows.map(({ student: s, schoolClass, finance }) => {
    const line: (string | number)[] = [
      s.matricule,
      s.lastName,
      s.firstName,
      s.sex,
      s.birthDate ? formatDate(s.birthDate) : '',
      s.birthPlace ?? '',
      schoolClass?.name ?? '',
      studentStatusLabels[s.status] ?? s.status,
      s.guardianName,
      formatPhone(s.guardianPhone),
    ];
    if (withFinance) line.push(finance ? finance.remaining : '', finance ? financeStatusLabels[finance.status] : '');
    return line;
  });
  return [header, ...lines];
}

export const sexLabel = (sex: string | undefined): string => (sex === 'F' ? 'Fille' : 'Garçon');

export function sexAndAge(pupil: Pick<Student, 'sex' | 'birthDate'>, date: string): string {
  const age = ageAt(pupil.birthDate, date);
  return age === null ? sexLabel(pupil.sex) : `${sexLabel(pupil.sex)} · ${age} ans`;
}

export function formatDiscount(kind: DiscountKind | string, percent: number): string {
  const amount = `${MINUS}${percent}${NBSP}%`;
  if (kind === 'bourse') return `Bourse ${amount}`;
  if (kind === 'fratrie') return `Remise fratrie ${amount}`;
  return `Réduction ${amount}`;
}

/** A tone name of the screen kit. */
export type FinanceTone = 'success' | 'danger' | 'neutral';

export function financeTone(finance: Pick<FinanceSummary, 'status' | 'remaining'>): { tone: FinanceTone; label: string } {
  if (finance.status === 'a_jour') return { tone: 'success', label: 'À jour' };
  if (finance.status === 'en_retard') return { tone: 'danger', label: `En retard · ${formatGnf(finance.remaining)}` };
  return { tone: 'neutral', label: `Dû · ${formatGnf(finance.remaining)}` };
}
