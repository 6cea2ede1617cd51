/*
 * Checks the finance list's pure functions on small hand-built pupils and address strings. The
 * summaries come from the real computeFinance, so a change in the fee rules can break expectations
 * here as well. Most cases share one schedule of three tranches and one fixed day, and the helpers
 * build payments and rows around them. Dates are passed in as arguments, which keeps the expected
 * figures independent of the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { computeFinance, type FinanceSummary } from '../domain/fees';
import type { Payment, Tranche } from '../domain/finance-records';
import type { Discount } from '../domain/pupil-records';
import { studentSearchKey } from '../domain/search-keys';
import { aPayment, aStudent } from '../test/records';
import {
  filterFinanceRows,
  financeSheet,
  financeStats,
  matchesDueFilter,
  nextDueStatus,
  paymentStatusOf,
  readFinanceView,
  scheduleSummary,
  sortFinanceRows,
  tranchePips,
  withFinanceParams,
  defaultFinanceFilters,
  type FinanceFilters,
  type FinanceRow,
} from './finance-list';

/**
 * Lies after the second due date and before the third, so 200 000 of the 300 000 has fallen due.
 * Moving this day changes most expected figures.
 */
const today = '2026-03-12';
const tranches: Tranche[] = [
  { label: 'Frais d’inscription', amount: 100_000, dueDate: '2025-10-15' },
  { label: 'Tranche 1', amount: 100_000, dueDate: '2026-01-15' },
  { label: 'Tranche 2', amount: 100_000, dueDate: '2026-04-15' },
];
/**
 * Shared by every paid() call, so payment ids and receipt numbers stay distinct across rows.
 */
let n = 0;
/**
 * One payment per amount, on successive days from 2025-10-01. The day is written behind a fixed
 * zero, so a call can take at most nine amounts.
 */
const paid = (...amounts: number[]): Payment[] =>
  amounts.map((amount, i) => aPayment({ id: `p${++n}`, amount, date: `2025-10-0${i + 1}`, receiptNo: `REC-P1-${n}` }));

function row(
  id: string,
  lastName: string,
  payments: Payment[],
  f: { classId?: string; schedule?: Tranche[] | null; discount?: Discount; phone?: string; at?: string } = {},
): FinanceRow {
  const student = aStudent({ id, lastName, firstName: 'Awa', matricule: `MAT-${id}`, guardianName: 'Tuteur', guardianPhone: f.phone ?? '' });
  // The discount is needed twice: on the pupil, where the sheet reads its label, and in
  // computeFinance, which works out the net.
  if (f.discount) student.discount = f.discount;
  // Has to come after the names are set, since the search filter reads this key and not the names.
  student.searchKey = studentSearchKey(student);
  // Undefined means the shared schedule and null means no schedule at all, so a ?? fallback would
  // not do here.
  const schedule = f.schedule === undefined ? tranches : f.schedule;
  return {
    student,
    payments,
    finance: schedule ? computeFinance(schedule, payments, f.at ?? today, f.discount) : null,
    classId: f.classId ?? 'c1',
    className: f.classId === 'c2' ? '5e A' : '6e A',
  };
}

const summary = (payments: Payment[], at = today, schedule = tranches): FinanceSummary => computeFinance(schedule, payments, at);

