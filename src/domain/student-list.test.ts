/*
 * Checks the pupil list against a handful of made-up rows whose expected ids are written out by
 * hand. The one-pass listing with its menu counts is also compared with the plain filter, which
 * serves as the reference: both get the same rows and filters and must agree on rows, order and
 * counts. The sorting, export and display tests then fix orders, columns and exact texts. The rows
 * are shared between tests, so a test that needs other data builds a new array.
 */
import { describe, expect, it } from 'vitest';
import type { FinanceSummary } from './fees';
import { aClass, aStudent } from '../test/records';
import { studentSearchKey } from './search-keys';
import {
  filterStudentRows,
  financeTone,
  listStudentRows,
  formatDiscount,
  sexAndAge,
  sortStudentRows,
  studentExportRows,
  type StudentFilters,
  type StudentRow,
} from './student-list';

/**
 * The class orders go against the names: `8e A` has order 0 and comes before `7e A`, which tells
 * sorting by order apart from sorting by name.
 */
const c7 = aClass({ id: 'c7', name: '7e A', order: 1 });
const c8 = aClass({ id: 'c8', name: '8e A', order: 0 });
const finance = (status: FinanceSummary['status'], remaining: number): FinanceSummary => ({
  gross: 0, net: 0, paid: 0, remaining, tranches: [], overdueAmount: 0, overdueDays: 0,
  dueToDate: 0, upcomingAmount: 0, next: null, status, paidTranches: 0,
});

/**
 * `fields` is spread after the default matricule and can replace it. A class id other than c7 or
 * c8 leaves `schoolClass` undefined, as for a pupil without a class.
 */
function row(id: string, fields: Partial<Parameters<typeof aStudent>[0]>, f?: FinanceSummary): StudentRow {
  const student = aStudent({ id, matricule: `M-${id}`, ...fields });
  // Computed after the overrides, because the list searches this stored key and not the names
  // themselves.
  student.searchKey = studentSearchKey(student);
  const schoolClass = student.classId === 'c7' ? c7 : student.classId === 'c8' ? c8 : undefined;
  return { student, schoolClass, finance: f };
}

/**
 * The gaps are used by the tests: d is archived, d and e have no finance, and only a has a photo.
 */
const rows: StudentRow[] = [
  row('a', { lastName: 'DIALLO', firstName: 'Awa', classId: 'c7', sex: 'F', photoId: 'p' }, finance('en_retard', 50_000)),
  row('b', { lastName: 'BAH', firstName: 'Oumar', classId: 'c8', sex: 'M' }, finance('du', 2_000_000)),
  row('c', { lastName: 'CAMARA', firstName: 'Fanta', classId: 'c7', status: 'transfere' }, finance('a_jour', 0)),
  row('d', { lastName: 'SOW', firstName: 'Binta', classId: 'c8', status: 'archive' }),
  row('e', { lastName: 'Barry', firstName: 'Ibrahima', classId: 'c8', sex: 'M' }),
];
const ids = (list: StudentRow[]) => list.map((r) => r.student.id);

describe('filterStudentRows', () => {
  it.each([
    ['no filter hides archived pupils only', {}, ['a', 'b', 'c', 'e']],
    ['status archive shows only them', { status: 'archive' as const }, ['d']],
    ['class', { classId: 'c8' }, ['b', 'e']],
    ['sex', { sex: 'M' as const }, ['b', 'e']],
    ['with photo', { photo: 'avec' as const }, ['a']],
    ['without photo', { photo: 'sans' as const }, ['b', 'c', 'e']],
    ['finance du', { finance: 'du' as const }, ['b']],
    ['search by name, folded', { q: 'dyalo' }, ['a']],
    ['blank search', { q: '   ' }, ['a', 'b', 'c', 'e']],
    ['several at once', { classId: 'c8', sex: 'M' as const, q: 'barry' }, ['e']],
  ])('%s', (_, filters, expected) => {
    expect(ids(filterStudentRows(rows, filters))).toEqual(expected);
  });

  it('skips the ignored filters, and a finance filter hides every row without finance', () => {
    expect(ids(filterStudentRows(rows, { classId: 'c8', sex: 'M' }, { ignore: ['classId'] }))).toEqual(['b', 'e']);
    // With `finance` undefined the row's status is undefined too, which never equals the chosen
    // one, so even b, normally `du`, is dropped.
    const withoutFinance = rows.map((r) => ({ ...r, finance: undefined }));
    expect(filterStudentRows(withoutFinance, { finance: 'du' })).toEqual([]);
  });
});

