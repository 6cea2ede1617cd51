/*
 * Runs `loadDashboard` against a database that is emptied and seeded again before each test, so a
 * test may add or delete records without touching the next one. The data it returns is checked
 * directly, or passed through `keyFigures` to compare the exact texts of the cards. The expected
 * numbers rest on the fixture school and its fixed `today`; a change to either moves them. The
 * edge cases alter the seeded records or the chosen term first and load afterwards.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { database } from '../data/db';
import { defaultGradingSettings } from '../domain/settings';
import { seedDashboardSchool, term, today, year } from '../test/dashboard-school';
import { installMemoryStorage } from '../test/memory-storage';
import { resetDatabase } from '../test/reset-db';
import { keyFigures, type KeyFigure } from './dashboard-cards';
import { loadDashboard } from './dashboard-loader';
import { aClass } from '../test/records';

const N = '\u202F'; // groups digits, before "%"
const B = '\u00A0'; // before a unit
const M = '\u2212';

/**
 * Null has to be passed explicitly to load without a term: the default applies only to undefined.
 */
const load = (finance: boolean, chosen: typeof term | null = term) => loadDashboard(year.id, year.startDate, chosen, today, finance);
/**
 * Reduces a link to its target and drops `progress`, so neither the link's label nor the bar's
 * value is checked here.
 */
const texts = (f: KeyFigure[]) => f.map(({ label, value, tone, detail, delta, link }) => ({ label, value, tone, detail, delta, link: link?.to }));

// The order matters: the seed must come after the reset to start from an empty database.
beforeEach(async () => {
  installMemoryStorage();
  await resetDatabase();
  await seedDashboardSchool();
});

describe('the dashboard of the fixture school', () => {
  it('with finance.view: four cards with their exact texts', async () => {
    // 2 600 000 of 3 400 000 is 76.5 %, shown as 76 %, and the difference is the 800 000 unpaid.
    // The recovery rate drops while the arrears are stable, because the two cards compare
    // different things: a ratio and an amount.
    const data = await load(true);
    expect(texts(keyFigures(data, defaultGradingSettings))).toEqual([
      {
        label: 'Effectif total',
        value: '4',
        tone: undefined,
        detail: '2 filles · 2 garçons',
        delta: '+2 depuis la rentrée',
        link: undefined,
      },
      {
        label: 'Recouvrement',
        value: `76${N}%`,
        tone: 'warning',
        detail: `2,6${B}M / 3,4${B}M${B}GNF encaissés`,
        delta: `${M}6${N}pts depuis le 10/02`,
        link: undefined,
      },
      {
        label: 'Impayés',
        value: `800${N}000${B}GNF`,
        tone: 'danger',
        detail: '3 élèves · dont 2 > 60 jours',
        delta: 'stable depuis le 10/02',
        link: '/finances?echeance=en_retard',
      },
      {
        label: 'Présence élèves',
        value: `83${N}%`,
        tone: 'warning',
        detail: 'Cette semaine',
        delta: `+33${N}pts vs sem. précédente`,
        link: undefined,
      },
    ]);
  });

  it('with finance.view: the months, the target and the latest receipts', async () => {
    const data = await load(true);
    // The month totals add up to 2 900 000, more than the 2 600 000 collected below. The chart
    // sums the year's whole payment list, whereas `arrearsAt` counts only pupils that have a fee
    // schedule, and only up to its date. The target is 4 200 000 / 9, about 466 667, rounded to
    // 500 000.
    expect(data.chart).toEqual({
      months: ['oct.', 'nov.', 'déc.', 'janv.', 'févr.', 'mars'].map((label, i) => ({
        key: ['2024-10', '2024-11', '2024-12', '2025-01', '2025-02', '2025-03'][i],
        label,
      })),
      // the archived pupil's payment counts; the reversal lowers March
      totals: [2_300_000, 0, 300_000, 0, 0, 300_000],
      currentKey: '2025-03',
      // 4 200 000 GNF expected over nine months
      monthlyTarget: 500_000,
      hasPayments: true,
    });
    expect(data.latest.map((l) => [l.payment.receiptNo, l.studentName, l.className])).toEqual([
      ['REC-P1-0008', 'BAH Mariama', '5e A'],
      ['REC-P1-0007', 'BAH Mariama', '5e A'],
      ['REC-P1-0006', 'DIALLO Aïssatou', '6e A'],
      ['REC-P2-0005', 'BARRY Mamadou', '6e A'],
      ['REC-P1-0004', 'BAH Mariama', '5e A'],
    ]);
    expect(data.finance?.now).toEqual({ due: 3_400_000, collected: 2_600_000, overdue: 800_000, overdueStudents: 3, over60: 2 });
  });

  it('without finance.view: two cards and nothing of the finances', async () => {
    // The finance part is not loaded at all in this case. `assembleDashboard` then fills in null,
    // or an empty list for the receipts, and `keyFigures` leaves out its two cards.
    const data = await load(false);
    expect(keyFigures(data, defaultGradingSettings).map((f) => f.label)).toEqual(['Effectif total', 'Présence élèves']);
    expect(data.finance).toBeNull();
    expect(data.chart).toBeNull();
    expect(data.latest).toEqual([]);
  });

  it('the classes of the term: roster, share of marks entered and average; archived classes left out', async () => {
    // Averages are in hundredths, so 1217 is 12.17. The loader passes on the 800 of the second
    // class even with a quarter of the marks in; hiding it is left to `classAverageBadge`.
    const data = await load(false);
    expect(data.classCount).toBe(2);
    expect(data.classes).toEqual([
      { id: 'c1', name: '6e A', count: 2, progress: 1, average: 1217 },
      // one mark of the four expected: too few for an average to be shown
      { id: 'c2', name: '5e A', count: 2, progress: 0.25, average: 800 },
    ]);
  });
});