describe('payment status and due state', () => {
  // With 200 000 paid, both tranches due by 12 March are covered, hence a_jour although 100 000 is
  // still to come. With 100 000, the January tranche is overdue, hence partiel. A full discount
  // leaves a net of 0, so having paid nothing does not count as rien.
  it.each([
    ['nothing paid before the first due date', summary([], '2025-10-01'), 'rien', 'a_echoir'],
    ['nothing paid, two tranches overdue', summary([]), 'rien', 'en_retard'],
    ['two tranches paid, nothing overdue', summary(paid(200_000)), 'a_jour', 'a_echoir'],
    ['one tranche paid, one overdue', summary(paid(100_000)), 'partiel', 'en_retard'],
    ['a full discount', computeFinance(tranches, [], today, { kind: 'bourse', percent: 100, label: 'Bourse' }), 'a_jour', 'toutes'],
  ] as const)('%s', (_what, s, status, due) => {
    expect(paymentStatusOf(s)).toBe(status);
    expect(matchesDueFilter(s, due)).toBe(true);
  });

  it.each([
    [30, false],
    [31, true],
  ])('%i days late is beyond 30 days: %s', (days, beyond) => {
    const due = '2026-02-10';
    // Date.UTC carries extra days into the next month: 10 February plus 30 days is day 40, which
    // becomes 12 March 2026. Staying in UTC keeps toISOString from shifting the day.
    const at = new Date(Date.UTC(2026, 1, 10 + days)).toISOString().slice(0, 10);
    const s = computeFinance([{ label: 'T1', amount: 1000, dueDate: due }], [], at);
    expect(s.overdueDays).toBe(days);
    // The limit is strict: 30 days late is still outside plus30, and 31 is inside.
    expect(matchesDueFilter(s, 'plus30')).toBe(beyond);
    expect(matchesDueFilter(s, 'plus60')).toBe(false);
  });
});

describe('filters', () => {
  // Each row stands for one case: a has paid everything and has no next due date, b is late and in
  // the other class, c has no schedule, and d next owes the tranche of 2026-04-15.
  const rows = [
    row('a', 'BAH', paid(300_000)),
    row('b', 'CAMARA', paid(100_000), { classId: 'c2' }),
    row('c', 'DIALLO', [], { schedule: null }),
    row('d', 'SOW', paid(200_000)),
  ];
  const ids = (f: Partial<FinanceFilters>) => filterFinanceRows(rows, { ...defaultFinanceFilters, ...f }).map((r) => r.student.id);

  // Both date bounds are inclusive. Rows a and c have no next due date, so they drop out as soon
  // as a bound is set.
  it.each([
    ['the class of the year', { classId: 'c2' }, ['b']],
    ['a name', { q: 'diallo' }, ['c']],
    ['a payment status drops the pupil without schedule', { paiement: 'a_jour' as const }, ['a', 'd']],
    ['a due state', { echeance: 'en_retard' as const }, ['b']],
    ['the next due date equal to both bounds', { dueFrom: '2026-04-15', dueTo: '2026-04-15' }, ['d']],
    ['a bound past the next due date', { dueFrom: '2026-04-16' }, []],
  ])('by %s', (_what, f, expected) => {
    expect(ids(f)).toEqual(expected);
  });

  // The filter lowers both sides of the matricule comparison, so MAT-D finds the stored MAT-d.
  it('by the matricule', () => {
    expect(ids({ q: 'MAT-D' })).toContain('d');
    expect(ids({ q: 'MAT-D' })).not.toContain('a');
  });

  it('the search and the class filter still find a pupil without schedule', () => {
    expect(ids({ q: 'diallo', classId: 'c1' })).toEqual(['c']);
  });
});

describe('sorting', () => {
  // Left to pay: settled 0, late 250 000, soon and soon2 100 000 each, and none has no figure. The
  // first tranche of late is only half paid, so its next due date is 2025-10-15.
  const rows = [
    row('settled', 'ZOUMANIGUI', paid(300_000)),
    row('none', 'BARRY', [], { schedule: null }),
    row('late', 'KEITA', paid(50_000)),
    row('soon', 'Élie', paid(200_000)),
    row('soon2', 'CONDE', paid(200_000)),
  ];
  const order = (key: Parameters<typeof sortFinanceRows>[1], dir: 'asc' | 'desc') => sortFinanceRows(rows, key, dir).map((r) => r.student.id);

  it('by next due date: fully paid and unscheduled last ascending, first descending, ties by name', () => {
    expect(order('echeance', 'asc')).toEqual(['late', 'soon2', 'soon', 'none', 'settled']);
    expect(order('echeance', 'desc')).toEqual(['none', 'settled', 'soon2', 'soon', 'late']);
  });

  it('by name in French, ignoring accents', () => {
    // Élie falls between CONDE and KEITA; a plain comparison of character codes would put É after
    // Z.
    expect(order('eleve', 'asc')).toEqual(['none', 'soon2', 'soon', 'late', 'settled']);
  });

  it('by what is left, the pupil without schedule counted as −1', () => {
    expect(order('reste', 'asc')).toEqual(['none', 'settled', 'soon2', 'soon', 'late']);
  });
});

