// Last month's pay: the director fixes a salary, adds a bonus, validates the month and prints a
// payslip; the accountant can only record a payment; the teacher sees "Ma paie" and downloads
// his payslips, the paid one and this month's provisional one.
import { writeFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { runTool } from '../src/test/debian-tools';
import { seriousFaults } from './axe-checks';
import { accountant, director, openAs, seedSchool, teacher } from './frame-fixtures';
import { layoutFaults } from './layout-checks';

// The accessibility checks inject their script into the page, which the content policy would
// otherwise refuse.
test.use({ bypassCSP: true });

/**
 * Turns plain spaces into the narrow no-break spaces shown on the page, with a wider no-break
 * space before the currency. Text typed with ordinary spaces can then be compared with the screen.
 */
const gnf = (digits: string) => `${digits.replace(/ /g, '\u202f')}\u00a0GNF`;
const iso = (d: Date) => d.toISOString().slice(0, 10);

// The school's clock is the browser's, in Conakry (UTC): last month from today's date.
const now = new Date();
/**
 * In January the month index is -1, which Date.UTC reads as December of the year before. Starting
 * from day 1 also avoids overflow: one month back from the 31st could otherwise land in the wrong
 * month.
 */
const first = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - 1, 1));
const month = iso(first).slice(0, 7);
const thisMonth = iso(now).slice(0, 7);
const daysOfMonth: Date[] = [];
// Each step makes a new Date, so the ones already pushed keep their day. Adding 24 hours is exact
// here because everything is read in UTC, where no day is shorter or longer.
for (let d = new Date(first); d.getUTCMonth() === first.getUTCMonth(); d = new Date(d.getTime() + 86_400_000)) daysOfMonth.push(d);
const weekdays = daysOfMonth.filter((d) => d.getUTCDay() >= 1 && d.getUTCDay() <= 5).map(iso);
/**
 * A month has four or five Mondays, so expected amounts are computed from this count, never
 * written out. Four give a net of 240 000 - 25 000 + 50 000 = 265 000; five give 325 000.
 */
const mondays = daysOfMonth.filter((d) => d.getUTCDay() === 1).map(iso);
const monthNames = ['janvier', 'février', 'mars', 'avril', 'mai', 'juin', 'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre'];
const label = `${monthNames[first.getUTCMonth()]} ${first.getUTCFullYear()}`;
// Monday 8–10 every week at 30 000 an hour, less the 25 000 sanction, plus the 50 000 bonus.
const teacherNet = 60_000 * mondays.length - 25_000 + 50_000;
/**
 * Puts a plain space before each group of three digits counted from the right: 2265000 becomes "2
 * 265 000" and 500 stays as it is. The result suits the PDF text directly, and the page once
 * passed through gnf.
 */
const grouped = (n: number) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ' ');

async function seedPayroll(page: Page) {
  // The function runs in the browser and cannot see this file's constants, so the dates and the
  // year are handed over as arguments.
  await page.evaluate(
    async ({ weekdays, incidentDate, year }) => {
      const { database } = window.__tb;
      // The year is wide enough to hold both last month and the current one, even across New Year.
      // With December 2025 as last month it runs from 1 January 2024 to 31 December 2026, so the
      // January draft falls inside too.
      await database.years.put({ id: 'y1', label: `${year}–${year + 1}`, startDate: `${year - 1}-01-01`, endDate: `${year + 1}-12-31`, current: true });
      await database.classes.put({ id: 'c7a', yearId: 'y1', name: '7e A', level: '7e', cycle: 'college', order: 0 });
      await database.subjects.put({ id: 'maths', name: 'Mathématiques', order: 0 });
      await database.classSubjects.put({ id: 'cs1', classId: 'c7a', subjectId: 'maths', coefficient: 3, teacherId: 'u-sow' });
      // A course slot names no teacher: the assignment gives it to him.
      await database.timetable.put({ id: 'sl1', yearId: 'y1', classId: 'c7a', subjectId: 'maths', weekday: 1, start: '08:00', end: '10:00' });
      // He is present every weekday, but the only course is on Monday, so only Mondays bring paid
      // hours. The id joins teacher and date; the test later uses it to change one clock-in.
      await database.staffDaily.bulkPut(
        weekdays.map((date) => ({ id: `u-sow:${date}`, teacherId: 'u-sow', date, status: 'present' as const, authorized: false, arrivedAt: '07:55' })),
      );
      // Keyed by the teacher's own id. Two hours at 30 000 make 60 000 for each Monday. The
      // director and the accountant get no profile here, which the test relies on when it fixes
      // one and counts the other as left out.
      await database.payProfiles.put({ id: 'u-sow', mode: 'horaire', monthlySalary: 0, hourlyRate: 30_000 });
      // Dated on the fourth weekday, which falls inside the month whatever day it starts on, so
      // the 25 000 is withheld from the month under test.
      await database.incidents.put({
        id: 'inc1',
        yearId: 'y1',
        date: incidentDate,
        subjectType: 'teacher',
        subjectId: 'u-sow',
        ruleTitle: 'Absence non justifiée',
        sanction: 'retenue_salaire',
        amount: 25_000,
        source: 'manuel',
        status: 'actif',
        reportedBy: 'u-camara',
      });
    },
    { weekdays, incidentDate: weekdays[3], year: first.getUTCFullYear() },
  );
}