describe('listStudentRows', () => {
  // Each menu's count as the list defines it: the rows filtered with that filter ignored (or, for
  // the status, set to the option), counted by option.
  function countsByFiltering(filters: StudentFilters) {
    const countOf = (list: StudentRow[], key: (r: StudentRow) => string | undefined) => {
      const m = new Map<string, number>();
      for (const r of list) {
        const k = key(r);
        // A row without a value, such as e without finance, belongs to no option and is left
        // uncounted.
        if (k !== undefined) m.set(k, (m.get(k) ?? 0) + 1);
      }
      return m;
    };
    // `rows2` is declared further down; this works because the function is only called inside a
    // test, once the whole `describe` body has run.
    const ignoring = (name: keyof StudentFilters) => filterStudentRows(rows2, filters, { ignore: [name] });
    const status = new Map<string, number>();
    // The status menu cannot be counted by ignoring its filter, since without a status the filter
    // hides archived pupils. Each status is set in turn instead.
    for (const s of ['inscrit', 'reinscription', 'transfere', 'archive'] as const) {
      const n = filterStudentRows(rows2, { ...filters, status: s }).length;
      // A status with no row gets no entry, as in `listStudentRows`, which creates an entry only
      // when it counts a row; a stored 0 would make the maps differ.
      if (n) status.set(s, n);
    }
    return {
      classes: countOf(ignoring('classId'), (r) => r.student.classId),
      status,
      finance: countOf(ignoring('finance'), (r) => r.finance?.status),
      sex: countOf(ignoring('sex'), (r) => r.student.sex),
      photo: countOf(ignoring('photo'), (r) => (r.student.photoId ? 'avec' : 'sans')),
    };
  }

  const rows2: StudentRow[] = [
    ...rows,
    row('f', { lastName: 'BAH', firstName: 'Aïssatou', classId: 'c7', sex: 'F', status: 'reinscription', photoId: 'q' }, finance('du', 10)),
    row('g', { lastName: 'DIALLO', firstName: 'Sékou', classId: 'c8', sex: 'M', status: 'archive', photoId: 'r' }, finance('a_jour', 0)),
    row('h', { lastName: 'KEITA', firstName: 'Mariama', classId: 'c7', sex: 'F', status: 'transfere' }, finance('en_retard', 5)),
  ];
  // 5 statuses × 3 classes × 3 sexes × 3 photo choices × 4 finance choices × 4 searches make 2,160
  // combinations.
  const combos: StudentFilters[] = [];
  for (const status of ['', 'inscrit', 'reinscription', 'transfere', 'archive'] as const)
    for (const classId of ['', 'c7', 'c8'])
      for (const sex of ['', 'F', 'M'] as const)
        for (const photo of ['', 'avec', 'sans'] as const)
          for (const fin of ['', 'a_jour', 'du', 'en_retard'] as const)
            for (const q of ['', 'ba', 'dyalo', '  ']) combos.push({ status, classId, sex, photo, finance: fin, q });

  it('gives, for every combination of filters, the rows and counts of one filtering per option', () => {
    for (const filters of combos) {
      const { rows: listed, counts } = listStudentRows(rows2, filters);
      // Without this label a failure would not tell which combination broke.
      const label = JSON.stringify(filters);
      expect(ids(listed), label).toEqual(ids(filterStudentRows(rows2, filters)));
      expect(counts, label).toEqual(countsByFiltering(filters));
    }
  });

  it('lists under a search the very rows the search matches, first and last keys, digits and matricules included', () => {
    // `listStudentRows` narrows a search through an index before matching, while
    // `filterStudentRows` tests every row. KOUROUMA stands first and the k rows last, so matches
    // at both ends of the index are covered. The 24 k rows repeat four name pairs, six times each.
    const more: StudentRow[] = [
      row('i', { lastName: 'KOUROUMA', firstName: 'Djénabou', classId: 'c7', matricule: 'LYC-26-00042', guardianName: 'Philippe Kourouma', guardianPhone: '+224 622 00 01 11' }),
      ...rows2,
      row('j', { lastName: 'SYLLA', firstName: 'Moussa', classId: 'c8', matricule: 'LYC-26-00043', guardianPhone: '+224 655 12 34 56' }),
      // Short keys one after the other, each starting with what another holds further on.
      ...Array.from({ length: 24 }, (_, i) => row(`k${i}`, { lastName: ['BA', 'BO', 'AB', 'OB'][i % 4], firstName: ['Bo', 'Ba'][i % 2], classId: 'c7', matricule: '' })),
    ];
    const queries = ['ba', 'bo', 'ab', 'ob ba', 'ba bo', 'dyalo', 'kurumadienabu', 'djenabou kourouma', 'filipe', 'lyc-26-00042', 'LYC2600043', '00042', '622 00', '655123456', 'sylla mou', 'mousa sila', 'keita mariama', 'bah ai', 'zz', '-', 'a'];
    for (const q of queries) {
      for (const status of ['', 'archive', 'transfere'] as const) {
        const label = `${q} ${status}`;
        expect(ids(listStudentRows(more, { q, status }).rows), label).toEqual(ids(filterStudentRows(more, { q, status })));
      }
    }
    // Fixed answers, so that the two functions cannot agree on a wrong result: first name before
    // last name finds i, and digits without spaces find j's spaced phone number.
    expect(ids(listStudentRows(more, { q: 'djenabou kourouma' }).rows)).toEqual(['i']);
    expect(ids(listStudentRows(more, { q: '655123456' }).rows)).toEqual(['j']);
  });

  it('counts archived pupils only under "Archivé" and a class\'s pupils whatever class is chosen', () => {
    const { rows: listed, counts } = listStudentRows(rows2, { classId: 'c7' });
    expect(ids(listed)).toEqual(['a', 'c', 'f', 'h']);
    // The class menu ignores the chosen c7, so c8 still shows its 2 pupils b and e; d and g are
    // archived and stay out.
    expect(counts.classes).toEqual(new Map([['c8', 2], ['c7', 4]]));
    expect(counts.status).toEqual(new Map([['inscrit', 1], ['transfere', 2], ['reinscription', 1]]));
    // Archived pupils d and g are counted under their status although the unfiltered list does not
    // show them.
    expect(listStudentRows(rows2, {}).counts.status).toEqual(new Map([['inscrit', 3], ['transfere', 2], ['archive', 2], ['reinscription', 1]]));
  });
});