describe('key figures', () => {
  it('count reversals in what was collected and cap the rate at 100 %', () => {
    const reversal = aPayment({ id: 'rev', amount: -50_000, date: '2025-12-01', receiptNo: 'REC-P1-R' });
    // Row a has 100 000 − 50 000 = 50 000 paid against 200 000 due, so 150 000 is overdue, the
    // oldest part since 15 October. Row b has paid 300 000 against the same 200 000. Together that
    // is 350 000 / 400 000 = 0.875, and row c adds nothing.
    const rows = [row('a', 'A', [...paid(100_000), reversal]), row('b', 'B', paid(300_000)), row('c', 'C', [], { schedule: null })];
    const stats = financeStats(rows);
    expect(stats).toMatchObject({ expected: 400_000, collected: 350_000, overdueAmount: 150_000, overdueCount: 1, over60Count: 1 });
    // Only row a still has a coming tranche to pay; row b has already paid its April tranche in
    // advance.
    expect(stats.upcomingCount).toBe(1);
    expect(stats.rate).toBeCloseTo(0.875);
    // 300 000 collected against 200 000 due would be 1.5 without the cap.
    expect(financeStats([row('x', 'X', paid(300_000))]).rate).toBe(1);
    // No rows means nothing expected, and the rate must then be 0 and not the NaN of 0 / 0.
    expect(financeStats([]).rate).toBe(0);
  });
});

describe('next due date', () => {
  // A tranche due this very day already has the danger tone, though with its own wording and no
  // count of days.
  it.each([
    ['fully paid', paid(300_000), today, { label: '', status: 'Soldé', tone: 'success' }],
    ['due today', paid(100_000), '2026-01-15', { label: 'Tranche 1 · 15/01', status: "Échue aujourd'hui", tone: 'danger' }],
    ['late', paid(100_000), '2026-01-20', { label: 'Tranche 1 · 15/01', status: 'En retard · 5 j', tone: 'danger' }],
    ['coming', paid(200_000), '2026-04-05', { label: 'Tranche 2 · 15/04', status: 'Dans 10 j', tone: 'neutral' }],
  ])('%s', (_what, payments, at, expected) => {
    expect(nextDueStatus(summary(payments, at), at)).toEqual(expected);
  });

  it('pips: full, half, empty', () => {
    // 150 000 fills the first tranche, puts 50 000 on the second and leaves nothing for the third.
    expect(tranchePips(summary(paid(150_000)))).toEqual(['full', 'half', 'empty']);
  });
});

