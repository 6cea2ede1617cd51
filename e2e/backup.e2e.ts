// A backup file exported from the backup section of one poste and restored on a fresh one from
// the installation page: the school, its pupils and their photos come back, and its accounts sign in.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser } from '@playwright/test';
import { director, openAs, quietStorageGuard, schoolName, seedSchool, signIn } from './frame-fixtures';

const backupPassword = 'cle-usb-2026';

/**
 * Each call gives a browser context with its own storage, which stands for a separate device:
 * nothing passes between two of them except the file. The storage guard is quieted before the
 * first page loads, and the caller closes the context.
 */
async function freshProfile(browser: Browser) {
  const context = await browser.newContext({ baseURL: test.info().project.use.baseURL, locale: 'fr-FR', timezoneId: 'Africa/Conakry' });
  const page = await context.newPage();
  await quietStorageGuard(page);
  return { context, page };
}

test('a backup file made on one poste rebuilds the school on a fresh one', async ({ browser }) => {
  test.setTimeout(120_000);
  // The backup is kept in a temporary folder because it has to outlive the step that downloads it;
  // the finally block removes it even when a step fails.
  const folder = mkdtempSync(join(tmpdir(), 'tb-backup-e2e-'));
  try {
    const a = await freshProfile(browser);
    await seedSchool(a.page, [director]);
    await a.page.evaluate(async () => {
      const { writePath } = window.__tb;
      await writePath.saveRecord('students', {
        id: 's-diallo',
        matricule: 'M-0001',
        lastName: 'DIALLO',
        firstName: 'Aïssatou',
        sex: 'F',
        birthDate: '2014-03-02',
        birthPlace: 'Conakry',
        classId: '',
        status: 'inscrit',
        guardianName: 'Mamadou DIALLO',
        guardianRelation: 'père',
        guardianPhone: '224620000000',
        searchKey: 'diallo aissatou',
      });
      // A few bytes are enough, since they are compared one by one after the restore. The photo
      // points to the pupil through subjectId.
      await writePath.saveRecord('photos', {
        id: 'ph-diallo',
        subjectType: 'student',
        subjectId: 's-diallo',
        mime: 'image/jpeg',
        bytes: new Uint8Array([255, 216, 255, 0, 1, 2, 3]),
        thumbBytes: new Uint8Array([255, 216, 255]),
        width: 1,
        height: 1,
        hashSha256: '0'.repeat(64),
        capturedAt: '2025-01-01T08:00:00.000Z',
      });
    });

    const path = join(folder, 'sauvegarde.tbbak');
    let fileName = '';
    await test.step('the director exports a backup file from the backup section', async () => {
      await openAs(a.page, director, '/parametres/sauvegarde');
      await expect(a.page.getByText("Aucune sauvegarde n'a encore été faite sur ce poste.")).toBeVisible();
      await a.page.getByLabel('Mot de passe de la sauvegarde *').fill(backupPassword);
      await a.page.getByLabel('Confirmer le mot de passe *').fill(backupPassword);
      // The wait starts before the click and is awaited after it; a download that began before
      // anyone listened would be missed.
      const download = a.page.waitForEvent('download');
      await a.page.getByRole('button', { name: 'Créer la sauvegarde' }).click();
      const file = await download;
      fileName = file.suggestedFilename();
      // The date is that of the run, and P1 is the code of the poste that made the file, the same
      // code the restore reports later.
      expect(fileName).toMatch(/^TemBiro_ecole_\d{4}-\d\d-\d\d_P1\.tbbak$/);
      await file.saveAs(path);
      // The dots of the file name are escaped so that they match only dots, and the part in
      // brackets is left open because it can vary.
      await expect(a.page.getByText(new RegExp(`^Sauvegarde créée \\(.+\\) : ${fileName.replace(/\./g, '\\.')}$`))).toBeVisible();
      await expect(a.page.getByText(/^Dernière sauvegarde sur ce poste :/)).toBeVisible();
      // The file is JSON whose format and version can be read without the password. Only these two
      // fields are checked.
      expect(JSON.parse(readFileSync(path, 'utf8'))).toMatchObject({ format: 'tem-biro-backup', v: 1 });
    });

    await test.step('a fresh poste restores it from the installation page', async () => {
      const b = await freshProfile(browser);
      await b.page.goto('/');
      // This profile was never seeded, so the start address leads to the installation page.
      await expect(b.page).toHaveURL(/\/installation$/);
      await b.page.getByRole('button', { name: /Restaurer une sauvegarde/ }).click();
      await b.page.getByLabel(/^Fichier de sauvegarde/).setInputFiles(path);
      // A wrong password comes first. It must leave the form usable: afterwards only the password
      // is typed again, and the chosen file is kept.
      await b.page.getByLabel(/^Mot de passe de la sauvegarde/).fill('mauvais-mot');
      await b.page.getByRole('button', { name: 'Restaurer', exact: true }).click();
      await expect(b.page.getByText('Mot de passe incorrect ou fichier endommagé.')).toBeVisible();
      await b.page.getByLabel(/^Mot de passe de la sauvegarde/).fill(backupPassword);
      // With the right password this press does not finish the restore. It brings up the name and
      // code of the poste, and a third press below completes it.
      await b.page.getByRole('button', { name: 'Restaurer', exact: true }).click();
      // Another device than the one that made the file: it takes its own name and code.
      await expect(b.page.getByText(/^Ce fichier vient d’un autre poste \(P1\)\./)).toBeVisible();
      // P1 belongs to the poste that made the file, so the next code is proposed and the two
      // devices stay distinct.
      await expect(b.page.getByLabel(/^Code du poste/)).toHaveValue('P2');
      await b.page.getByLabel(/^Nom du poste/).fill('Caisse');
      await b.page.getByRole('button', { name: 'Restaurer', exact: true }).click();
      await expect(b.page).toHaveURL(/\/connexion$/, { timeout: 20_000 });

      // The photo's bytes are spread into an ordinary array so that they can be compared with the
      // list seeded on the first poste.
      const restored = await b.page.evaluate(async () => {
        const { database } = window.__tb;
        const photo = await database.photos.get('ph-diallo');
        return {
          student: (await database.students.get('s-diallo'))?.lastName,
          photo: photo ? [...(photo.bytes as Uint8Array)] : null,
          outbox: (await database.outbox.toArray()).map((e) => e.table),
          schools: JSON.parse(localStorage.getItem('tb.schools') ?? '[]').map((s: { name: string }) => s.name),
        };
      });
      // Nobody is signed in on the installation page: the restore's own journal entry stays on this
      // poste, where no server would take it unsigned.
      expect(restored).toEqual({ student: 'DIALLO', photo: [255, 216, 255, 0, 1, 2, 3], outbox: [], schools: [schoolName] });
      // No account was ever created in this profile, so signing in works only if the director's
      // account came back with the file.
      await signIn(b.page, director.login);
      await expect(b.page).toHaveURL(/\/$/);
      await b.context.close();
    });
    await a.context.close();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