describe('sortStudentRows', () => {
  it('on "solde" descending puts the overdue first, then by amount, the pupils without finance last (ties by name, reversed too)', () => {
    // Overdue adds a weight of 10^12, so a's 50,000 beats b's 2,000,000. d and e both weigh -1,
    // below c's 0, and the tie goes by name, reversed here: SOW before Barry.
    expect(ids(sortStudentRows(rows, 'solde', 'desc'))).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(ids(sortStudentRows(rows, 'solde', 'asc'))).toEqual(['e', 'd', 'c', 'b', 'a']);
  });

  it('by name in French order, by matricule, and by class order then name', () => {
    expect(ids(sortStudentRows(rows, 'nom', 'asc'))).toEqual(['b', 'e', 'c', 'a', 'd']);
    expect(ids(sortStudentRows(rows, 'anything', 'desc'))).toEqual(['d', 'a', 'c', 'e', 'b']);
    expect(ids(sortStudentRows(rows, 'matricule', 'desc'))).toEqual(['e', 'd', 'c', 'b', 'a']);
    const classless = row('z', { lastName: 'AAA' });
    // A row without a class takes order 999, so z comes last although its name AAA would put it
    // first.
    expect(ids(sortStudentRows([...rows, classless], 'classe', 'asc'))).toEqual(['b', 'e', 'd', 'c', 'a', 'z']);
  });

  it('leaves its input alone', () => {
    const copy = [...rows];
    sortStudentRows(rows, 'solde', 'desc');
    expect(rows).toEqual(copy);
  });
});

