// The timetable section in the browser: the school day refused then saved, the course grid
// written cell by cell, a teacher conflict appearing after a reassignment, the session and exam
// editors refusing clashes, the copy of a calendar made once, courses left off the grid by a change
// of periods, the section read-only for a user without the right, and the demonstration's week.
import { expect, test, type Page } from '@playwright/test';
import { loadAndSignIn } from './demo-fixtures';
import { accountant, director, openAs, putRecords, seedSchool, teacher } from './frame-fixtures';


/**
 * Shared by the first two tests. M. Diallo has mathematics in 7e A, while u-sow has French there
 * and mathematics in 7e B; the clashes below rest on this split. The classes share a level, which
 * matters for the copy of the calendar, and only 7e A has a room. No course is placed here, so the
 * first test starts from an empty grid.
 */
const school = {
  years: [{ id: 'y1', label: '2025–2026', startDate: '2025-10-01', endDate: '2026-07-15', current: true }],
  terms: [{ id: 't1', yearId: 'y1', index: 1, label: 'Trimestre 1', startDate: '2025-10-01', endDate: '2025-12-20', closed: false }],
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
      active: true, passwordHash: '', passwordSalt: '',
    },
  ],
};

/**
 * Settings changes other than the schedule's are dropped, so the list does not depend on what
 * preparing the school logged. Sorting makes the comparison independent of the order of writing,
 * while repeated lines still count.
 */
const auditTrail = (page: Page) =>
  page.evaluate(async () =>
    (await window.__tb.database.audit.toArray())
      .filter((a) => a.action !== 'settings.update' || a.entityId === 'schedule')
      .map((a) => a.summary)
      .sort(),
  );

/**
 * Looks inside the unsaved-changes bar because the dialogs have an "Enregistrer" button too. It
 * waits for the click and not for the save, so callers must then wait for a message or another
 * visible result.
 */
const footerSave = (page: Page) =>
  page.getByRole('region', { name: 'Modifications non enregistrées' }).getByRole('button', { name: 'Enregistrer' }).click();
const chooseClass = (page: Page, name: string) => page.getByRole('combobox', { name: 'Classe' }).selectOption({ label: name });

