// A new user on a fresh browser: the installation page, the five-step wizard with its refusals,
// the director's first sign-in, then a second school that finds the first one on the poste.
import { expect, test, type Page } from '@playwright/test';
import type { TestHooks } from '../src/dev/test-hooks';

declare global {
  interface Window {
    __tb: TestHooks;
  }
}

const schoolName = 'Lycée Horizon de Kaloum';
const password = 'kankan2024';

/**
 * Matches every refusal at once. Compared with an array, toHaveText also checks their number and
 * order, so an extra message fails the test.
 */
const messages = (page: Page) => page.getByRole('alert').getByRole('listitem');
const next = (page: Page) => page.getByRole('button', { name: 'Suivant' }).click();
/**
 * Each wizard step is recognised by its level 1 heading, and waiting on it keeps the next input
 * from landing on the previous step.
 */
const heading = (page: Page) => page.getByRole('heading', { level: 1 });
// A required field's label ends with a star that assistive technologies do not read.
const labelled = (label: string) => new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}( \\*)?$`);
/**
 * The label is matched whole, with its regex characters escaped. "Nom" thus finds "Nom *" but
 * neither "Prénom" nor "Nom du poste", and the brackets of "Code PIN (facultatif)" are read
 * literally.
 */
const field = (page: Page, label: string) => page.getByLabel(labelled(label));

/**
 * Every period has its own "Début" and "Fin", so the lookup is confined to one named group. Dates
 * are ISO strings; an empty string clears the input.
 */
async function dates(page: Page, group: string, start: string, end: string) {
  const g = page.getByRole('group', { name: group, exact: true });
  await g.getByLabel(labelled('Début')).fill(start);
  await g.getByLabel(labelled('Fin')).fill(end);
}

/** Asks the data layer of the test build, never the screens, how much was written. */
async function counts(page: Page) {
  // The hook may not be set yet just after a navigation, and reading it too early would throw.
  await page.waitForFunction(() => !!window.__tb);
  return page.evaluate(async () => {
    const db = window.__tb.database;
    return { years: await db.years.count(), users: await db.users.count(), classes: await db.classes.count() };
  });
}

// One continuous scenario: each step uses what the earlier ones left in the form or in the
// browser's storage, so blocks cannot be reordered or run alone.
test('a new school is created through the wizard, and a second school finds it on the poste', async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto('/');
  await expect(page).toHaveURL(/\/installation$/);
  await expect(page).toHaveTitle('Installation · Tem Biro');
  await expect(page.getByRole('heading', { name: 'Bienvenue dans Tem Biro' })).toBeVisible();
  const choices = page.locator('.setup-choice__title');
  // The array fixes both the number of choices and their order.
  await expect(choices).toHaveText([
    'Configurer mon établissement',
    'Explorer avec les données de démonstration',
    'Rejoindre un établissement existant',
    'Restaurer une sauvegarde',
    // The test build names a cloud back end (the local stand-in).
    'Restaurer depuis la sauvegarde cloud',
  ]);
  // No school exists yet in this browser, so the list is absent; the end of the test expects it
  // with one entry.
  await expect(page.getByText('Établissements déjà présents sur ce poste')).toHaveCount(0);

  // The demonstration's screen leads back without loading anything.
  await page.getByRole('button', { name: /Explorer avec les données de démonstration/ }).click();
  await expect(page.getByRole('heading', { name: 'Données de démonstration' })).toBeVisible();
  await page.getByRole('button', { name: 'Retour' }).click();

  await page.getByRole('button', { name: /Configurer mon établissement/ }).click();

  // Step 0: the school.
  await expect(heading(page)).toHaveText('Votre établissement');
  await expect(heading(page)).toBeFocused();
  await next(page);
  await expect(messages(page)).toHaveText([
    "Le nom de l'établissement est obligatoire.",
    'Le sigle doit comporter 2 à 6 lettres majuscules ou chiffres.',
  ]);
  // The first refusal had no message about cycles, so one was already ticked. Unticking this one
  // leaves none and adds a third message to the two still due.
  await page.getByLabel('Lycée').uncheck();
  await next(page);
  await expect(messages(page)).toHaveText([
    "Le nom de l'établissement est obligatoire.",
    'Le sigle doit comporter 2 à 6 lettres majuscules ou chiffres.',
    'Sélectionnez au moins un cycle.',
  ]);
  await field(page, "Nom de l'établissement").fill(schoolName);
  // Nothing has been typed here: the acronym is derived from the name, with "de" skipped, giving
  // L, H, K.
  await expect(field(page, 'Sigle')).toHaveValue('LHK');
  await page.getByLabel('Lycée').check();
  await field(page, 'Commune').fill('Kaloum');
  await next(page);

  // Step 1: the director.
  await expect(heading(page)).toHaveText('Compte du directeur');
  // Refusals of the previous step must not follow the user into this one.
  await expect(page.getByRole('alert')).toHaveCount(0);
  await next(page);
  await expect(messages(page)).toHaveText([
    'Le nom et le prénom du directeur sont obligatoires.',
    "L'identifiant doit comporter 3 à 32 caractères (minuscules, chiffres, point, tiret).",
    'Le mot de passe doit contenir au moins 6 caractères.',
  ]);
  await field(page, 'Prénom').fill('Mamadou');
  await field(page, 'Nom').fill('Camara');
  // Derived from the first name's initial and the surname in lower case. The sign-in further down
  // uses this value.
  await expect(field(page, 'Identifiant')).toHaveValue('m.camara');
  await field(page, 'Mot de passe').fill(password);
  await field(page, 'Confirmer le mot de passe').fill('kankan2025');
  // Typed key by key so that the letter passes through the field's filter: "2a5" leaves "25",
  // which is then too short for the four-digit rule.
  await field(page, 'Code PIN (facultatif)').pressSequentially('2a5');
  await expect(field(page, 'Code PIN (facultatif)')).toHaveValue('25');
  // Focus is still in the PIN field, so this checks that Enter submits the step just as the button
  // does.
  await page.keyboard.press('Enter');
  await expect(messages(page)).toHaveText([
    'Le code PIN doit comporter 4 chiffres.',
    'La confirmation ne correspond pas au mot de passe.',
  ]);
  await field(page, 'Confirmer le mot de passe').fill(password);
  await field(page, 'Code PIN (facultatif)').fill('2580');
  await next(page);

  // Step 2: the school year.
  await expect(heading(page)).toHaveText('Année scolaire');
  await field(page, 'Année scolaire').fill('2025–2026');
  // The year ends one day before it starts.
  await dates(page, 'Année', '2025-10-01', '2025-09-30');
  // A missing end date is refused with the same message as one that precedes the start.
  await dates(page, 'Trimestre 1', '2025-10-01', '');
  await dates(page, 'Trimestre 2', '2026-01-05', '2026-03-31');
  // Starts on the very day term 2 ends, which is refused: a term has to begin strictly later. Term
  // 2 itself draws no message although term 1 has no end to compare with.
  await dates(page, 'Trimestre 3', '2026-03-31', '2026-06-30');
  await next(page);
  await expect(messages(page)).toHaveText([
    "La date de fin de l'année doit suivre la date de début.",
    'Trimestre 1 : la date de fin doit suivre la date de début.',
    'Trimestre 3 : il doit commencer après la fin du trimestre 2.',
  ]);
  // A lone space counts as empty. The dates are corrected in the same pass, so the label is the
  // only refusal left.
  await field(page, 'Année scolaire').fill(' ');
  await dates(page, 'Année', '2025-10-01', '2026-07-15');
  await dates(page, 'Trimestre 1', '2025-10-01', '2025-12-20');
  await dates(page, 'Trimestre 3', '2026-04-06', '2026-06-30');
  await next(page);
  await expect(messages(page)).toHaveText(["Le libellé de l'année scolaire est obligatoire."]);
  await field(page, 'Année scolaire').fill('2025–2026');
  await expect(
    page.getByText(
      'Les échéances de paiement seront créées au 01/10/2025 + 14 jours pour chaque trimestre ; montants à renseigner dans Paramètres › Frais & échéances.',
    ),
  ).toBeVisible();
  await next(page);

  // Step 3: the classes.
  await expect(heading(page)).toHaveText('Classes');
  // The optional "s" lets one locator follow both "6 classes" and "0 classe" as the counts change.
  const summary = page.getByText(/^\d+ classes? : /);
  await expect(summary).toHaveText('6 classes : 11e SE, 11e SS, 12e SE, 12e SS, Terminale SE, Terminale SS');
  // All nine level and series pairs are zeroed, including the SM ones that were absent from the
  // default six.
  for (const level of ['11e', '12e', 'Terminale']) {
    for (const series of ['SM', 'SE', 'SS']) await field(page, `Nombre de classes de ${level} ${series}`).fill('0');
  }
  await expect(summary).toHaveText('0 classe : aucune');
  await next(page);
  await expect(messages(page)).toHaveText(['Ajoutez au moins une classe.']);
  await field(page, 'Nombre de classes de 11e SE').fill('2');
  // The field caps the number at 9; cutting the text to one digit would have given 1 instead.
  await field(page, 'Nombre de classes de Terminale SS').fill('12');
  await expect(field(page, 'Nombre de classes de Terminale SS')).toHaveValue('9');
  await field(page, 'Nombre de classes de Terminale SS').fill('1');
  // Two classes of a series get a numeric suffix, while a single one keeps the bare name.
  await expect(summary).toHaveText('3 classes : 11e SE 1, 11e SE 2, Terminale SS');
  await next(page);

  // Step 4: this poste, then everything still wrong.
  await expect(heading(page)).toHaveText('Ce poste de travail');
  const code = field(page, 'Code du poste');
  // Input is upper-cased and stripped while typing: the dash and the "x" go, leaving "P0". That
  // has the right shape but is out of range, so it is refused only on submission.
  await code.fill('p-0x');
  await expect(code).toHaveValue('P0');
  await expect(page.getByText('Reçus numérotés REC-P0-0001, REC-P0-0002…')).toBeVisible();
  await field(page, 'Nom du poste').fill(' ');
  const create = page.getByRole('button', { name: "Créer l'établissement" });
  await create.click();
  await expect(messages(page)).toHaveText(['Le code du poste va de P1 à P99.', 'Le nom du poste est obligatoire.']);
  // No more than two digits are kept after the P.
  await code.fill('P1234');
  await expect(code).toHaveValue('P12');
  await code.fill('P1');
  await field(page, 'Nom du poste').fill('Secrétariat 1');
  const recap = page.getByRole('region', { name: 'Récapitulatif' }).getByRole('paragraph');
  await expect(recap).toHaveText([
    `${schoolName} (LHK) · Privé · Lycée`,
    'Directeur : M. Mamadou CAMARA — identifiant m.camara',
    'Année 2025–2026 : du 01/10/2025 au 15/07/2026',
    '3 classes',
  ]);

  // The second click of the pair must not create anything more; the counts below would show a
  // duplicate year, account or set of classes.
  await create.dblclick();
  await expect(page).toHaveURL(/\/connexion$/, { timeout: 20_000 });
  // Three classes: two of 11e SE and one of Terminale SS.
  expect(await counts(page)).toEqual({ years: 1, users: 1, classes: 3 });

  // The director signs in with the answers of step 1.
  await page.getByLabel('Identifiant').fill('m.camara');
  // Here exact keeps the lookup to this label alone, not longer ones containing the same words.
  await page.getByLabel('Mot de passe', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  // "/connexion" does not end with a slash, so this waits until the sign-in has really led away.
  await expect(page).toHaveURL(/\/$/);
  await expect(page.locator('nav.sidebar .sidebar__school-name')).toHaveText(schoolName);
  // A fresh browser has not granted permanent storage: the poste asks once, the user defers.
  if (!(await page.evaluate(() => navigator.storage.persisted()))) {
    await page.getByRole('button', { name: 'Plus tard' }).click();
  }

  await page.getByRole('button', { name: /^Menu utilisateur/ }).click();
  await page.getByRole('menuitem', { name: 'Se déconnecter' }).click();
  await expect(page).toHaveURL(/\/connexion$/);

  // A second school on the same poste starts empty and lists the first one.
  await page.getByRole('button', { name: "Changer d'établissement" }).click();
  await page.getByRole('button', { name: 'Ajouter un établissement' }).click();
  await expect(page).toHaveURL(/\/installation$/);
  await expect(page.getByRole('heading', { name: 'Bienvenue dans Tem Biro' })).toBeVisible();
  const others = page.getByRole('region', { name: 'Établissements déjà présents sur ce poste' });
  await expect(others.getByRole('button')).toHaveText([schoolName]);
  // The data layer now answers for the new school, whose tables are empty, although the first
  // school was just filled with 1, 1 and 3 records.
  expect(await counts(page)).toEqual({ years: 0, users: 0, classes: 0 });

  // Choosing a school that is already set up leads to its sign-in page, not back into the wizard.
  await others.getByRole('button', { name: schoolName }).click();
  await expect(page).toHaveURL(/\/connexion$/);
  await expect(page.locator('.login__school-name')).toHaveText(schoolName);
  // The active school is remembered in localStorage, and the first one created in this browser
  // goes by the id "default".
  expect(await page.evaluate(() => localStorage.getItem('tb.activeSchool'))).toBe('default');
});
