/*
 * Checks the accounts page in a real browser: creating a user, the login it suggests, and what
 * deactivating an account does. Each test seeds a school whose one account is the director and
 * opens the page as him, so none relies on what another left behind. The first test then passes
 * one browser page between director and teacher by signing out and in. The others stay in the
 * creation dialog and set the suggested login against one typed by hand.
 */
import { expect, test, type Page } from '@playwright/test';
import { director, openAs, seedSchool, signIn } from './frame-fixtures';

/**
 * Writes through the app's own write path, exposed as window.__tb, so the page must already be
 * loaded: seedSchool runs first. Records go in after those they point to: the year, its classes,
 * the subject, then the class-subject links.
 */
async function seedClasses(page: Page) {
  await page.evaluate(async () => {
    const { writePath, actor } = window.__tb;
    actor.setActor({ id: 'u-camara', name: 'M. Camara', role: 'directeur' });
    await writePath.saveRecord('years', { id: 'y1', label: '2025–2026', startDate: '2025-10-01', current: true });
    await writePath.saveRecords('classes', [
      { id: 'c7', yearId: 'y1', name: '7e A', level: '7e', cycle: 'college', order: 0 },
      { id: 'c8', yearId: 'y1', name: '8e A', level: '8e', cycle: 'college', order: 1 },
      { id: 'cp', yearId: 'y1', name: 'CP', level: 'CP', cycle: 'primaire', order: 2 },
    ]);
    await writePath.saveRecord('subjects', { id: 'math', name: 'Mathématiques', shortName: 'Maths', order: 0 });
    // CP gets no subject link. In the dialog the 8e is therefore assigned through its Maths box,
    // and CP through a box of its own.
    await writePath.saveRecords('classSubjects', [
      { id: 'c7-math', classId: 'c7', subjectId: 'math', coefficient: 4 },
      { id: 'c8-math', classId: 'c8', subjectId: 'math', coefficient: 4 },
    ]);
    // The actor set above serves these writes only; openAs comes next and signs in for real.
    actor.setActor(null);
  });
}

async function signOut(page: Page) {
  await page.getByRole('button', { name: /^Menu utilisateur/ }).click();
  await page.getByRole('menuitem', { name: 'Se déconnecter' }).click();
  // Waiting for the sign-in page lets signIn follow at once.
  await expect(page).toHaveURL(/\/connexion$/);
}

test('a new teacher gets his classes, is asked for a new password at first sign-in, and is refused once deactivated', async ({
  page,
}) => {
  await seedSchool(page, [director]);
  await seedClasses(page);
  await openAs(page, director, '/parametres/utilisateurs');
  await expect(page.getByRole('heading', { level: 2, name: '1 compte' })).toBeVisible();

  await page.getByRole('button', { name: 'Nouvel utilisateur' }).click();
  const dialog = page.getByRole('dialog', { name: 'Nouvel utilisateur' });
  await dialog.getByLabel('Prénom').fill('Ibrahima');
  // The exact match matters: names otherwise match by substring, ignoring case, and "Nom" would
  // also find "Prénom".
  await dialog.getByRole('textbox', { name: 'Nom', exact: true }).fill('Sow');
  await dialog.getByRole('textbox', { name: 'Nom', exact: true }).blur();
  // The suggestion is the first name's initial, a dot and the surname, in lower case: Ibrahima Sow
  // gives i.sow.
  await expect(dialog.getByLabel('Identifiant de connexion')).toHaveValue('i.sow');
  const classes = dialog.getByRole('group', { name: /^Classes attribuées · année 2025–2026/ });
  await expect(classes.getByText('7e A', { exact: true })).toBeVisible();
  // Without a subject label the filter shows every subject, chips by short name.
  await classes.locator('.users-assignment__class', { hasText: '8e A' }).getByLabel('Maths').check();
  await classes.getByLabel(/^CP/).check();
  // The 2 counts 8e A, through its Maths box, and CP; 7e A stays unassigned.
  await expect(dialog.getByRole('group', { name: 'Classes attribuées · année 2025–2026 (2)' })).toBeVisible();
  // Read before saving, since the dialog closes afterwards and both of the teacher's sign-ins need
  // it.
  const temporary = await dialog.getByLabel('Mot de passe provisoire').inputValue();
  await dialog.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(page.getByText('Compte créé. Identifiant : i.sow · 2 classes attribuées')).toBeVisible();
  await expect(dialog).toBeHidden();
  // A locator is looked up again at each use, so this one still serves after the sign-outs and the
  // return to the page.
  const row = page.getByRole('row', { name: /M\. Ibrahima SOW/ });
  await expect(row.getByText('Mot de passe provisoire')).toBeVisible();

  await signOut(page);
  await signIn(page, 'i.sow', temporary);
  const prompt = page.getByRole('dialog', { name: 'Mot de passe et code PIN' });
  await expect(prompt).toBeVisible();
  // The prompt may be closed: nothing forces the change.
  await prompt.getByRole('button', { name: 'Fermer' }).click();
  await expect(prompt).toBeHidden();
  await expect(page).toHaveURL(/\/mes-classes$/);

  await signOut(page);
  await signIn(page, director.login);
  await expect(page).toHaveURL(/\/$/);
  await page.goto('/parametres/utilisateurs');
  await page.getByRole('button', { name: 'Actions pour M. Ibrahima SOW' }).click();
  await page.getByRole('menuitem', { name: 'Désactiver le compte' }).click();
  await page.getByRole('dialog', { name: 'Désactiver le compte de M. Ibrahima SOW ?' }).getByRole('button', { name: 'Désactiver' }).click();
  await expect(page.getByText('Compte désactivé.')).toBeVisible();
  await expect(row.getByText('Désactivé')).toBeVisible();
  // The director's own row cannot be deactivated: he is the last manager and the one signed in.
  await page.getByRole('button', { name: 'Actions pour M. Mamadou CAMARA' }).click();
  await expect(page.getByRole('menuitem', { name: 'Désactiver le compte' })).toBeDisabled();
  // Closes the actions menu before signOut reaches for the user menu.
  await page.keyboard.press('Escape');

  await signOut(page);
  // The prompt was closed without a change, so this password is still the right one: the refusal
  // comes from the deactivation.
  await signIn(page, 'i.sow', temporary);
  await expect(page.getByText('Ce compte est désactivé. Contactez l’administrateur, le fondateur ou le directeur général de votre établissement.')).toBeVisible();
});

