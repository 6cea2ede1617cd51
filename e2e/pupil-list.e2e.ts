// The pupil list as staff use it, on a desktop and on a phone: the view kept in the address
// across a reload, the balance sort, a class change for a selection spanning pages, archiving
// and reinstating, and a deletion refused once the pupil has a payment.
import { expect, test, type Page } from '@playwright/test';
import { studentSearchKey } from '../src/domain/search-keys';
import { openAs, seedSchool, type SeedUser } from './frame-fixtures';
import { layoutFaults } from './layout-checks';

const admin: SeedUser = { id: 'u-admin', login: 'a.conde', role: 'admin', lastName: 'CONDÉ', firstName: 'Aminata' };

const viewports = [
  { name: 'ordinateur', width: 1280, height: 800 },
  { name: 'téléphone', width: 375, height: 740 },
];

/**
 * Six last names against five first names: over 30 consecutive pupils each pairing comes up
 * exactly once. None of the last names ends in a plain E, which lets the suffix added below mark
 * the pupils of 8e A.
 */
const lastNames = ['BALDÉ', 'CISSÉ', 'DIALLO', 'FOFANA', 'KOUROUMA', 'MILLIMONO'];
const firstNames = ['Mariama', 'Sékou', 'Fanta', 'Lansana', 'Hawa'];

/**
 * 30 pupils in 7e A (no fees), 30 in 8e A (900 000 due far ahead, names ending in E), and in
 * 9e A, where 100 000 are overdue, SOUMAH Kadiatou, who paid 90 000, and TRAORÉ Ismaël.
 */
function schoolPupils() {
  // The index i drives the matricule, the sex and the phone, so they differ predictably: i = 0
  // gives PAL-25-0001, M and 622001000.
  const pupil = (id: string, lastName: string, firstName: string, classId: string, i: number) => {
    const s = {
      id,
      matricule: `PAL-25-${String(i + 1).padStart(4, '0')}`,
      lastName,
      firstName,
      sex: (i % 2 ? 'F' : 'M') as 'F' | 'M',
      birthDate: '2013-05-04',
      birthPlace: 'Conakry',
      classId,
      status: 'inscrit' as const,
      guardianName: `M. ${lastName}`,
      guardianRelation: 'pere',
      guardianPhone: `62200${String(1000 + i)}`,
      searchKey: '',
    };
    // The key is computed from the finished record, so it starts empty in s and is filled in on
    // the copy.
    return { ...s, searchKey: studentSearchKey(s) };
  };
  const list = [];
  for (let i = 0; i < 60; i++) {
    // For example, i = 2 gives "DIALLO" in 7e A, and i = 32 gives "DIALLOE" in 8e A.
    const name = `${lastNames[i % lastNames.length]}${i < 30 ? '' : 'E'}`;
    list.push(pupil(`s${String(i).padStart(2, '0')}`, name, `${firstNames[i % firstNames.length]} ${i + 1}`, i < 30 ? 'c7' : 'c8', i));
  }
  // The tests reach these two by id: "late" has the seeded payment, "owes" has none at first. With
  // them the school has 62 pupils, the count each test waits for.
  list.push(pupil('late', 'SOUMAH', 'Kadiatou', 'c9', 60), pupil('owes', 'TRAORÉ', 'Ismaël', 'c9', 61));
  return list;
}

/**
 * The callback runs in the browser and cannot see this module's functions, so the pupils are built
 * here in Node and passed in as an argument.
 */
