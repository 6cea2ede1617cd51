// The end of a lesson as the teacher reports it, and the teachers' daily roll as the supervisor
// takes it: both queue their messages, to the families and to the staff who receive alerts.
import { expect, test, type Page } from '@playwright/test';
import { seriousFaults } from './axe-checks';
import { openAs, seedSchool, type SeedUser } from './frame-fixtures';
import { layoutFaults } from './layout-checks';

const teacher: SeedUser = { id: 'u-sow', login: 'i.sow', role: 'enseignant', lastName: 'SOW', firstName: 'Ibrahima' };
/**
 * The roll test adds this second teacher so that one person is left to mark present once the first
 * is marked absent.
 */
const other: SeedUser = { id: 'u-bah', login: 'f.bah', role: 'enseignant', lastName: 'BAH', firstName: 'Fatoumata' };
const supervisor: SeedUser = { id: 'u-toure', login: 'm.toure', role: 'surveillant', lastName: 'TOURÉ', firstName: 'Moussa' };
const director: SeedUser = { id: 'u-dir', login: 'a.diallo', role: 'directeur', lastName: 'DIALLO', firstName: 'Alpha' };

/**
 * Adds one class, one subject and two pupils to a school already seeded. It needs a page where
 * `window.__tb` exists and a user list that includes the director, whose record it patches.
 */
async function seedSchoolDay(page: Page) {
  // The callback runs in the browser and cannot see the constants above, so the two ids travel as
  // an argument.
  await page.evaluate(async ({ teacherId, directorId }) => {
    const { writePath } = window.__tb;
    await writePath.saveRecord('years', { id: 'y1', label: '2025–2026', startDate: '2025-09-01', endDate: '2099-07-10', current: true });
    await writePath.saveRecord('classes', { id: 'c7', yearId: 'y1', name: '7e A', level: '7e', cycle: 'college', order: 1 });
    await writePath.saveRecord('subjects', { id: 'fr', name: 'Français', order: 1 });
    // This record ties the teacher to the subject in the class; the lesson report is opened by
    // that teacher.
    await writePath.saveRecord('classSubjects', { id: 'cs-fr', classId: 'c7', subjectId: 'fr', teacherId, coefficient: 2 });
    // Each pupil gets a different guardian number, which lets a test tell whose family was written
    // to. The zeros in the number are fixed, so `i` should stay a single digit to keep its length.
    const pupil = (id: string, lastName: string, firstName: string, i: number, guardianPhone: string) => ({
      id, matricule: `PAL-25-000${i}`, lastName, firstName, sex: 'F' as const, birthDate: '2013-05-04', birthPlace: 'Conakry',
      classId: 'c7', status: 'inscrit' as const, guardianName: 'M. Parent', guardianRelation: 'pere', guardianPhone, searchKey: lastName.toLowerCase(),
    });
    await writePath.saveRecords('students', [
      pupil('s1', 'BALDÉ', 'Mariama', 1, '+224622000001'),
      pupil('s2', 'CISSÉ', 'Fanta', 2, '+224622000002'),
    ]);
    // This number is the one the tests expect on messages to the staff; it differs from both
    // guardians' numbers.
    await writePath.patchRecord('users', directorId, { receivesAlerts: true, personalPhone: '+224622000050' });
  }, { teacherId: teacher.id, directorId: director.id });
}

/**
 * Reads the messages of one kind from the browser's own database as channel and number pairs.
 * Sorting makes the result independent of writing order: `sms` comes before `whatsapp`. It reads
 * once without retrying, so wait for the on-screen notice first.
 */
const queued = (page: Page, kind: string) =>
  page.evaluate(async (k) => (await window.__tb.database.sms.toArray()).filter((m) => m.kind === k).map((m) => [m.channel, m.to]).sort(), kind);