describe('edge cases', () => {
  it('without a chosen term: no class in the list', async () => {
    // The class list needs a term for its marks, but the count comes from the year's classes and
    // stays at 2.
    const data = await load(true, null);
    expect(data.classes).toEqual([]);
    expect(data.classCount).toBe(2);
  });

  it('a year of nine classes lists the first six by order', async () => {
    // The orders run down from 10 to 4, so "Terminale 6" comes first among the added classes.
    // After the two fixture classes there is room for four of the seven, which drops "Terminale
    // 2", "1" and "0". The count still says nine.
    await database.classes.bulkPut(
      Array.from({ length: 7 }, (_, i) => aClass({ id: `x${i}`, yearId: 'y1', name: `Terminale ${i}`, cycle: 'lycee', order: 10 - i })),
    );
    const data = await load(false);
    expect(data.classCount).toBe(9);
    expect(data.classes.map((c) => c.name)).toEqual(['6e A', '5e A', 'Terminale 6', 'Terminale 5', 'Terminale 4', 'Terminale 3']);
    // a class of the term without evaluations has nothing entered
    expect(data.classes[2]).toMatchObject({ count: 0, progress: 0, average: null });
  });

  it('a term that ended months ago moves the chart to its last months, none "en cours"', async () => {
    // The chart's reference date is pulled back to 2024-12-20, the term's last day, so the window
    // ends in December. The month of `today` lies outside it, which makes `currentKey` null.
    const data = await load(true, { ...term, id: 't1', startDate: '2024-10-01', endDate: '2024-12-20' });
    expect(data.chart?.months.map((m) => m.key)).toEqual(['2024-07', '2024-08', '2024-09', '2024-10', '2024-11', '2024-12']);
    expect(data.chart?.totals).toEqual([0, 0, 0, 2_300_000, 0, 300_000]);
    expect(data.chart?.currentKey).toBeNull();
  });

  it('no roll call this week: no rate and no delta; a year without payments says so', async () => {
    // Clears the roll calls from the Monday of the current week onwards. Those of the week before
    // stay, but a delta needs a rate for both weeks.
    await database.attendanceSessions.where('date').aboveOrEqual('2025-03-10').delete();
    await database.payments.clear();
    const data = await load(true);
    // Attendance is the last card with or without the finance cards, so it is taken from the end.
    const presence = keyFigures(data, defaultGradingSettings).at(-1)!;
    expect([presence.value, presence.detail, presence.delta, presence.tone]).toEqual(['—', 'Aucun appel cette semaine', undefined, undefined]);
    expect(data.chart?.hasPayments).toBe(false);
    expect(data.latest).toEqual([]);
  });
});