async function seedPupils(page: Page) {
  await page.evaluate(async (students) => {
    const { writePath } = window.__tb;
    await writePath.saveRecord('years', { id: 'y1', label: '2025–2026', startDate: '2025-09-01', endDate: '2099-07-10', current: true });
    await writePath.saveRecords('classes', [
      { id: 'c7', yearId: 'y1', name: '7e A', level: '7e', cycle: 'college', order: 1 },
      { id: 'c8', yearId: 'y1', name: '8e A', level: '8e', cycle: 'college', order: 2 },
      { id: 'c9', yearId: 'y1', name: '9e A', level: '9e', cycle: 'college', order: 3 },
    ]);
    // The due dates lie far in the past or far ahead, so who is overdue does not hang on the day
    // the tests run. Class c7 has no schedule and therefore owes nothing.
    await writePath.saveRecords('feeSchedules', [
      { id: 'f8', yearId: 'y1', classId: 'c8', tranches: [{ label: 'Tranche 1', amount: 900_000, dueDate: '2099-01-15' }] },
      { id: 'f9', yearId: 'y1', classId: 'c9', tranches: [{ label: 'Tranche 1', amount: 100_000, dueDate: '2025-10-01' }] },
    ]);
    await writePath.saveRecords('students', students);
    // 90 000 paid of 100 000 leaves SOUMAH 10 000 overdue, against TRAORÉ's full 100 000. This
    // payment is also what keeps her record from being deleted.
    await writePath.saveRecord('payments', {
      id: 'pay1',
      studentId: 'late',
      yearId: 'y1',
      amount: 90_000,
      date: '2025-09-20',
      time: '09:00',
      mode: 'especes',
      receiptNo: 'REC-P1-0001',
    });
  }, schoolPupils());
}

const table = (page: Page) => page.locator('.student-list__table');
/**
 * A locator is looked up again at each use, so the same call stays right after a sort, a filter or
 * a reload.
 */
const names = (page: Page) => table(page).locator('tbody .student-row__name');
const bulkBar = (page: Page) => page.getByRole('region', { name: 'Actions groupées' });

/**
 * The button's accessible name holds the pupil's full name, which singles out one row. It must be
 * spelled exactly as the list shows it, last name first.
 */