describe('studentExportRows', () => {
  const pupil = row(
    'x',
    {
      matricule: 'CSK-25-0001', lastName: 'DIALLO', firstName: 'Awa', sex: 'F', birthDate: '2012-03-04',
      birthPlace: 'Kindia', classId: 'c7', status: 'reinscription', guardianName: 'Mamadou Diallo', guardianPhone: '622000001',
    },
    finance('en_retard', 150_000),
  );
  const bare = row('y', { matricule: 'CSK-25-0002', lastName: 'BAH', firstName: 'Ali', sex: 'M' });

  it('writes the header and one line per row, with the finance columns on request', () => {
    // The balance stays a number while dates and phones become text. The bare row shows the
    // fallbacks: empty cells, and a dash for the missing phone.
    expect(studentExportRows([pupil, bare], true)).toEqual([
      ['Matricule', 'Nom', 'Prénom', 'Sexe', 'Date de naissance', 'Lieu de naissance', 'Classe', 'Statut', 'Tuteur', 'Téléphone', 'Reste à payer (GNF)', 'Situation'],
      ['CSK-25-0001', 'DIALLO', 'Awa', 'F', '04/03/2012', 'Kindia', '7e A', 'Réinscription en attente', 'Mamadou Diallo', '+224 622 00 00 01', 150_000, 'En retard'],
      ['CSK-25-0002', 'BAH', 'Ali', 'M', '', '', '', 'Inscrit', '', '—', '', ''],
    ]);
    const plain = studentExportRows([pupil], false);
    expect(plain[0]).toHaveLength(10);
    expect(plain[1]).toHaveLength(10);
  });
});

describe('displays', () => {
  it('sex and age, discounts and fee tones', () => {
    // The day before her 13th birthday, so she still counts as 12.
    expect(sexAndAge({ sex: 'F', birthDate: '2012-03-04' }, '2025-03-03')).toBe('Fille · 12 ans');
    expect(sexAndAge({ sex: 'M', birthDate: '' }, '2025-03-03')).toBe('Garçon');
    // The escapes are a true minus sign and a no-break space, hard to tell from a hyphen and a
    // plain space if typed directly.
    expect(formatDiscount('bourse', 50)).toBe('Bourse \u221250\u00a0%');
    expect(formatDiscount('fratrie', 10)).toBe('Remise fratrie \u221210\u00a0%');
    // A kind other than `bourse` or `fratrie` falls back to `Réduction`.
    expect(formatDiscount('autre', 5)).toBe('Réduction \u22125\u00a0%');
    expect(financeTone({ status: 'a_jour', remaining: 0 })).toEqual({ tone: 'success', label: 'À jour' });
    expect(financeTone({ status: 'en_retard', remaining: 50_000 })).toEqual({ tone: 'danger', label: 'En retard · 50\u202f000\u00a0GNF' });
    expect(financeTone({ status: 'du', remaining: 2_000 })).toEqual({ tone: 'neutral', label: 'Dû · 2\u202f000\u00a0GNF' });
  });
});