// One long scenario in which each part uses the records of the parts before it. The audit trail
// compared at the end covers the whole of it, so a refused attempt that wrote an audited change
// would show up there as an extra line.
test('the director keeps the school day, the grid, the sessions and the exam calendar, refused clashes writing nothing', async ({ page }) => {
  await seedSchool(page, [director, teacher]);
  await putRecords(page, school);
  await openAs(page, director, '/parametres/emploi-du-temps');
  await expect(page.getByRole('heading', { level: 2, name: 'Emploi du temps' })).toBeVisible();

  // The school day: a period ending before it starts is refused and nothing is written.
  await page.getByLabel('Fin du créneau 1').fill('07:00');
  await expect(page.getByText(/^Enregistrez les créneaux \(barre en bas de page\)/)).toBeVisible();
  await footerSave(page);
  // The period would run from 8:00 to 7:00. The edit stays in the form after the refusal, which is
  // why the end is put back to 10:00 before going on.
  await expect(page.getByText('Le créneau 8h–7h doit se terminer après son début.')).toBeVisible();
  await page.getByLabel('Fin du créneau 1').fill('10:00');
  await page.getByRole('button', { name: 'Ajouter un créneau' }).click();
  // The added period comes prefilled, two hours long, as the sixth of the day.
  await expect(page.getByLabel('Début du créneau 6')).toHaveValue('18:00');
  await expect(page.getByLabel('Fin du créneau 6')).toHaveValue('20:00');
  await footerSave(page);
  await expect(page.getByText('Horaires enregistrés · synchronisés à la reconnexion')).toBeVisible();
  await expect(page.getByRole('rowheader', { name: '18h–20h' })).toBeVisible();

  // The grid writes each cell at once; a course shows its class subject's teacher.
  const grid = page.locator('section.panel', { has: page.getByRole('heading', { name: 'Grille des cours · 7e A' }) });
  // The teacher is not chosen here: the cell finds him through the class subject, 7e A with
  // mathematics, which points to u-diallo.
  await grid.getByRole('combobox', { name: 'Lundi 8h–10h' }).selectOption({ label: 'Mathématiques' });
  await expect(grid.getByText('M. Diallo')).toBeVisible();
  await grid.getByRole('combobox', { name: 'Lundi 10h–12h' }).selectOption({ label: 'Français' });
  await expect(grid.getByText('2 cours / semaine')).toBeVisible();
  await chooseClass(page, '7e B');
  // Same day and hour as 7e A's mathematics, but with another teacher. M. Sow's own course in 7e A
  // starts at 10:00, when this one ends, so no conflict may show yet.
  await page.getByRole('combobox', { name: 'Lundi 8h–10h' }).selectOption({ label: 'Mathématiques' });
  await expect(page.getByText('M. Sow')).toBeVisible();
  await expect(page.getByText(/conflits? d'emploi du temps/)).toHaveCount(0);

  // 7e B's mathematics change hands after the courses were placed: the two Monday courses clash.
  await page.evaluate(() =>
    window.__tb.writePath.patchRecord('classSubjects', 'b-maths', { teacherId: 'u-diallo' }),
  );
  // Both Monday 8h–10h courses now belong to M. Diallo, which makes one conflict. The change went
  // straight through the write path, so the open page has to notice it without a reload.
  await expect(page.getByText("1 conflit d'emploi du temps")).toBeVisible();
  await expect(page.getByText('M. Diallo — Lundi 8h–10h : 7e A et 7e B')).toBeVisible();

  // Half-board: one supervisor for two groups at once is no conflict.
  for (const name of ['7e A', '7e B']) {
    // The loop ends on 7e B, and the revision part below relies on that class still being
    // selected.
    await chooseClass(page, name);
    await page.getByRole('tab', { name: 'Semi-internat' }).click();
    await page.getByRole('button', { name: 'Ajouter une séance' }).click();
    const dialog = page.getByRole('dialog', { name: 'Ajouter une activité de semi-internat' });
    await dialog.getByLabel('Début').fill('12:00');
    await dialog.getByLabel('Fin').fill('14:00');
    await dialog.getByRole('button', { name: 'Enregistrer' }).click();
    // The first save is refused because nobody is in charge. The dialog stays open with its times,
    // so choosing a person and saving again is enough.
    await expect(dialog.getByText("Désignez la personne qui encadre l'activité.")).toBeVisible();
    await dialog.getByLabel(/^Encadrant/).selectOption({ label: 'M. Sow' });
    await dialog.getByRole('button', { name: 'Enregistrer' }).click();
    // The message from the first class may still be on screen in the second round; first() keeps
    // two matches from failing the assertion.
    await expect(page.getByText('Séance ajoutée.').first()).toBeVisible();
    await expect(dialog).toBeHidden();
  }
  // Still the single conflict from the courses: M. Sow with both groups from 12:00 to 14:00 has
  // added none.
  await expect(page.getByText("1 conflit d'emploi du temps")).toBeVisible();

  // A revision: its class's own course, then another class's teacher, are refused.
  await page.getByRole('tab', { name: 'Révisions' }).click();
  await page.getByRole('button', { name: 'Ajouter une séance' }).click();
  const revision = page.getByRole('dialog', { name: 'Ajouter un cours de révision' });
  // Prefilled from the class subject as it stands now, so it shows the teacher 7e B's mathematics
  // were just handed to.
  await expect(revision.getByLabel('Enseignant')).toHaveValue('u-diallo');
  await revision.getByLabel('Jour').selectOption({ label: 'Lundi' });
  // 9:00–10:00 falls inside the class's own Monday course of 8:00–10:00, so the class itself is
  // not free.
  await revision.getByLabel('Début').fill('09:00');
  await revision.getByLabel('Fin').fill('10:00');
  await revision.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(revision.getByText('La classe a déjà « Mathématiques » 8h–10h ce jour-là.')).toBeVisible();
  // Starting at 10:00 only touches the end of that course, which is no overlap, so the class is
  // free. M. Sow is not: he teaches French to 7e A from 10:00 to 12:00, and the second refusal
  // comes from the teacher alone.
  await revision.getByLabel('Début').fill('10:00');
  await revision.getByLabel('Fin').fill('11:00');
  await revision.getByLabel('Enseignant').selectOption({ label: 'M. Sow' });
  await revision.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(revision.getByText('Cette personne est déjà prise 10h–12h dans une autre classe (7e A).')).toBeVisible();
  // Only the day changes. The hours and the teacher are kept, so the session saved is Saturday
  // 10:00–11:00 with M. Sow, as the total of 1 h and the audit line confirm.
  await revision.getByLabel('Jour').selectOption({ label: 'Samedi' });
  await revision.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(revision).toBeHidden();
  await expect(page.getByText('1 séance par semaine · 1 h')).toBeVisible();

  // The exam calendar of 7e A: a class clash and a second exam of one subject are refused.
  await chooseClass(page, '7e A');
  await page.getByRole('tab', { name: 'Compositions' }).click();
  await expect(page.getByText('Aucune épreuve programmée au trimestre 1')).toBeVisible();
  await page.getByRole('button', { name: 'Ajouter une épreuve' }).click();
  let exam = page.getByRole('dialog', { name: 'Programmer une épreuve' });
  // Taken from the class record, where 7e A has this room.
  await expect(exam.getByLabel(/^Salle/)).toHaveValue('Salle 3');
  // The subject and the hours are left as proposed. The messages further down show what was saved:
  // mathematics, from 8:00 to 10:00.
  await exam.getByLabel(/^Date/).fill('2025-12-15');
  await exam.getByLabel('Surveillant').selectOption({ label: 'M. Sow' });
  await exam.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(page.getByText('Épreuve programmée.')).toBeVisible();
  await page.getByRole('button', { name: 'Ajouter une épreuve' }).click();
  exam = page.getByRole('dialog', { name: 'Programmer une épreuve' });
  // The form now proposes the subject that has no exam yet, on the date of the last one.
  await expect(exam.getByLabel(/^Matière/)).toHaveValue('fr');
  await expect(exam.getByLabel(/^Date/)).toHaveValue('2025-12-15');
  // 9:00–11:00 overlaps the mathematics exam of 8:00–10:00 on the same day, so the class would sit
  // two exams at once.
  await exam.getByLabel('Début').fill('09:00');
  await exam.getByLabel('Fin').fill('11:00');
  await exam.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(exam.getByText('La classe compose déjà en Mathématiques à ce moment (8h–10h).')).toBeVisible();
  // Moving to the 16th removes the overlap, so the refusal that follows can come only from the
  // subject already having its exam this term.
  await exam.getByLabel(/^Matière/).selectOption({ label: 'Mathématiques (déjà programmée)' });
  await exam.getByLabel(/^Date/).fill('2025-12-16');
  await exam.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(exam.getByText('Mathématiques est déjà programmée le 15/12/2025 pour cette classe.')).toBeVisible();
  await exam.getByRole('button', { name: 'Annuler' }).click();

  // A supervisor in two classes at once is refused.
  await chooseClass(page, '7e B');
  await page.getByRole('button', { name: 'Ajouter une épreuve' }).click();
  exam = page.getByRole('dialog', { name: 'Programmer une épreuve' });
  // 7e B has no exam of its own, so the class is free. What clashes is M. Sow, already watching 7e
  // A on the 15th. Unlike a half-board session, an exam does not let one person cover two classes
  // at once.
  await exam.getByLabel(/^Date/).fill('2025-12-15');
  await exam.getByLabel('Surveillant').selectOption({ label: 'M. Sow' });
  await exam.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(exam.getByText('Ce surveillant surveille déjà la 7e A à ce moment.')).toBeVisible();
  await exam.getByRole('button', { name: 'Annuler' }).click();

  // The copy to the same level, then a second copy that has nothing to make.
  await chooseClass(page, '7e A');
  await page.getByRole('button', { name: 'Recopier vers…' }).click();
  let copy = page.getByRole('dialog', { name: 'Recopier le calendrier' });
  // Ticked without any action here; 7e B has the same level as 7e A.
  await expect(copy.getByRole('checkbox', { name: /7e B/ })).toBeChecked();
  // One exam towards one class. The message then asks for supervisors to be named, because M. Sow
  // cannot watch both classes at the same hour.
  await copy.getByRole('button', { name: 'Recopier 1 épreuve' }).click();
  await expect(page.getByText('1 épreuve recopiée. Désignez les surveillants de chaque classe.')).toBeVisible();
  await page.getByRole('button', { name: 'Recopier vers…' }).click();
  copy = page.getByRole('dialog', { name: 'Recopier le calendrier' });
  // 7e B now has its mathematics exam, so nothing is left to copy and the button cannot be
  // pressed.
  await expect(copy.getByRole('button', { name: 'Recopier 0 épreuve' })).toBeDisabled();
  await copy.getByRole('button', { name: 'Annuler' }).click();
  // The exam of 7e A and its copy in 7e B. The three refused attempts were cancelled and left no
  // record.
  expect(await page.evaluate(() => window.__tb.database.examSlots.count())).toBe(2);

  // A change of periods leaves the Monday courses off the grid; one is removed from there.
  await page.getByRole('tab', { name: 'Cours' }).click();
  // The first period becomes 7:30–9:30, so the course kept at 8:00–10:00 matches no row any more.
  // The period is what changes; the course record stays as it was.
  await page.getByLabel('Début du créneau 1').fill('07:30');
  await page.getByLabel('Fin du créneau 1').fill('09:30');
  await footerSave(page);
  const offGrid = page.getByText('1 cours hors de la grille');
  await expect(offGrid).toBeVisible();
  // The course off the grid still counts in the week: 2 before its removal, 1 after.
  await expect(page.getByText('2 cours / semaine')).toBeVisible();
  await page.getByRole('listitem').filter({ hasText: 'Lundi 8h–10h · Mathématiques' }).getByRole('button', { name: 'Retirer' }).click();
  await page.getByRole('dialog', { name: 'Retirer ce cours ?' }).getByRole('button', { name: 'Retirer' }).click();
  await expect(offGrid).toBeHidden();
  await expect(page.getByText('1 cours / semaine')).toBeVisible();

  // The whole list must match, so a missing line fails as much as an extra one. The line about the
  // school day appears twice, once for the added period and once for the moved one, and the
  // refused save of the first period has none.
  expect(await auditTrail(page)).toEqual(
    [
      'Horaires de cours modifiés (1 réglage)',
      'Horaires de cours modifiés (1 réglage)',
      'Cours ajouté : 7e A, lundi 8h–10h → Mathématiques',
      'Cours ajouté : 7e A, lundi 10h–12h → Français',
      'Cours ajouté : 7e B, lundi 8h–10h → Mathématiques',
      'Semi-internat ajouté : 7e A, lundi 12h–14h → Étude surveillée',
      'Semi-internat ajouté : 7e B, lundi 12h–14h → Étude surveillée',
      'Révision ajouté : 7e B, samedi 10h–11h → Mathématiques',
      'Épreuve programmée : 7e A, Mathématiques le 15/12/2025 8h–10h',
      'Calendrier des compositions de 7e A recopié : 1 épreuve vers 1 classe',
      'Cours retiré : 7e A, lundi 8h–10h',
    ].sort(),
  );
});

// The records are written directly, since this user cannot create them on screen. They give one
// course on the grid, one revision and one course on Saturday afternoon that matches no period, so
// each list has something to show while its buttons are absent.
test('without settings.edit the section is read-only, printing aside', async ({ page }) => {
  await seedSchool(page, [accountant]);
  await putRecords(page, {
    ...school,
    timetable: [
      { id: 's1', yearId: 'y1', classId: 'c7a', subjectId: 'maths', weekday: 1, start: '08:00', end: '10:00' },
      { id: 'r1', yearId: 'y1', classId: 'c7a', subjectId: 'fr', kind: 'revision', weekday: 6, start: '08:00', end: '10:00' },
      { id: 'x1', yearId: 'y1', classId: 'c7a', subjectId: 'fr', weekday: 6, start: '14:00', end: '16:00' },
    ],
    examSlots: [{ id: 'e1', yearId: 'y1', termId: 't1', classId: 'c7a', subjectId: 'maths', date: '2025-12-15', start: '08:00', end: '10:00' }],
  });
  await openAs(page, accountant, '/parametres/emploi-du-temps');
  await expect(page.getByRole('combobox', { name: 'Lundi 8h–10h' })).toBeDisabled();
  // Disabled but still filled in: the user can read the course without being able to change it.
  await expect(page.getByRole('combobox', { name: 'Lundi 8h–10h' })).toHaveValue('maths');
  await expect(page.getByLabel('Début du créneau 1')).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Ajouter un créneau' })).toHaveCount(0);
  // The revision is not counted here, being of another kind. The course off the grid is still
  // announced, but without the button that removes it.
  await expect(page.getByText('1 cours hors de la grille')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Retirer' })).toHaveCount(0);
  await page.getByRole('tab', { name: 'Révisions' }).click();
  // Seeing the row first proves the tab has been drawn; the absent buttons checked next would
  // otherwise pass on an empty page.
  await expect(page.getByRole('cell', { name: 'Français' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Ajouter une séance' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Modifier' })).toHaveCount(0);
  await page.getByRole('tab', { name: 'Compositions' }).click();
  await expect(page.getByRole('cell', { name: 'Mathématiques' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Ajouter une épreuve' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Recopier vers…' })).toHaveCount(0);
});

test("the demonstration's Terminale SE week and exam week, as seeded", async ({ page }) => {
  // Loading the demonstration takes its share of the time, so the limit is raised for the whole
  // test.
  test.setTimeout(240_000);
  await loadAndSignIn(page);

  await page.goto('/parametres/emploi-du-temps');
  await chooseClass(page, 'Terminale SE');
  const grid = page.locator('section.panel', { has: page.getByRole('heading', { name: 'Grille des cours · Terminale SE' }) });
  await expect(grid.getByText(/^\d+ cours \/ semaine$/)).toBeVisible();
  // Takes the number at the head of the text, so "12 cours / semaine" would give 12. A text
  // without a number gives NaN, which fails the comparison below.
  const count = Number((await grid.getByText(/^\d+ cours \/ semaine$/).textContent())?.split(' ')[0]);
  expect(count).toBeGreaterThan(10);
  // Keeps the cells whose selected option is not the blank one. Their number must equal the
  // announced total, so each course counted has its place on the grid.
  await expect(grid.locator('select').filter({ hasNot: page.locator('option:checked[value=""]') })).toHaveCount(count);
  await expect(grid.getByText('Enseignant non attribué')).toHaveCount(0);
  await expect(page.getByText(/hors de la grille/)).toHaveCount(0);
  await expect(page.getByText(/conflits? d'emploi du temps/)).toHaveCount(0);

  await page.getByRole('tab', { name: 'Révisions' }).click();
  const revisions = page.locator('section.panel', { has: page.getByRole('heading', { name: 'Cours de révision · Terminale SE' }) });
  // Three sessions making six hours in all; the loop below then looks for one subject after the
  // other.
  await expect(revisions.getByText('3 séances par semaine · 6 h')).toBeVisible();
  for (const subject of ['Mathématiques', 'Physique-Chimie', 'SVT']) await expect(revisions.getByRole('cell', { name: subject })).toBeVisible();
  await expect(revisions.getByText('Non désigné')).toHaveCount(0);

  await page.getByRole('tab', { name: 'Compositions' }).click();
  const calendar = page.locator('section.panel', { has: page.getByRole('heading', { name: 'Calendrier des compositions · Terminale SE' }) });
  // The term is not chosen by the test: the calendar must open on this one by itself.
  await expect(calendar.getByRole('combobox', { name: 'Trimestre' })).toHaveValue('t2-2025');
  // Several exams can fall on the same day, so more than one cell may bear this date.
  await expect(calendar.getByRole('cell', { name: 'Lundi 23/03/2026' }).first()).toBeVisible();
  await expect(calendar.getByText(/conflit/)).toHaveCount(0);
});