async function rowMenu(page: Page, fullName: string, item: string) {
  await page.getByRole('button', { name: `Actions pour ${fullName}` }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

// Every test below is declared once per viewport, so each step has to work both in the table and
// in the phone's cards.
for (const viewport of viewports) {
  test.describe(`la liste des élèves (${viewport.name}, ${viewport.width} px)`, () => {
    test.use({ viewport: { width: viewport.width, height: viewport.height } });

    test.beforeEach(async ({ page }) => {
      await seedSchool(page, [admin]);
      await seedPupils(page);
      await openAs(page, admin, '/eleves');
      // Waiting for the full count makes sure the list has loaded before a test filters or
      // selects.
      await expect(page.locator('.page-header__count')).toHaveText('62');
    });

    test('keeps the class filter and the search in the address, across a reload', async ({ page }) => {
      await page.getByLabel('Classe', { exact: true }).selectOption({ label: '7e A (30)' });
      // The pattern takes the parameter at any position but only with its whole value, so "c70"
      // would not pass for "c7".
      await expect(page).toHaveURL(/[?&]classe=c7(&|$)/);
      await page.getByLabel('Rechercher un élève').fill('diallo');
      await expect(page).toHaveURL(/[?&]q=diallo(&|$)/);
      // DIALLO is the third of six names, so among the 30 pupils of 7e A it falls on i = 2, 8, 14,
      // 20 and 26: five rows.
      await expect(names(page)).toHaveCount(5);
      // Those five are Fanta 3, Lansana 9, Hawa 15, Mariama 21 and Sékou 27. Fanta comes first by
      // first name.
      await expect(names(page).first()).toHaveText('DIALLO Fanta 3');

      // The reload throws away what the page held in memory, so the filter and the search have to
      // be restored.
      await page.reload();
      await expect(page.getByLabel('Rechercher un élève')).toHaveValue('diallo');
      await expect(page.getByLabel('Classe', { exact: true })).toHaveValue('c7');
      await expect(page.getByRole('button', { name: 'Retirer le filtre Classe : 7e A' })).toBeVisible();
      await expect(names(page)).toHaveCount(5);

      // A search one letter off proposes the right name.
      await page.getByLabel('Rechercher un élève').fill('traorf');
      // TRAORÉ is in 9e A, outside the class filter still in force, so it is lifted before his
      // name is expected as a suggestion.
      await page.getByRole('button', { name: 'Retirer le filtre Classe : 7e A' }).click();
      await expect(page.getByText('Aucun élève ne correspond à « traorf »')).toBeVisible();
      await expect(page.getByText('Vouliez-vous dire : TRAORÉ Ismaël ?')).toBeVisible();
    });

    test('sorts on the balance, descending: the overdue pupil first, whatever the amounts', async ({ page }) => {
      // The first click sorts ascending and the second descending. The address holds the colon
      // encoded as %3A.
      await page.getByRole('button', { name: /^Solde/ }).click();
      await expect(page).toHaveURL(/tri=solde%3Aasc/);
      await page.getByRole('button', { name: /^Solde/ }).click();
      await expect(page).toHaveURL(/tri=solde%3Adesc/);
      // 100 000 then 10 000 overdue, above the 900 000 not yet due.
      await expect(names(page).nth(0)).toHaveText('TRAORÉ Ismaël');
      await expect(names(page).nth(1)).toHaveText('SOUMAH Kadiatou');
      // The space after the E matters: it matches "BALDÉE Mariama 31" but no pupil of 7e A, as É
      // is a different letter from E.
      await expect(names(page).nth(2)).toHaveText(/E /);
      // Rows and names share the same indexes, so row 1 is SOUMAH and row 2 the first pupil of 8e
      // A.
      const rows = table(page).locator('tbody tr');
      await expect(rows.nth(1)).toContainText('En retard');
      await expect(rows.nth(2)).toContainText('Échéance');
      await page.reload();
      await expect(names(page).nth(1)).toHaveText('SOUMAH Kadiatou');
      // On a phone the heading row stays as a bar of sort buttons above the cards.
      expect(await layoutFaults(page)).toEqual([]);
    });

    test('selects a whole class across two pages and moves it to another class', async ({ page }) => {
      await page.getByLabel('Classe', { exact: true }).selectOption('c7');
      // A page holds 25 rows, so the class of 30 runs over to a second page with the last 5.
      await expect(names(page)).toHaveCount(25);
      // The page checkbox takes only the 25 rows in view; the button that then appears widens the
      // selection to all 30.
      await page.getByLabel('Sélectionner les élèves de cette page').check();
      await expect(page.getByText('25 élèves de cette page sélectionnés.')).toBeVisible();
      await page.getByRole('button', { name: 'Sélectionner les 30 élèves ?' }).click();
      await expect(page.getByText('Les 30 élèves sont sélectionnés.')).toBeVisible();
      await expect(bulkBar(page)).toContainText('30 élèves sélectionnés');

      await bulkBar(page).getByRole('button', { name: 'Changer de classe' }).click();
      const dialog = page.getByRole('dialog', { name: 'Changer de classe' });
      await expect(dialog.getByText('30 élèves sélectionnés')).toBeVisible();
      await dialog.getByLabel(/^Classe de destination/).selectOption({ label: '8e A' });
      // The bulk bar has a button of the same name, so the search is limited to the dialog.
      await dialog.getByRole('button', { name: 'Changer de classe' }).click();
      await expect(page.getByText('30 élèves ont changé de classe (8e A).')).toBeVisible();
      await expect(bulkBar(page)).toHaveCount(0);
      // The filter still points at 7e A, which the move has just emptied.
      await expect(page.getByText('Aucun élève ne correspond à ces filtres')).toBeVisible();

      // The store is read directly to prove that pupils on the second page moved too: 30 already
      // in 8e A plus 30 moved make 60. The whole batch leaves one audit entry, not thirty.
      const stored = await page.evaluate(async () => {
        const { database } = window.__tb;
        const all = await database.students.toArray();
        return { inC8: all.filter((s) => s.classId === 'c8').length, audits: await database.audit.where('action').equals('students.change_class').count() };
      });
      expect(stored).toEqual({ inC8: 60, audits: 1 });
    });

    test('archives a pupil with a reason and an exit date, then reinstates them', async ({ page }) => {
      await page.getByLabel('Rechercher un élève').fill('kadiatou');
      await expect(names(page)).toHaveText(['SOUMAH Kadiatou']);
      await rowMenu(page, 'SOUMAH Kadiatou', 'Archiver');
      const dialog = page.getByRole('dialog', { name: 'Archiver SOUMAH Kadiatou ?' });
      await dialog.getByLabel(/^Motif/).selectOption({ label: 'Transfert vers un autre établissement' });
      await dialog.getByLabel(/^Date de sortie/).fill('2025-12-19');
      await dialog.getByLabel(/^Précision/).fill('Lycée de Kindia');
      await dialog.getByRole('button', { name: 'Archiver' }).click();
      await expect(page.getByText('SOUMAH Kadiatou a été archivé(e).')).toBeVisible();
      // The list leaves archived pupils out unless the status filter asks for them, so the search
      // that found her a moment ago now finds nobody.
      await expect(page.getByText('Aucun élève ne correspond à « kadiatou »')).toBeVisible();
      // The header count drops from 62 to 61 for the archived pupil. The search does not narrow
      // it.
      await expect(page.locator('.page-header__count')).toHaveText('61');

      await page.getByLabel('Statut', { exact: true }).selectOption({ label: 'Archivé (1)' });
      await expect(page).toHaveURL(/statut=archive/);
      await expect(names(page)).toHaveText(['SOUMAH Kadiatou']);
      await expect(table(page)).toContainText('Archivé');
      await rowMenu(page, 'SOUMAH Kadiatou', 'Réintégrer');
      await page.getByRole('dialog', { name: 'Réintégrer SOUMAH Kadiatou ?' }).getByRole('button', { name: 'Réintégrer' }).click();
      await expect(page.getByText('SOUMAH Kadiatou est de nouveau inscrit(e).')).toBeVisible();
      // She is enrolled again, but the filter still asks for archived pupils. The reset lifts it
      // and leaves the search alone, which is why exactly one row is expected next.
      await page.getByRole('button', { name: 'Tout réinitialiser' }).click();
      await expect(names(page)).toHaveText(['SOUMAH Kadiatou']);
      await expect(page.locator('.page-header__count')).toHaveText('62');

      const stored = await page.evaluate(() => window.__tb.database.students.get('late'));
      // She returns to the class she left, and the archive fields are gone from the record rather
      // than left blank.
      expect(stored).toMatchObject({ status: 'inscrit', classId: 'c9' });
      expect(stored).not.toHaveProperty('archivedAt');
      expect(stored).not.toHaveProperty('archiveReason');
      expect(stored).not.toHaveProperty('archiveNote');
    });

    test('refuses to delete a pupil who has a payment, even one recorded while the dialog is open', async ({ page }) => {
      await page.getByLabel('Rechercher un élève').fill('soumah');
      // The menu is opened by hand instead of through rowMenu, because the point is to see what it
      // offers without choosing an item.
      await page.getByRole('button', { name: 'Actions pour SOUMAH Kadiatou' }).click();
      await expect(page.getByRole('menuitem', { name: 'Archiver' })).toBeVisible();
      await expect(page.getByRole('menuitem', { name: 'Supprimer la fiche' })).toHaveCount(0);
      // The open menu is closed before the next search.
      await page.keyboard.press('Escape');

      // Typed without its accent, the name still finds TRAORÉ.
      await page.getByLabel('Rechercher un élève').fill('traore');
      await expect(names(page)).toHaveText(['TRAORÉ Ismaël']);
      await rowMenu(page, 'TRAORÉ Ismaël', 'Supprimer la fiche');
      const dialog = page.getByRole('dialog', { name: 'Supprimer la fiche créée par erreur ?' });
      // This sentence is true when the dialog opens and stops being true with the payment written
      // below.
      await expect(dialog).toContainText('TRAORÉ Ismaël — Cette fiche ne contient aucune note ni aucun paiement.');
      // Another poste's payment, arrived by synchronisation: straight into the store, as a pull
      // writes it (this poste's write path judges the administrator, who does not collect).
      await page.evaluate(() =>
        window.__tb.database.payments.put({
          id: 'pay2',
          studentId: 'owes',
          yearId: 'y1',
          amount: 50_000,
          date: '2025-10-02',
          time: '10:00',
          mode: 'especes',
          receiptNo: 'REC-P2-0001',
        }),
      );
      // The refusal shows that the payments are checked again on confirmation, not only when the
      // menu is built.
      await dialog.getByRole('button', { name: 'Supprimer' }).click();
      await expect(page.getByText('Cette fiche contient des notes ou des paiements : elle ne peut être qu’archivée.')).toBeVisible();
      await expect(dialog).toHaveCount(0);
      await expect(names(page)).toHaveText(['TRAORÉ Ismaël']);
      // The record itself cannot cross to Node as a yes or no, so it is turned into a boolean in
      // the browser.
      expect(await page.evaluate(async () => !!(await window.__tb.database.students.get('owes')))).toBe(true);
    });
  });
}