test.describe('the login suggestion of a new account, typed over in a real browser', () => {
  // Each case is a way to reach the login field with the surname just filled and still focused.
  // Keys are typed rather than filled, because fill replaces the content and would hide a
  // suggestion left in place or arriving late, as in "o.bahoumar.b".
  const cases: [string, (page: Page, login: import('@playwright/test').Locator, last: import('@playwright/test').Locator) => Promise<void>][] = [
    ['a click into the field', async (page, login) => {
      await login.click();
      await page.keyboard.type('oumar.b');
    }],
    ['a tab into the field', async (page, _login, last) => {
      // Passes only while the login field comes right after the surname in tab order.
      await last.focus();
      await page.keyboard.press('Tab');
      await page.keyboard.type('oumar.b');
    }],
    ['a click into the field once the suggestion shows', async (page, login, last) => {
      await last.blur();
      // Waits for the suggestion, so that the click lands on a filled field; in the first case,
      // click and suggestion come together.
      await expect(login).toHaveValue('o.bah');
      await login.click();
      await page.keyboard.type('oumar.b');
    }],
  ];
  for (const [name, enter] of cases) {
    test(`gives exactly what was typed after ${name}`, async ({ page }) => {
      await seedSchool(page, [director]);
      await openAs(page, director, '/parametres/utilisateurs');
      await page.getByRole('button', { name: 'Nouvel utilisateur' }).click();
      const dialog = page.getByRole('dialog', { name: 'Nouvel utilisateur' });
      const last = dialog.getByRole('textbox', { name: 'Nom', exact: true });
      const login = dialog.getByLabel('Identifiant de connexion');
      await dialog.getByLabel('Prénom').fill('Oumar');
      await last.fill('Bah');
      await enter(page, login, last);
      await expect(login).toHaveValue('oumar.b');
      // Goes back through both names and leaves them again: a login typed by hand must not return
      // to o.bah.
      await dialog.getByLabel('Prénom').click();
      await last.click();
      await dialog.getByLabel('Civilité').click();
      await expect(login).toHaveValue('oumar.b');
    });
  }

  test('leaves a login typed before the names alone', async ({ page }) => {
    await seedSchool(page, [director]);
    await openAs(page, director, '/parametres/utilisateurs');
    await page.getByRole('button', { name: 'Nouvel utilisateur' }).click();
    const dialog = page.getByRole('dialog', { name: 'Nouvel utilisateur' });
    const login = dialog.getByLabel('Identifiant de connexion');
    await login.click();
    await page.keyboard.type('oumar.b');
    await dialog.getByLabel('Prénom').fill('Oumar');
    await dialog.getByRole('textbox', { name: 'Nom', exact: true }).fill('Bah');
    // Takes the focus out of the surname, the moment at which a suggestion would otherwise appear.
    await dialog.getByLabel('Prénom').click();
    await expect(login).toHaveValue('oumar.b');
  });
});
