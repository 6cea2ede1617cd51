/*
 * Drives the settings pages for classes, subjects, school years and terms in a real browser,
 * signed in as a director. Each test seeds a school, stores the records its cases need, opens one
 * page, works through dialogs and buttons, then reads the page's own database through window.__tb
 * to check what was kept. What the screen says and what is stored are therefore checked
 * separately. Within a test the steps share one growing state, so a refusal often depends on a
 * record made earlier and not yet deleted, and moving a step can change its outcome.
 */
import { expect, test, type Page } from '@playwright/test';
import { director, openAs, putRecords, seedSchool } from './frame-fixtures';

/** Stores records as they are, outside the write path. */

const auditActions = (page: Page) =>
  page.evaluate(async () => (await window.__tb.database.audit.toArray()).map((a) => `${a.action} ${a.summary}`).sort());

test('classes and subjects: create, teach a subject, revert a bad coefficient, guarded and plain deletions', async ({ page }) => {
  await seedSchool(page, [director]);
  // The records are in place before the page is opened. The one pupil is archived on purpose: the
  // enrolment column must show 0 for 7e A, yet the same pupil must still block the deletion of
  // that class further down.
  await putRecords(page, {
    years: [{ id: 'y1', label: '2025–2026', startDate: '2025-10-01', endDate: '2026-07-15', current: true }],
    terms: [{ id: 't1', yearId: 'y1', index: 1, label: 'Trimestre 1', startDate: '2025-10-01', endDate: '2025-12-20', closed: false }],
    classes: [{ id: 'c7', yearId: 'y1', name: '7e A', level: '7e', cycle: 'college', order: 0 }],
    subjects: [{ id: 'math', name: 'Mathématiques', shortName: 'Maths', order: 0, singleGrade: false }],
    students: [{ id: 's1', classId: 'c7', status: 'archive', lastName: 'DIALLO', firstName: 'Awa' }],
  });
  await openAs(page, director, '/parametres/classes');
  await expect(page.getByText("Classes de l'année, matières enseignées, coefficients et enseignants.")).toBeVisible();
  // The panel is found through its heading, and exact keeps a longer heading that merely contains
  // the word from matching as well.
  const classes = page.locator('section.panel', { has: page.getByRole('heading', { name: 'Classes', exact: true }) });
  // Two rows are the header and 7e A, which is why the class itself is read at index 1 below.
  await expect(classes.getByRole('row')).toHaveCount(2);
  // The archived pupil is not counted in the enrolment.
  await expect(classes.getByRole('row').nth(1).getByRole('cell').nth(1)).toHaveText('0');

  await page.getByRole('button', { name: 'Nouvelle classe' }).click();
  const dialog = page.getByRole('dialog', { name: 'Nouvelle classe' });
  // Apart from letter case and the spaces around it this is the existing 7e A, so the refusal
  // shows that neither makes a name different.
  await dialog.getByLabel(/^Nom de la classe/).fill(' 7E a ');
  await dialog.getByLabel(/^Niveau/).fill('7e');
  await dialog.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('Une classe porte déjà ce nom.');
  // The refused dialog stays open, and the same form is corrected and sent again.
  await dialog.getByLabel(/^Nom de la classe/).fill('6e A');
  await dialog.getByLabel(/^Niveau/).fill('6e');
  await dialog.getByLabel('Cycle').selectOption({ label: 'Collège' });
  // An emptied display order must not block the creation; the order that gets stored is not
  // checked.
  await dialog.getByLabel("Ordre d'affichage").fill('');
  await dialog.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(page.getByText('Classe 6e A créée.')).toBeVisible();
  await expect(dialog).toBeHidden();

  // The new class is selected; it teaches nothing yet.
  const subjects = page.locator('section.panel', { has: page.getByRole('heading', { name: 'Matières — 6e A' }) });
  await expect(subjects.getByText('Aucune matière')).toBeVisible();
  await subjects.getByRole('button', { name: 'Ajouter une matière' }).click();
  const add = page.getByRole('dialog', { name: 'Ajouter une matière — 6e A' });
  // 21 is one above the highest coefficient allowed. No subject is picked in this dialog: the
  // school has only Mathématiques, and that is the one the message below names.
  await add.getByLabel('Coefficient').fill('21');
  await add.getByRole('button', { name: 'Ajouter' }).click();
  await expect(add.getByRole('alert')).toHaveText('Le coefficient doit être un entier entre 1 et 20.');
  await add.getByLabel('Coefficient').fill('3');
  await add.getByRole('button', { name: 'Ajouter' }).click();
  await expect(page.getByText('Mathématiques ajoutée à 6e A.')).toBeVisible();
  // With a single subject the total equals its coefficient, so it shows the value in use: 3 here,
  // then 5 after the edit.
  await expect(subjects.getByText('Total coef. 3')).toBeVisible();

  const coef = subjects.getByLabel('Coefficient de Mathématiques');
  // 0 is one below the range. Unlike the dialog, which shows an alert, the field in the table goes
  // back to the last accepted value, 3, once Enter is pressed.
  await coef.fill('0');
  await coef.press('Enter');
  await expect(coef).toHaveValue('3');
  await coef.fill('5');
  await coef.press('Enter');
  await expect(subjects.getByText('Total coef. 5')).toBeVisible();

  // A class whose only pupil is archived is still refused.
  await page.getByRole('button', { name: 'Supprimer 7e A' }).click();
  await expect(page.getByText('Impossible de supprimer 7e A : la classe contient 1 élève et 0 évaluation.')).toBeVisible();
  // The refusal comes in place of the confirmation, not after it. The message is awaited first,
  // because a count of zero would also hold before the page had reacted to the click.
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // This must run while 6e A still exists: its link is the only one to Mathématiques, and without
  // it the subject would no longer be taught anywhere.
  await page.getByRole('button', { name: 'Supprimer Mathématiques' }).click();
  await expect(page.getByText('Impossible de supprimer Mathématiques : la matière est enseignée dans au moins une classe.')).toBeVisible();

  // 6e A has a subject but no pupil and no evaluation, so a taught subject alone does not prevent
  // the deletion and the confirmation opens.
  await page.getByRole('button', { name: 'Supprimer 6e A' }).click();
  const confirm = page.getByRole('dialog', { name: 'Supprimer la classe 6e A ?' });
  await confirm.getByRole('button', { name: 'Supprimer' }).click();
  await expect(page.getByText('Classe 6e A supprimée.')).toBeVisible();
  // The deleted class was the selected one, so the subjects panel has to move to the class that
  // remains.
  await expect(page.getByRole('heading', { name: 'Matières — 7e A' })).toBeVisible();

  const left = await page.evaluate(async () => ({
    classes: await window.__tb.database.classes.count(),
    classSubjects: await window.__tb.database.classSubjects.count(),
  }));
  // Only 7e A is left, and the link between 6e A and Mathématiques went with its class instead of
  // staying as an orphan.
  expect(left).toEqual({ classes: 1, classSubjects: 0 });
  // The entries are sorted as text, not by time, which is why the deletion comes before the
  // subject lines. The comparison is exact: the duplicate name, the coefficients 21 and 0 and the
  // two refused deletions must leave no entry, and neither does the link removed along with its
  // class.
  expect(await auditActions(page)).toEqual([
    'class.create Classe 6e A créée',
    'class.delete Classe 6e A supprimée',
    'class.subject_add Mathématiques ajoutée à 6e A (coef. 3)',
    'class.subject_update Mathématiques (6e A) : coefficient 3 → 5',
  ]);
});

