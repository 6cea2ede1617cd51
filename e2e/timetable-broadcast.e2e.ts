// The timetable section's documents and broadcasts in the browser: a class timetable and an exam
// calendar read back from their PDFs, an exam calendar broadcast with its eve-of-exam reminders
// queued once a day, and a moved exam taking back its reminders; then the demonstration's
// teacher on "Mes classes", with her coming supervisions and her own timetable downloaded.
import { expect, test, type Page } from '@playwright/test';
import { runTool } from '../src/test/debian-tools';
import { seriousFaults } from './axe-checks';
import { loadDemoAs } from './demo-fixtures';
import { director, openAs, putRecords, seedSchool, teacher } from './frame-fixtures';
import { layoutFaults } from './layout-checks';
import { keepPdfs, keptPdfFile } from './pdf-fixtures';

test.use({ bypassCSP: true });

const utcAt = (month: number, day: number, hour: number) => new Date(Date.UTC(2026, month - 1, day, hour));

const school = {
  years: [{ id: 'y1', label: '2025–2026', startDate: '2025-10-01', endDate: '2026-07-15', current: true }],
  terms: [{ id: 't3', yearId: 'y1', index: 3, label: 'Trimestre 3', startDate: '2026-04-06', endDate: '2026-06-30', closed: false }],
  classes: [
    { id: 'c7a', yearId: 'y1', name: '7e A', level: '7e', cycle: 'college', order: 0, room: 'Salle 3' },
    { id: 'c7b', yearId: 'y1', name: '7e B', level: '7e', cycle: 'college', order: 1 },
  ],
  subjects: [
    { id: 'maths', name: 'Mathématiques', order: 0 },
    { id: 'fr', name: 'Français', order: 1 },
  ],
  classSubjects: [
    { id: 'a-maths', classId: 'c7a', subjectId: 'maths', coefficient: 4, teacherId: 'u-diallo' },
    { id: 'a-fr', classId: 'c7a', subjectId: 'fr', coefficient: 3, teacherId: 'u-sow' },
    { id: 'b-maths', classId: 'c7b', subjectId: 'maths', coefficient: 4, teacherId: 'u-sow' },
  ],
  users: [
    {
      id: 'u-diallo', civility: 'M.', firstName: 'Alpha', lastName: 'DIALLO', login: 'a.diallo', role: 'enseignant',
      active: true, passwordHash: '', passwordSalt: '', personalPhone: '622 00 00 01',
    },
  ],
  // two groups of 7e A at the same hour, stacked in one cell of the grid
  timetable: [
    { id: 'm1', yearId: 'y1', classId: 'c7a', subjectId: 'maths', weekday: 1, start: '08:00', end: '10:00' },
    { id: 'f1', yearId: 'y1', classId: 'c7a', subjectId: 'fr', weekday: 1, start: '08:00', end: '10:00' },
    { id: 'b1', yearId: 'y1', classId: 'c7b', subjectId: 'maths', weekday: 2, start: '10:00', end: '12:00' },
  ],
  examSlots: [
    { id: 'x-maths', yearId: 'y1', termId: 't3', classId: 'c7a', subjectId: 'maths', date: '2026-06-15', start: '08:00', end: '10:00', room: 'Salle 3', supervisorId: 'u-diallo' },
    { id: 'x-fr', yearId: 'y1', termId: 't3', classId: 'c7a', subjectId: 'fr', date: '2026-06-16', start: '08:00', end: '10:00' },
  ],
  students: [
    ...['Awa', 'Binta'].map((firstName, i) => ({
      id: `s${i + 1}`, matricule: `M${i + 1}`, lastName: 'CAMARA', firstName, sex: 'F', birthDate: '2013-01-01', birthPlace: 'Conakry',
      classId: 'c7a', status: 'inscrit', guardianName: '', guardianRelation: '', guardianPhone: '', searchKey: '',
      contacts: [{ relation: 'mere', name: 'Aïssata', phone: '622 11 11 11', channels: ['sms', 'whatsapp'] }],
    })),
    {
      id: 's3', matricule: 'M3', lastName: 'BARRY', firstName: 'Kadi', sex: 'F', birthDate: '2013-01-01', birthPlace: 'Conakry',
      classId: 'c7a', status: 'inscrit', guardianName: '', guardianRelation: '', guardianPhone: '', searchKey: '', phone: '622 33 33 33',
    },
  ],
};


/** The n-th PDF handed to a new tab, written out: its text and its page sizes. */
async function readPdf(page: Page, n: number, name: string) {
  return pdfFile(await keptPdfFile(page, n, name));
}