/**
 * Goes back one month from the one displayed, so it must be called on a page still showing the
 * current month. A reload or a new sign-in returns there, which is why the test calls it again
 * after each.
 */
async function showLastMonth(page: Page) {
  await page.getByRole('button', { name: 'Mois précédent' }).click();
  await expect(page.getByLabel('Mois', { exact: true })).toHaveValue(month);
}

/**
 * The layout option keeps a label and its amount on one line. No-break spaces become plain ones
 * and runs of blanks shrink to one, so amounts written by grouped can be found in the text.
 */
async function pdfText(bytes: number[], name: string): Promise<string> {
  const file = test.info().outputPath(name);
  writeFileSync(file, Buffer.from(bytes));
  return runTool('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).replace(/\u00a0/g, ' ').replace(/[ \t]+/g, ' ');
}

/**
 * The place name is attached to both checks, so a failure tells which of the screens is at fault.
 * Each must also have exactly one main heading.
 */
async function accessible(page: Page, where: string) {
  expect(await seriousFaults(page), where).toEqual([]);
  expect(await page.locator('h1').count(), where).toBe(1);
}

test('the month of pay, from the staff view to the payment and the teacher’s own payslips', async ({ page }) => {
  test.setTimeout(120_000);
  await seedSchool(page, [director, accountant, teacher]);
  await seedPayroll(page);

  // ── the director
  await openAs(page, director, '/paie');
  await expect(page.getByRole('heading', { level: 1, name: 'Paie du personnel' })).toBeVisible();
  await showLastMonth(page);
  await accessible(page, 'vue du personnel');
  const secondary = page.getByRole('region', { name: 'Paie : Collège & lycée' });
  // A locator is looked up again at each use, so this one keeps working after the reload and in
  // the accountant's session.
  const sow = secondary.getByRole('row').filter({ hasText: 'M. Ibrahima SOW' });
  await expect(sow).toContainText(`${mondays.length * 2} h assurées / ${mondays.length * 2} h`);
  // The sanction is already taken off but the bonus does not exist yet: with four Mondays, 240 000
  // - 25 000 = 215 000.
  await expect(sow).toContainText(gnf(grouped(60_000 * mondays.length - 25_000)));
  await expect(sow).toContainText('À valider');
  await expect(page.getByRole('heading', { name: 'Administration · 2 personnes' })).toBeVisible();

  // The accountant has no pay set: the director fixes it.
  await page.getByRole('button', { name: 'Fixer la rémunération de M. Fatoumata BAH' }).click();
  const profile = page.getByRole('dialog', { name: 'Rémunération' });
  await expect(profile.getByLabel(/Salaire mensuel/).last()).toBeFocused();
  await profile.getByRole('textbox', { name: /Salaire mensuel/ }).fill('2000000');
  await profile.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(page.getByText('Rémunération enregistrée.')).toBeVisible();
  // Only the teacher was given clock-ins, so her row shows none even though her salary is now set.
  await expect(page.getByRole('row').filter({ hasText: 'M. Fatoumata BAH' })).toContainText('Non pointé');

  // A bonus on the teacher's month; validating waits for it to be saved.
  await sow.getByRole('button', { name: /^M\. Ibrahima SOW/ }).click();
  const detail = page.getByRole('dialog', { name: 'M. Ibrahima SOW' });
  await expect(detail.getByText('Sanction : Absence non justifiée')).toBeVisible();
  await expect(detail.getByText('Manquement au règlement intérieur')).toBeVisible();
  await detail.getByRole('button', { name: 'Ajouter' }).click();
  await detail.getByRole('textbox', { name: 'Libellé de la ligne 1' }).fill('Prime de rendement');
  await detail.getByRole('textbox', { name: 'Montant de la ligne 1' }).fill('50000');
  // The typed bonus is not stored yet. Validation stays closed until it is saved, as the frozen
  // pay would otherwise miss it.
  await expect(detail.getByRole('button', { name: 'Valider cette paie' })).toBeDisabled();
  await accessible(page, 'détail de la paie');
  await detail.getByRole('button', { name: 'Enregistrer les primes et retenues' }).click();
  await expect(page.getByText('Primes et retenues enregistrées.')).toBeVisible();
  await expect(detail.getByRole('button', { name: 'Valider cette paie' })).toBeEnabled();
  await detail.getByRole('button', { name: 'Fermer' }).click();

  // The month: two payslips, the director without pay set left out.
  await page.getByRole('button', { name: 'Valider la paie du mois' }).click();
  const confirm = page.getByRole('dialog', { name: `Valider la paie de ${label}` });
  // The fixed salary plus the teacher's net with the bonus: with four Mondays, 2 000 000 + 265 000
  // = 2 265 000.
  await expect(confirm).toContainText(`2 paies pour un total de ${gnf(grouped(2_000_000 + teacherNet))}.`);
  await expect(confirm).toContainText('1 personne sans rémunération fixée : non concernée.');
  await confirm.getByRole('button', { name: 'Valider' }).click();
  await expect(page.getByText(`Paie de ${label} validée pour 2 personnes.`)).toBeVisible();
  await expect(sow).toContainText('Validée');
  await expect(page.getByRole('button', { name: 'Valider la paie du mois' })).toBeDisabled();

  // Reopened, the accountant's pay is a draft again; validated alone, it is frozen again.
  const bah = page.getByRole('region', { name: 'Paie : Administration' }).getByRole('row').filter({ hasText: 'M. Fatoumata BAH' });
  await bah.getByRole('button', { name: /^M\. Fatoumata BAH/ }).click();
  const bahDetail = page.getByRole('dialog', { name: 'M. Fatoumata BAH' });
  await bahDetail.getByRole('button', { name: 'Rouvrir' }).click();
  await expect(page.getByText('Paie rouverte.')).toBeVisible();
  // The open dialog and the row behind it must both follow the reopening.
  await expect(bahDetail.getByText('À valider')).toBeVisible();
  await expect(bah).toContainText('À valider');
  await bahDetail.getByRole('button', { name: 'Valider cette paie' }).click();
  await expect(page.getByText('Paie validée.')).toBeVisible();
  await expect(bah).toContainText('Validée');
  await bahDetail.getByRole('button', { name: 'Fermer' }).click();

  // Frozen: a corrected clock-in no longer changes it.
  await page.evaluate((date) => window.__tb.database.staffDaily.update(`u-sow:${date}`, { status: 'absent' }), mondays[0]);
  // Reloading makes the page read the stored data again, including the Monday just marked absent.
  // The hours and net checked next must still count that Monday, because they come from the
  // validated pay.
  await page.reload();
  await showLastMonth(page);
  await expect(sow).toContainText(`${mondays.length * 2} h assurées / ${mondays.length * 2} h`);
  await expect(sow).toContainText(gnf(grouped(teacherNet)));

  // The printed payslip, read back.
  await page.waitForFunction(() => !!window.__tb);
  // The print step is replaced by one that keeps the document on the window. This comes after the
  // reload, which would have wiped both the replacement and the kept document.
  await page.evaluate(() => {
    const w = window as unknown as { keptPdf?: Blob };
    window.__tb.pdfViewing.setPdfViewer({ open: () => {}, print: (b: Blob) => (w.keptPdf = b) });
  });
  await sow.getByRole('button', { name: 'Actions : M. Ibrahima SOW' }).click();
  await page.getByRole('menuitem', { name: 'Imprimer le bulletin de paie' }).click();
  await page.waitForFunction(() => !!(window as unknown as { keptPdf?: Blob }).keptPdf);
  // A Blob cannot be returned from the browser to the test, so its bytes cross as a plain array of
  // numbers.
  const printed = await page.evaluate(async () => Array.from(new Uint8Array(await (window as unknown as { keptPdf: Blob }).keptPdf.arrayBuffer())));
  const slip = await pdfText(printed, 'validated.pdf');
  expect(slip).toContain('BULLETIN DE PAIE');
  expect(slip).toContain(`PAIE-${month}-USOW`);
  expect(slip).toContain('Prime de rendement');
  expect(slip).toMatch(new RegExp(`NET À PAYER\\s+${grouped(teacherNet)} GNF`));
  expect(slip).not.toContain('Document provisoire');

  // ── the accountant: the payment only
  await openAs(page, accountant, '/paie');
  await showLastMonth(page);
  for (const absent of ['Règles de calcul', 'Valider la paie du mois', 'Fixer']) {
    await expect(page.getByRole('button', { name: absent, exact: true })).toHaveCount(0);
  }
  await expect(page.getByRole('row').filter({ hasText: 'M. Mamadou CAMARA' })).toContainText('Non fixée');
  await sow.getByRole('button', { name: /^M\. Ibrahima SOW/ }).click();
  for (const absent of ['Valider cette paie', 'Rouvrir', 'Ajouter']) await expect(detail.getByRole('button', { name: absent })).toHaveCount(0);
  await detail.getByRole('combobox', { name: 'Mode de paiement' }).selectOption({ label: 'Orange Money' });
  // The button's own name carries the amount, so finding it also proves that the accountant is
  // paying the validated net, bonus included.
  await detail.getByRole('button', { name: `Enregistrer le versement de ${gnf(grouped(teacherNet))}` }).click();
  await expect(page.getByText('Versement enregistré.')).toBeVisible();
  await expect(detail.getByText(/^Versée le \d\d\/\d\d\/\d{4} par Orange Money\.$/)).toBeVisible();
  // Once the payment is recorded the button is gone, so the same pay cannot be paid twice from
  // this dialog.
  await expect(detail.getByRole('button', { name: /Enregistrer le versement/ })).toHaveCount(0);
  await detail.getByRole('button', { name: 'Fermer' }).click();
  await expect(sow).toContainText('Payée');

  // ── the teacher: his own pay only
  await openAs(page, teacher, '/paie');
  await expect(page.getByRole('heading', { level: 1, name: 'Ma paie' })).toBeVisible();
  await accessible(page, 'ma paie, mois en cours');
  // The wait for the download is set up before the click, as an event fired earlier would be
  // missed. It returns the suggested file name along with the text, since the draft's name is
  // checked too.
  const downloadSlip = async (name: string) => {
    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Bulletin de paie' }).click();
    const file = await downloading;
    const path = test.info().outputPath(name);
    await file.saveAs(path);
    return { name: file.suggestedFilename(), text: runTool('pdftotext', ['-layout', path, '-'], { encoding: 'utf8' }).replace(/\u00a0/g, ' ') };
  };
  // This month is a draft.
  const draft = await downloadSlip('draft.pdf');
  expect(draft.name).toBe(`Bulletin_de_paie_SOW_Ibrahima_${thisMonth}.pdf`);
  expect(draft.text).toContain(`PROVISOIRE-${thisMonth}`);
  expect(draft.text).toContain('Document provisoire');

  await showLastMonth(page);
  await expect(page.getByText('Net du mois')).toBeVisible();
  await expect(page.locator('.kpi').filter({ hasText: 'Net du mois' })).toContainText(gnf(grouped(teacherNet)));
  await expect(page.locator('.kpi').filter({ hasText: 'Net du mois' })).toContainText('Payée');
  await expect(page.getByText('M. Fatoumata BAH')).toHaveCount(0);
  // The same button now gives the final payslip: its number begins with PAIE where the draft's
  // began with PROVISOIRE, and it states the payment recorded by the accountant.
  const paid = await downloadSlip('paid.pdf');
  expect(paid.text).toContain(`PAIE-${month}-USOW`);
  expect(paid.text).toMatch(/Versé le \d\d\/\d\d\/\d{4} par Orange Money\./);

  // At a phone's width the staff view keeps to the screen.
  await page.setViewportSize({ width: 375, height: 740 });
  // The page is opened afresh after the window has been narrowed, so it is laid out at 375 px from
  // the start.
  await openAs(page, director, '/paie');
  await expect(page.getByRole('heading', { level: 1, name: 'Paie du personnel' })).toBeVisible();
  await showLastMonth(page);
  expect(await layoutFaults(page)).toEqual([]);
  await accessible(page, 'vue du personnel, téléphone');
});
