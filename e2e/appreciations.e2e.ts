// A subject teacher writes the term appreciations of his class: one typed and kept after a
// reload, the missing ones proposed from the averages, the page checked for accessibility on a
// desktop and a phone, then locked once the term is closed.
import { expect, test, type Page } from '@playwright/test';
import { seriousFaults } from './axe-checks';
import { loadDemoAs } from './demo-fixtures';
import { openAs, seedSchool, type SeedUser } from './frame-fixtures';
import { layoutFaults } from './layout-checks';

// The checker is injected as an inline script, which the server's policy refuses to pages.
test.use({ bypassCSP: true });

/**
 * The id also goes into the class subjects seeded below, which is what makes this teacher the one
 * who teaches them.
 */
const teacher: SeedUser = { id: 'u-sow', login: 'i.sow', role: 'enseignant', lastName: 'SOW', firstName: 'Ibrahima' };

/**
 * Runs once the school is seeded. The callback executes in the page and cannot see this file's
 * variables, so the teacher's id is handed over as an argument, and the end dates in 2099 keep the
 * day of the run inside the year and the term.
 */
async function seedClass(page: Page) {
  await page.evaluate(async (teacherId) => {
    const { writePath } = window.__tb;
    await writePath.saveRecord('years', { id: 'y1', label: '2025–2026', startDate: '2025-09-01', endDate: '2099-07-10', current: true });
    await writePath.saveRecord('terms', { id: 't1', yearId: 'y1', index: 1, label: '1er trimestre', startDate: '2025-09-01', endDate: '2099-06-30' });
    await writePath.saveRecord('classes', { id: 'c7', yearId: 'y1', name: '7e A', level: '7e', cycle: 'college', order: 1 });
    await writePath.saveRecords('subjects', [
      { id: 'ma', name: 'Mathématiques', order: 1 },
      { id: 'fr', name: 'Français', order: 2 },
    ]);
    await writePath.saveRecords('classSubjects', [
      { id: 'cs-ma', classId: 'c7', subjectId: 'ma', coefficient: 4, teacherId },
      { id: 'cs-fr', classId: 'c7', subjectId: 'fr', coefficient: 3, teacherId },
    ]);
    const pupil = (id: string, lastName: string, firstName: string, i: number) => ({
      id, matricule: `PAL-25-000${i}`, lastName, firstName, sex: 'F' as const, birthDate: '2013-05-04', birthPlace: 'Conakry',
      classId: 'c7', status: 'inscrit' as const, guardianName: '', guardianRelation: 'pere', guardianPhone: '', searchKey: lastName.toLowerCase(),
    });
    await writePath.saveRecords('students', [pupil('s1', 'BALDÉ', 'Mariama', 1), pupil('s2', 'CISSÉ', 'Fanta', 2), pupil('s3', 'DIALLO', 'Hawa', 3)]);
    await writePath.saveRecord('evaluations', { id: 'e1', classId: 'c7', subjectId: 'ma', termId: 't1', kind: 'composition', order: 1, maxScore: 20, status: 'validee' });
    // Hawa, s3, is left without a grade on purpose: with no average, nothing can be proposed for
    // her.
    await writePath.saveRecords('grades', [
      { id: 'e1:s1', evaluationId: 'e1', studentId: 's1', value: 1725, code: null },
      { id: 'e1:s2', evaluationId: 'e1', studentId: 's2', value: 880, code: null },
    ]);
  }, teacher.id);
}

/**
 * The layout checks are added only up to 720 pixels wide. At 1280 the list holds the accessibility
 * faults alone, at 375 both kinds; with no fixed viewport the width counts as 1280.
 */
async function accessibilityFaults(page: Page): Promise<string[]> {
  const found = await seriousFaults(page);
  return (page.viewportSize()?.width ?? 1280) <= 720 ? [...found, ...(await layoutFaults(page))] : found;
}

const field = (page: Page, name: string) => page.getByRole('textbox', { name: `Appréciation de ${name}` });