test('a validated lesson report queues the messages of the absent pupil’s family and the report to the staff', async ({ page }) => {
  await seedSchool(page, [teacher, director]);
  await seedSchoolDay(page);
  await openAs(page, teacher, '/presences/fin-de-cours');

  const row = (name: string) => page.locator('.lesson-report__table tbody tr', { hasText: name });
  await expect(row('BALDÉ Mariama')).toBeVisible();
  // a report starts with everyone absent and a comprehension of 70 %
  await expect(page.getByText('Présents 0 · Absents 2 · Retards 0')).toBeVisible();
  // A bare tag is enough only while the page has a single `output`; a second one would break the
  // strict match.
  await expect(page.locator('output')).toHaveText('70\u00A0%');
  await page.getByRole('button', { name: 'Tous présents' }).click();
  // Everyone has just been marked present, so this click unticks the box: one present and one
  // absent out of two.
  await row('CISSÉ Fanta').getByRole('checkbox', { name: 'Présent : CISSÉ Fanta' }).click();
  await expect(row('CISSÉ Fanta').getByText('Absent · parents à prévenir')).toBeVisible();
  await page.getByLabel('Leçon enseignée').fill('Le conte africain');
  await page.getByRole('button', { name: 'Enregistrer et valider' }).click();
  // A locator is resolved at each use, so the same constant also serves the second opening, during
  // the correction.
  const dialog = page.getByRole('dialog', { name: 'Enregistrer et valider ce rapport ?' });
  await expect(dialog.getByText('1 élève présent sur 2, 1 absent.')).toBeVisible();
  await dialog.getByRole('button', { name: 'Valider' }).click();
  // One absent pupil makes two messages, one per channel to a single guardian, and the report
  // makes one to the director. The two database reads below confirm this split.
  await expect(page.getByText('Rapport validé. Parents prévenus pour 1 élève (2 messages). Transmis aux responsables (1 message).')).toBeVisible();

  expect(await queued(page, 'absence_eleve')).toEqual([
    ['sms', '+224622000002'],
    ['whatsapp', '+224622000002'],
  ]);
  expect(await queued(page, 'rapport')).toEqual([['whatsapp', '+224622000050']]);
  // The date and time depend on when the test runs, so only their shape is checked.
  await expect(page.getByText(/^Rapport déjà validé le \d\d\/\d\d\/\d{4} à \d\d:\d\d par M\. Sow\./)).toBeVisible();

  // a correction keeps the family's alert: no second message
  await page.getByRole('button', { name: 'Enregistrer et valider' }).click();
  await dialog.getByRole('button', { name: 'Valider' }).click();
  await expect(page.getByText('Rapport corrigé et validé. Transmis aux responsables (1 message).')).toBeVisible();
  // Alerting the family again would bring this to four.
  expect(await queued(page, 'absence_eleve')).toHaveLength(2);
});

test('"Alerter" on the daily roll queues the messages to the staff', async ({ page }) => {
  await seedSchool(page, [supervisor, teacher, other, director]);
  await seedSchoolDay(page);
  await openAs(page, supervisor, '/presences/pointage');

  const row = (name: string) => page.locator('.staff-attendance__teacher', { hasText: name });
  await expect(row('M. Ibrahima SOW')).toBeVisible();
  await row('M. Ibrahima SOW').getByRole('button', { name: 'Absent : M. Ibrahima SOW' }).click();
  // `exact` leaves out longer texts that merely contain the word, and `last()` settles on one
  // element if several match.
  await expect(row('M. Ibrahima SOW').getByText('Absent', { exact: true }).last()).toBeVisible();
  // Only teachers without a mark are touched: two are seeded, one is already absent, so one is
  // marked present.
  await page.getByRole('button', { name: 'Restants présents' }).click();
  await expect(page.getByText('1 enseignant marqué présent.')).toBeVisible();
  await expect(row('M. Fatoumata BAH').getByLabel("Heure d'arrivée de M. Fatoumata BAH")).toHaveValue(/^\d\d:\d\d$/);

  // The number on the button counts the absences still to be reported, here the single one marked
  // above.
  await page.getByRole('button', { name: 'Alerter (1)' }).click();
  await expect(page.getByText('Responsables alertés : 1 absence (2 messages).')).toBeVisible();
  // An absent teacher reaches the director on both channels, unlike the lesson report, which goes
  // by WhatsApp alone.
  expect(await queued(page, 'absence_enseignant')).toEqual([
    ['sms', '+224622000050'],
    ['whatsapp', '+224622000050'],
  ]);
  await expect(row('M. Ibrahima SOW').getByText('Responsables alertés')).toBeVisible();
  // The pattern leaves out the count, so a button offering any number of alerts would fail this.
  // With the one absence reported, none should remain.
  await expect(page.getByRole('button', { name: /^Alerter/ })).toHaveCount(0);
});