describe('the address', () => {
  it('reads values outside the accepted ones as their defaults', () => {
    const view = readFinanceView(new URLSearchParams('paiement=x&echeance=plus90&tri=classe&sens=up&taille=30&page=abc'));
    expect(view).toEqual({ filters: { ...defaultFinanceFilters }, sort: 'eleve', dir: 'asc', pageSize: 25, page: 1 });
    expect(readFinanceView(new URLSearchParams('page=9&taille=100&tri=reste&sens=desc'))).toMatchObject({ page: 9, pageSize: 100, sort: 'reste', dir: 'desc' });
    expect(readFinanceView(new URLSearchParams('page=0')).page).toBe(1);
  });

  it('removes defaults and empty values, and goes back to page 1 on a filter change only', () => {
    const start = new URLSearchParams('page=3&tri=reste&sens=desc&classe=c1');
    // The new due filter drops page=3, and paiement is not written because tous is its default.
    expect(withFinanceParams(start, { paiement: 'tous', echeance: 'en_retard' }).toString()).toBe('tri=reste&sens=desc&classe=c1&echeance=en_retard');
    // Changing the sort keeps the page. URLSearchParams.set replaces a value where it stands,
    // which is why tri and sens keep their place before classe in the expected text.
    expect(withFinanceParams(start, { tri: 'paye', sens: 'asc' }).toString()).toBe('page=3&tri=paye&sens=asc&classe=c1');
    // 25 is the default size and so is not written, but the change still sends the reader back to
    // page 1.
    expect(withFinanceParams(start, { taille: 25 }).toString()).toBe('tri=reste&sens=desc&classe=c1');
    expect(withFinanceParams(start, { classe: '' }).toString()).toBe('tri=reste&sens=desc');
  });
});

describe('schedule line', () => {
  const labels = ['Frais d’inscription', 'Tranche 1'];
  // Labels are matched to due dates by position, so names needs at least as many entries as dues.
  const s = (classId: string, dues: string[], names = labels) => ({ id: classId, yearId: 'y', classId, tranches: dues.map((d, i) => ({ label: names[i], amount: 1, dueDate: d })) });
  // Labels count as much as dates: two classes with the same day under different labels get the
  // general text.
  it.each([
    ['none', [], '', 'aucun échéancier défini'],
    ['the same dates', [s('c1', ['2025-10-15', '2026-01-15']), s('c2', ['2025-10-15', '2026-01-15'])], '', 'échéances : Frais d’inscription 15/10 · Tranche 1 15/01'],
    ['the same dates under other labels', [s('c1', ['2025-10-15']), s('c2', ['2025-10-15'], ['Tranche 1'])], '', 'échéances selon la classe'],
    ['different dates', [s('c1', ['2025-10-15']), s('c2', ['2025-11-15'])], '', 'échéances selon la classe'],
    ['the chosen class only', [s('c1', ['2025-10-15']), s('c2', ['2025-11-15'])], 'c2', 'échéances : Frais d’inscription 15/11'],
  ])('%s', (_what, schedules, classId, text) => {
    expect(scheduleSummary(schedules, classId)).toBe(text);
  });
});

describe('the sheet', () => {
  it('writes 15 columns, amounts as numbers, and the file name from the year label', () => {
    const discount: Discount = { kind: 'fratrie', percent: 10, label: 'Réduction fratrie' };
    // 10 % off 300 000 leaves 270 000 net, and 100 000 paid leaves 170 000. The delay of 56 days
    // runs from 15 January to 12 March.
    const { fileName, sheet } = financeSheet(
      [row('a', 'BAH', paid(100_000), { discount, phone: '+224620000001' }), row('c', 'DIALLO', [], { schedule: null })],
      '2025–2026',
      today,
    );
    expect(fileName).toBe('Situation_paiements_2025-2026_2026-03-12');
    expect(sheet.name).toBe('Situation des paiements');
    expect(sheet.rows[0]).toHaveLength(15);
    expect(sheet.rows[1]).toEqual([
      'BAH Awa', 'MAT-a', '6e A', 'Tuteur', '+224620000001', 300_000, 'Réduction fratrie', 270_000, 100_000, 170_000, 80_000, 56, '1,5 / 3', '15/01/2026', 'En retard',
    ]);
    // The pupil without schedule keeps the full 15 columns: the identity cells with an empty
    // phone, nine blanks and the situation.
    expect(sheet.rows[2]).toEqual(['DIALLO Awa', 'MAT-c', '6e A', 'Tuteur', '', '', '', '', '', '', '', '', '', '', 'Aucun échéancier']);
  });
});