test('years and terms: closing refused over a draft, reopening, and a new year copied one year on', async ({ page }) => {
  await seedSchool(page, [director]);
  // Each odd value here serves a later check: 29 February has no counterpart one year on, 9e B is
  // archived but has its own coefficient and fee schedule, and the only draft evaluation sits in
  // term 2, leaving term 1 free to close.
  await putRecords(page, {
    years: [{ id: 'y0', label: '2023-2024', startDate: '2023-10-02', endDate: '2024-07-12', current: true }],
    terms: [
      { id: 't1', yearId: 'y0', index: 1, label: 'Trimestre 1', startDate: '2023-10-02', endDate: '2023-12-22', closed: false },
      { id: 't2', yearId: 'y0', index: 2, label: 'Trimestre 2', startDate: '2024-01-08', endDate: '2024-02-29', closed: false },
      { id: 't3', yearId: 'y0', index: 3, label: 'Trimestre 3', startDate: '2024-04-08', endDate: '2024-06-28', closed: false },
    ],
    classes: [
      { id: 'c7', yearId: 'y0', name: '7e A', level: '7e', cycle: 'college', order: 0, room: 'Salle 3' },
      { id: 'c9', yearId: 'y0', name: '9e B', level: '9e', cycle: 'college', order: 1, archived: true },
    ],
    subjects: [{ id: 'math', name: 'Mathématiques', shortName: 'Maths', order: 0 }],
    classSubjects: [
      { id: 'cs7', classId: 'c7', subjectId: 'math', coefficient: 4 },
      { id: 'cs9', classId: 'c9', subjectId: 'math', coefficient: 2 },
    ],
    feeSchedules: [
      { id: 'fs7', yearId: 'y0', classId: 'c7', tranches: [{ label: 'Tranche 2', amount: 400000, dueDate: '2024-02-29' }] },
      { id: 'fs9', yearId: 'y0', classId: 'c9', tranches: [{ label: 'Tranche 1', amount: 1, dueDate: '2023-10-15' }] },
    ],
    evaluations: [{ id: 'e1', termId: 't2', classId: 'c7', subjectId: 'math', label: 'Devoir 1', status: 'brouillon' }],
  });
  await openAs(page, director, '/parametres/annee');
  await expect(page.getByText('Années, trimestres et clôtures. Un trimestre clôturé verrouille la saisie des notes.')).toBeVisible();

  await page.getByRole('button', { name: 'Clôturer le trimestre 2' }).click();
  const refused = page.getByRole('dialog', { name: 'Clôturer le trimestre 2 ?' });
  await expect(refused.getByText('1 évaluation encore en brouillon')).toBeVisible();
  await expect(refused.getByText('Mathématiques — Devoir 1 (7e A)')).toBeVisible();
  // The dialog does open for a term that cannot be closed, so that it can name the drafts, but its
  // confirming button stays disabled.
  await expect(refused.getByRole('button', { name: 'Clôturer' })).toBeDisabled();
  await refused.getByRole('button', { name: 'Annuler' }).click();

  await page.getByRole('button', { name: 'Clôturer le trimestre 1' }).click();
  await page.getByRole('dialog', { name: 'Clôturer le trimestre 1 ?' }).getByRole('button', { name: 'Clôturer' }).click();
  await expect(page.getByText('Trimestre 1 clôturé. La saisie des notes est verrouillée.')).toBeVisible();
  // The closing date is the day of the run, so only its shape is checked.
  await expect(page.getByText(/Clôturé le \d\d\/\d\d\/\d{4}/)).toBeVisible();
  // Reopening puts term 1 back as it was before the new year is made.
  await page.getByRole('button', { name: 'Rouvrir le trimestre 1' }).click();
  await page.getByRole('dialog', { name: 'Rouvrir le trimestre 1 ?' }).getByRole('button', { name: 'Rouvrir' }).click();
  await expect(page.getByText('Trimestre 1 rouvert.')).toBeVisible();

  await page.getByRole('button', { name: 'Nouvelle année scolaire' }).click();
  const d = page.getByRole('dialog', { name: 'Nouvelle année scolaire' });
  // The label is worked out from the current year, 2023-2024, and joined with an en dash even
  // though the source has a plain hyphen. The headings looked up below differ in the same way.
  await expect(d.getByLabel(/^Libellé/)).toHaveValue('2024–2025');
  const term2 = d.getByRole('group', { name: 'Trimestre 2' });
  await expect(term2.getByLabel('Début')).toHaveValue('2025-01-08');
  // The start keeps its day, 2024-01-08 becoming 2025-01-08. The end, 2024-02-29, does not exist
  // in 2025 and must become 28 February, not run over into March.
  await expect(term2.getByLabel('Fin')).toHaveValue('2025-02-28');
  await expect(d.getByLabel(/^Copier les classes, matières, coefficients et échéanciers de l'année 2023-2024/)).toBeChecked();
  await d.getByRole('button', { name: "Créer l'année" }).click();
  await expect(page.getByText('Année 2024–2025 créée.')).toBeVisible();
  await expect(d).toBeHidden();

  const current = page.locator('section.panel', { has: page.getByRole('heading', { name: 'Année 2024–2025' }) });
  await expect(current.getByText('Année en cours')).toBeVisible();
  // The header and three terms make four rows.
  await expect(current.getByRole('row')).toHaveCount(4);
  // The old year now offers to become the current one, so creating the new year has taken that
  // place from it.
  await page.locator('section.panel', { has: page.getByRole('heading', { name: 'Année 2023-2024' }) })
    .getByRole('button', { name: 'Définir comme année en cours' })
    .waitFor();

  const copied = await page.evaluate(async () => {
    const { database } = window.__tb;
    // The new year's id is not known to the test, so the year is found by its label. If it is
    // missing, null comes back and the comparison below fails clearly.
    const year = (await database.years.toArray()).find((y) => y.label === '2024–2025');
    if (!year) return null;
    const classes = await database.classes.where('yearId').equals(year.id).toArray();
    const ids = classes.map((c) => c.id);
    return {
      currents: (await database.years.toArray()).filter((y) => y.current).map((y) => y.label),
      classes: classes.map((c) => `${c.name} ${c.room}`),
      classSubjects: (await database.classSubjects.where('classId').anyOf(ids).toArray()).map((cs) => cs.coefficient),
      dueDates: (await database.feeSchedules.where('yearId').equals(year.id).toArray()).flatMap((f) =>
        f.tranches.map((t: { dueDate: string }) => t.dueDate),
      ),
    };
  });
  // Only 7e A is copied, with its room. From the archived 9e B nothing may come over: not the
  // class, not coefficient 2, not the due date of 15 October. The copied tranche moves from
  // 2024-02-29 to 2025-02-28, by the same rule as the term dates.
  expect(copied).toEqual({ currents: ['2024–2025'], classes: ['7e A Salle 3'], classSubjects: [4], dueDates: ['2025-02-28'] });
  // Keeping only the year entries leaves whatever closing and reopening the term recorded out of
  // this check.
  expect((await auditActions(page)).filter((a) => a.startsWith('year.'))).toEqual(['year.create Année 2024–2025 créée (copie de 2023-2024)']);
});