function pdfFile(file: string) {
  const text = runTool('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  const info = runTool('pdfinfo', ['-f', '1', '-l', '99', file], { encoding: 'utf8' });
  const sizes = [...info.matchAll(/Page\s+\d+ size:\s+([\d.]+) x ([\d.]+)/g)].map((m) => [Number(m[1]), Number(m[2])]);
  return { text, sizes };
}

/** The page as it is now, on a phone: nothing wider than the screen, no serious fault. */
async function fitsPhone(page: Page) {
  const wide = page.viewportSize()!;
  await page.setViewportSize({ width: 375, height: 740 });
  expect(await layoutFaults(page)).toEqual([]);
  expect(await seriousFaults(page, { labelMismatch: true })).toEqual([]);
  await page.setViewportSize(wide);
}

const queued = (page: Page) =>
  page.evaluate(async () => (await window.__tb.database.sms.toArray()).map((m) => ({ id: m.id, status: m.status, sendAfter: m.sendAfter })));

test('the director prints the timetable and the exam calendar, and broadcasts the calendar once a day; a moved exam takes back its reminders', async ({ page }) => {
  test.setTimeout(120_000);
  await page.clock.setFixedTime(utcAt(6, 8, 10));
  await seedSchool(page, [director, teacher]);
  await putRecords(page, school);
  // The clock jumps a day below with no hand on the poste: this poste never locks by itself, so
  // the lock screen cannot come over the page whenever its next check happens to fall.
  await page.evaluate(() => window.__tb.device.updateDevice({ autoLockMinutes: 0 }));
  await openAs(page, director, '/parametres/emploi-du-temps');
  await keepPdfs(page);
  await expect(page.getByRole('button', { name: 'Diffuser' })).toBeVisible();
  await fitsPhone(page);

  // The class timetable: one landscape page, both groups of Monday 8h in one cell.
  await page.getByRole('button', { name: "Imprimer l'emploi du temps" }).click();
  const one = await readPdf(page, 1, 'edt-7a.pdf');
  expect(one.sizes).toHaveLength(1);
  expect(one.sizes[0][0]).toBeGreaterThan(one.sizes[0][1]);
  expect(one.text).toContain('EMPLOI DU TEMPS');
  const lines = one.text.split('\n');
  const eight = lines.findIndex((l) => l.trim().startsWith('8h–10h'));
  expect(lines.slice(eight, eight + 4).map((l) => l.replace('8h–10h', '').trim())).toEqual(['Français', 'M. Sow', 'Mathématiques', 'M. Diallo']);
  expect(one.text).toContain('Réf. EDT-7eA');
  await page.getByRole('button', { name: 'Toutes les classes' }).click();
  const both = await readPdf(page, 2, 'edt-all.pdf');
  expect(both.sizes).toHaveLength(2);
  expect(both.text).toContain('EDT-7eB');

  // The exam calendar of the term holding today.
  await page.getByRole('tab', { name: 'Compositions' }).click();
  const panel = page.locator('section', { has: page.getByText('Calendrier des compositions · 7e A') });
  await expect(panel.getByRole('button', { name: 'Diffuser' })).toBeVisible();
  await fitsPhone(page);
  await panel.getByRole('button', { name: 'Imprimer', exact: true }).click();
  const calendar = await readPdf(page, 3, 'compo-7a.pdf');
  expect(calendar.sizes[0][0]).toBeLessThan(calendar.sizes[0][1]);
  expect(calendar.text.replace(/\s+/g, ' ')).toContain('Lundi 15/06/2026 8h–10h Mathématiques Salle 3 M. Diallo');
  expect(calendar.text).toContain('Réf. COMPO-7eA');

  // The broadcast: WhatsApp and e-mail at first; the sisters' mother once, the pupil with a
  // phone, the supervisor, and a reminder per family and exam day on the eve at 18:00.
  await panel.getByRole('button', { name: 'Diffuser' }).click();
  let dialog = page.getByRole('dialog', { name: 'Diffuser : Calendrier des compositions · Trimestre 3' });
  await expect(dialog.getByText('1 parents · 1 élèves · 1 surveillants · 4 rappels · 7 messages · 0 SMS facturés')).toBeVisible();
  await expect(dialog.getByText('École Les Palmiers – rappel : demain lun. 15/06, la 7e A compose : 8h Mathématiques. Présence 15 min avant.')).toBeVisible();
  expect(await seriousFaults(page, { labelMismatch: true })).toEqual([]);
  await fitsPhone(page);
  // pupils are reached by phone only
  await dialog.getByRole('checkbox', { name: 'WhatsApp' }).uncheck();
  await dialog.getByRole('checkbox', { name: /^Parents/ }).uncheck();
  await dialog.getByRole('checkbox', { name: /^Surveillants des épreuves/ }).uncheck();
  await expect(dialog.getByRole('button', { name: 'Envoyer 0 message' })).toBeDisabled();
  await dialog.getByRole('checkbox', { name: 'WhatsApp' }).check();
  await dialog.getByRole('checkbox', { name: /^Parents/ }).check();
  await dialog.getByRole('checkbox', { name: /^Surveillants des épreuves/ }).check();
  await dialog.getByRole('button', { name: 'Envoyer 7 messages' }).click();
  await expect(page.getByText("7 messages mis en file d'envoi.")).toBeVisible();
  await expect(dialog).toBeHidden();
  const first = await queued(page);
  expect(first).toHaveLength(7);
  expect(first.filter((m) => m.sendAfter).map((m) => m.sendAfter).sort()).toEqual([
    '2026-06-14T18:00:00.000Z', '2026-06-14T18:00:00.000Z', '2026-06-15T18:00:00.000Z', '2026-06-15T18:00:00.000Z',
  ]);

  // Sent again by mistake the same day: nothing more.
  await panel.getByRole('button', { name: 'Diffuser' }).click();
  dialog = page.getByRole('dialog', { name: /^Diffuser : / });
  await dialog.getByRole('button', { name: 'Envoyer 7 messages' }).click();
  await expect(page.getByText("0 message mis en file d'envoi.")).toBeVisible();
  expect(await queued(page)).toHaveLength(7);

  // The next day the calendar goes again; the reminders, already waiting, do not.
  await page.clock.setFixedTime(utcAt(6, 9, 10));
  await panel.getByRole('button', { name: 'Diffuser' }).click();
  dialog = page.getByRole('dialog', { name: /^Diffuser : / });
  await dialog.getByRole('button', { name: 'Envoyer 7 messages' }).click();
  await expect(page.getByText("3 messages mis en file d'envoi.")).toBeVisible();
  expect(await queued(page)).toHaveLength(10);

  // French moves from the 16th to the 17th: the reminders of the 16th go, audited.
  await panel.getByRole('row', { name: /Français/ }).getByRole('button', { name: 'Modifier' }).click();
  const editor = page.getByRole('dialog', { name: /épreuve/ });
  await editor.getByLabel(/^Date/).fill('2026-06-17');
  await editor.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(editor).toBeHidden();
  await expect.poll(async () => (await queued(page)).filter((m) => m.id.startsWith('c7a:2026-06-16:')).length).toBe(0);
  expect((await queued(page)).filter((m) => m.id.startsWith('c7a:2026-06-15:'))).toHaveLength(2);
  const cancelled = await page.evaluate(async () => (await window.__tb.database.audit.where('action').equals('sms.cancel').toArray()).map((a) => a.summary));
  expect(cancelled).toEqual(Array(2).fill('Rappel de compositions annulé avant envoi (7e A, 16/06/2026)'));
});

test("the demonstration's teacher finds her classes, her coming supervisions and her own timetable", async ({ page }) => {
  test.setTimeout(180_000);
  await loadDemoAs(page, 'Mme Barry');

  await expect(page).toHaveURL(/\/mes-classes$/, { timeout: 30_000 });
  await expect(page.getByRole('heading', { level: 1, name: 'Mes classes' })).toBeVisible();
  await expect(page.getByText(/^Mme Mariama BARRY · /)).toBeVisible();
  const tse = page.getByRole('list', { name: 'Mes classes' }).getByRole('listitem').filter({ has: page.getByRole('heading', { name: 'Terminale SE' }) });
  await expect(tse.getByText('Professeur principal')).toBeVisible();
  const supervisions = page.getByRole('list', { name: 'Mes surveillances de compositions' }).getByRole('listitem');
  await expect(supervisions.first()).toHaveText(/^(lun|mar|mer)\. 1[5-7]\/06 · /);

  for (const width of [1280, 375]) {
    await page.setViewportSize({ width, height: 800 });
    expect(await seriousFaults(page, { labelMismatch: true }), `${width} px`).toEqual([]);
    await expect(page.locator('h1')).toHaveCount(1);
    if (width < 720) expect(await layoutFaults(page)).toEqual([]);
  }

  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Télécharger (PDF)' }).click();
  const file = await downloading;
  expect(file.suggestedFilename()).toBe('Mon_emploi_du_temps_Mme_Barry.pdf');
  const path = test.info().outputPath('mon-edt.pdf');
  await file.saveAs(path);
  const pdf = pdfFile(path);
  expect(pdf.sizes).toHaveLength(1);
  expect(pdf.text).toContain('Mme Barry');
  expect(pdf.text).toContain('Terminale SE · Mathématiques');
  expect(pdf.text).toContain('Réf. EDT-MmeBarry');
});