test.describe('accessibility', () => {
  // The checker is injected as an inline script, which the server's policy refuses to pages.
  test.use({ bypassCSP: true });

  for (const size of [{ width: 1280, height: 800 }, { width: 375, height: 740 }]) {
    test(`the four attendance pages have no serious fault at ${size.width} px`, async ({ page }) => {
      await page.setViewportSize(size);
      // Init scripts run at the start of later page loads, so this is registered before the school
      // is seeded. The stored time is 30 days ahead, 86 400 000 ms being one day.
      await page.addInitScript(() => localStorage.setItem('tb.storageGuardDismissed', String(Date.now() + 30 * 86_400_000)));
      await seedSchool(page, [director, teacher, supervisor]);
      await seedSchoolDay(page);
      await page.evaluate(async (teacherId) => {
        const { writePath, clock } = window.__tb;
        // `getDay()` counts from Sunday as 0, while this gives Monday 1 to Sunday 7: Sunday is (0
        // + 6) % 7 + 1 = 7, and Monday is (1 + 6) % 7 + 1 = 1.
        const weekday = ((new Date().getDay() + 6) % 7) + 1;
        // The slot falls on today's weekday and no report is saved for it, which suits the reports
        // page visited below.
        await writePath.saveRecord('timetable', { id: 'sl1', yearId: 'y1', classId: 'c7', subjectId: 'fr', weekday, start: '08:00', end: '10:00' });
        // The request starts and ends today and is still pending, so the permissions page has one
        // to grant.
        await writePath.saveRecord('absenceRequests', {
          id: 'rq1', subjectType: 'teacher', subjectId: teacherId, from: clock.todayDate(), to: clock.todayDate(), reason: 'maladie',
          requesterName: 'M. Ibrahima SOW', requestChannel: 'application', recordedBy: teacherId, status: 'en_attente',
        });
      }, teacher.id);
      // Faults are gathered by page instead of stopping at the first, so one run reports them all.
      const found: Record<string, string[]> = {};
      // Content specific to the page must show and the spinner must go before the checks; a page
      // still loading would have little in it to fault.
      const visit = async (path: string, ready: () => Promise<void>) => {
        await openAs(page, director, path);
        await ready();
        await expect(page.locator('.page-spinner')).toHaveCount(0);
        const faults = await seriousFaults(page);
        // Cut labels and sideways overflow are checked only at 375 px; the 1280 px run skips them.
        if (size.width <= 720) faults.push(...(await layoutFaults(page)));
        if (faults.length) found[path] = faults;
      };
      await visit('/presences/fin-de-cours', () => expect(page.getByText('BALDÉ Mariama')).toBeVisible());
      await visit('/presences/rapports', () => expect(page.getByText('Cours prévus sans rapport')).toBeVisible());
      await visit('/presences/pointage', () => expect(page.getByText('M. Ibrahima SOW').first()).toBeVisible());
      // The slot view is reached by a radio button rather than an address, so `visit` cannot open
      // it. Its checks are repeated here and stored under a key of their own.
      await page.getByRole('radio', { name: 'Par créneau' }).click();
      await expect(page.getByText('Consigne aux enseignants')).toBeVisible();
      const slotFaults = await seriousFaults(page);
      if (size.width <= 720) slotFaults.push(...(await layoutFaults(page)));
      if (slotFaults.length) found['/presences/pointage (créneaux)'] = slotFaults;
      await visit('/presences/autorisations?personnes=enseignants', () => expect(page.getByRole('button', { name: /^Accorder/ })).toBeVisible());
      // Comparing with an empty object makes a failure print each page with its faults.
      expect(found).toEqual({});
    });
  }
});
