/*
 * Seeds a small school straight into the page's database, then opens the dashboard under two roles
 * and checks the figures drawn from it. The accountant's test reads the cards, chart and receipts,
 * writes one more payment while the page stays open, and expects the same locators to show the new
 * totals without a reload. The director's test uses the same seed to check which blocks that role
 * gets. Seeding comes before the page is opened, so the first figures already cover the whole
 * seed.
 */
import { expect, test, type Page } from '@playwright/test';
import { accountant, director, openAs, seedSchool } from './frame-fixtures';

/**
 * U+202F is the narrow no-break space; the escape keeps it from being mistaken for an ordinary
 * space in the expected percentages.
 */
const N = '\u202F';

// Two classes, three pupils, fees partly paid, seen on Wednesday 12 March 2025.
async function seedFigures(page: Page) {
  await page.evaluate(async () => {
    const { database, device } = window.__tb;
    // The overdue figures hang on this date: tranche 1 is then 148 days late and tranche 2 only
    // 56, one on each side of the 60-day limit.
    await device.updateDevice({ demoDate: '2025-03-12' });
    await database.years.put({ id: 'y1', label: '2024–2025', startDate: '2024-10-01', current: true });
    await database.terms.put({ id: 't2', yearId: 'y1', index: 2, label: 'Trimestre 2', startDate: '2025-01-06', endDate: '2025-03-28' });
    await database.classes.bulkPut([
      { id: 'c1', yearId: 'y1', name: '6e A', level: '6e', cycle: 'college', order: 0 },
      { id: 'c2', yearId: 'y1', name: '5e A', level: '5e', cycle: 'college', order: 1 },
    ]);
    const pupil = (id: string, classId: string, lastName: string, firstName: string, sex: string) => ({
      id,
      matricule: `LYC-24-${id}`,
      lastName,
      firstName,
      sex,
      classId,
      status: 'inscrit',
      searchKey: lastName.toLowerCase(),
    });
    await database.table('students').bulkPut([
      pupil('s1', 'c1', 'DIALLO', 'Aïssatou', 'F'),
      pupil('s2', 'c1', 'BARRY', 'Mamadou', 'M'),
      pupil('s3', 'c2', 'CAMARA', 'Ousmane', 'M'),
    ]);
    // Both classes share this schedule and both due dates have passed, so each pupil owes 2 000
    // 000 and the three together 6 000 000.
    const tranches = [
      { label: 'Tranche 1', amount: 1_000_000, dueDate: '2024-10-15' },
      { label: 'Tranche 2', amount: 1_000_000, dueDate: '2025-01-15' },
    ];
    await database.feeSchedules.bulkPut([
      { id: 'f1', yearId: 'y1', classId: 'c1', tranches },
      { id: 'f2', yearId: 'y1', classId: 'c2', tranches },
    ]);
    // s1 has paid everything, s2 has covered tranche 1 only, and s3 has paid nothing.
    await database.payments.bulkPut([
      { id: 'p1', studentId: 's1', yearId: 'y1', amount: 2_000_000, date: '2024-10-10', time: '08:00', mode: 'especes', receiptNo: 'REC-P1-0001' },
      { id: 'p2', studentId: 's2', yearId: 'y1', amount: 1_000_000, date: '2025-03-03', time: '09:00', mode: 'orange_money', receiptNo: 'REC-P1-0002' },
    ]);
  });
}

const card = (page: Page, label: string) =>
  page.getByRole('region', { name: 'Indicateurs clés' }).locator('.kpi').filter({ hasText: label });

test('a payment written in the page updates the cards, the chart and the latest receipts at once', async ({ page }) => {
  await seedSchool(page, [accountant]);
  await seedFigures(page);
  await openAs(page, accountant, '/');

  await expect(page.getByRole('heading', { level: 1, name: 'Tableau de bord' })).toBeVisible();
  // 3 000 000 collected of 6 000 000 due
  await expect(card(page, 'Recouvrement').locator('.kpi__value')).toHaveText(`50${N}%`);
  // s2 and s3 still owe; only s3 has tranche 1 open, so only s3 is past 60 days.
  await expect(card(page, 'Impayés').locator('.kpi__detail')).toHaveText('2 élèves · dont 1 > 60 jours');
  const chart = page.getByRole('img', { name: /^Encaissements par mois/ });
  await expect(chart).toHaveAccessibleName(/mars : 1 M GNF \(en cours\)/);
  const latest = page.locator('section', { has: page.getByRole('heading', { name: 'Derniers encaissements' }) });
  await expect(latest.locator('tbody tr')).toHaveCount(2);

  const marchBar = chart.locator('[data-month="2025-03"] rect');
  const before = Number(await marchBar.getAttribute('height'));

  // Nothing navigates or reloads after this write, so the checks below pass only if the open page
  // follows the database by itself.
  await page.evaluate(async () => {
    const { writePath } = window.__tb;
    await writePath.saveRecord('payments', {
      id: 'p3',
      studentId: 's3',
      yearId: 'y1',
      amount: 1_500_000,
      date: '2025-03-12',
      time: '10:30',
      mode: 'mtn_momo',
      receiptNo: 'REC-P1-0003',
    });
  });

  // 4 500 000 of 6 000 000 is now collected.
  await expect(card(page, 'Recouvrement').locator('.kpi__value')).toHaveText(`75${N}%`);
  // The 1 500 000 clears s3's tranche 1 and half of tranche 2: s3 still owes, but the oldest debt
  // is now 56 days old.
  await expect(card(page, 'Impayés').locator('.kpi__detail')).toHaveText('2 élèves · dont 0 > 60 jours');
  await expect(chart).toHaveAccessibleName(/mars : 2,5 M GNF \(en cours\)/);
  await expect(latest.locator('tbody tr').first()).toContainText('REC-P1-0003');
  await expect(latest.locator('tbody tr').first()).toContainText('CAMARA Ousmane');
  // getAttribute reads once without retrying, so this comes after the awaited checks that have
  // already seen the new March total.
  expect(Number(await marchBar.getAttribute('height'))).toBeGreaterThan(before);
});

test('a director sees the enrolment, attendance and classes, and no finance block', async ({ page }) => {
  await seedSchool(page, [director]);
  await seedFigures(page);
  await openAs(page, director, '/');
  const cards = page.getByRole('region', { name: 'Indicateurs clés' }).locator('.kpi');
  await expect(cards).toHaveCount(2);
  await expect(cards.first()).toContainText('3');
  await expect(cards.first()).toContainText('1 fille · 2 garçons');
  await expect(page.getByRole('heading', { name: 'Suivi des classes' })).toBeVisible();
  // A count of zero also holds on a page not yet drawn, so the visible heading above has to be
  // awaited first.
  await expect(page.getByRole('heading', { name: 'Encaissements par mois' })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Derniers encaissements' })).toHaveCount(0);
});