test('a teacher writes, fills and then finds locked the appreciations of his class', async ({ page }) => {
  test.setTimeout(120_000);
  await seedSchool(page, [teacher]);
  await seedClass(page);
  // The address chooses the class and the subject, so nothing has to be selected on the page.
  await openAs(page, teacher, '/notes/appreciations?classe=c7&matiere=ma');
  await expect(page.locator('#contenu').getByRole('heading', { level: 1, name: 'Appréciations' })).toBeVisible();
  await expect(page.getByText('0 / 3 appréciations saisies')).toBeVisible();

  await field(page, 'CISSÉ Fanta').fill('Doit revoir les fractions');
  await page.keyboard.press('Enter');
  // Enter moves on to the next pupil in the list, and the counter below shows that the text was
  // counted without any save button.
  await expect(field(page, 'DIALLO Hawa')).toBeFocused();
  await expect(page.getByText('1 / 3 appréciations saisies')).toBeVisible();

  for (const size of [{ width: 1280, height: 800 }, { width: 375, height: 740 }]) {
    await page.setViewportSize(size);
    // The width is given as the message, so a failure tells which of the two sizes it came from.
    expect(await accessibilityFaults(page), `${size.width} px`).toEqual([]);
  }
  await page.setViewportSize({ width: 1280, height: 800 });

  // Two fields are still empty, but the button counts 1: Mariama has a grade and Hawa has none.
  // One typed and one proposed make 2 / 3.
  await page.getByRole('button', { name: 'Proposer pour les 1 vides' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Ajouter 1 appréciations' }).click();
  await expect(page.getByText("1 appréciations ajoutées. Relisez-les avant l'édition des bulletins.")).toBeVisible();
  await expect(page.getByText('2 / 3 appréciations saisies')).toBeVisible();

  // After the reload the texts can only come from storage. Fanta also has a grade, so her line
  // shows that a proposal does not replace what the teacher wrote.
  await page.reload();
  await expect(field(page, 'BALDÉ Mariama')).toHaveValue('Excellent');
  await expect(field(page, 'CISSÉ Fanta')).toHaveValue('Doit revoir les fractions');

  // The subject chosen stays in the address; another one starts empty.
  await page.getByRole('combobox', { name: 'Matière' }).selectOption('fr');
  await expect(page).toHaveURL(/classe=c7&matiere=fr$/);
  await expect(page.getByText('0 / 3 appréciations saisies')).toBeVisible();

  // The direction closes the term on its poste; it arrives here as a pulled record would, since
  // this poste's write path judges the teacher signed in, who may not close it.
  await page.evaluate(async () => {
    await window.__tb.database.terms.update('t1', { closed: true, closedAt: new Date().toISOString() });
  });
  // The page is loaded again so that it starts from the closed term.
  await page.reload();
  await expect(page.getByText('Le trimestre est clos : les appréciations ne sont plus modifiables.')).toBeVisible();
  // The text stays readable in a locked field, while the buttons that insert text are gone
  // altogether.
  await expect(field(page, 'BALDÉ Mariama')).toHaveAttribute('readonly', '');
  await expect(page.getByRole('button', { name: /^Insérer/ })).toHaveCount(0);
});

test("the demonstration's closed term 1 is read-only for a teacher, term 2 is not", async ({ page }) => {
  test.setTimeout(240_000);
  await loadDemoAs(page, 'Enseignant');
  // Leaving the sign-in page is the sign that the demonstration is loaded and the teacher signed
  // in; going to another page earlier could interrupt that.
  await expect(page).not.toHaveURL(/\/connexion$/, { timeout: 30_000 });

  await page.goto('/notes/appreciations');
  const first = page.getByRole('textbox', { name: /^Appréciation de / }).first();
  await expect(first).toBeVisible({ timeout: 30_000 });
  // The page opens on a term that is still open, which gives the contrast for the closed one
  // chosen below.
  await expect(first).not.toHaveAttribute('readonly');
  await expect(page.getByText('Le trimestre est clos : les appréciations ne sont plus modifiables.')).toHaveCount(0);

  const context = page.getByRole('combobox', { name: 'Année et trimestre' });
  // Choosing by label needs the option's whole text, of which only a part is known here, so it is
  // read from the list first.
  await context.selectOption({ label: (await context.locator('option', { hasText: 'Trimestre 1' }).textContent()) ?? '' });
  await expect(page.getByText('Le trimestre est clos : les appréciations ne sont plus modifiables.')).toBeVisible();
  await expect(page.getByRole('textbox', { name: /^Appréciation de / }).first()).toHaveAttribute('readonly', '');
  await expect(page.getByRole('button', { name: /^Insérer/ })).toHaveCount(0);
  // With the term closed, the proposals for empty fields are withdrawn too, not just the typing.
  await expect(page.getByRole('button', { name: /^Proposer pour les/ })).toHaveCount(0);
});
