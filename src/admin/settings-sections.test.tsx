// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { database } from '../data/db';
import { listSchools } from '../data/registry';
import { loadSettings } from '../domain/settings';
import { fakeUser } from '../test/frame-fakes';
import { openSettings, signInAs } from '../test/settings-page';
import { installMemoryStorage } from '../test/memory-storage';
import { resetDatabase } from '../test/reset-db';

// Vitest hoists this call above the imports, so the page and its sections get the fake hooks from
// their first load. The factory imports the fakes itself because a top-level import would not be
// ready when it runs.
vi.mock('../frame/auth-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useAuth: f.useFakeAuth, useCurrentUser: f.useFakeCurrentUser };
});

// Loaded before the first case, so the page's lazy sections are ready at once.
await Promise.all([import('./IdentitySection'), import('./DocumentsSection'), import('./NotificationsSection')]);

installMemoryStorage();


/**
 * Only fires the click. Saving is asynchronous, so a case has to await a message before it reads
 * the database.
 */
const save = () => fireEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));
/**
 * Uses queryByRole because it gives null when the bar is absent, where getByRole would throw.
 * Cases assert both states.
 */
const footer = () => screen.queryByRole('region', { name: 'Modifications non enregistrées' });
/**
 * Replaces the whole value in one change event rather than key by key. A string label must match
 * in full, hence the asterisk in "Nom de l'établissement *".
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

beforeEach(async () => {
  await resetDatabase();
  await database.users.put(fakeUser('directeur', { id: 'u-directeur' }));
  // Only the identity entry is stored. The other sections start without one, so an undefined
  // "documents" or "notifications" entry later proves that a refused save wrote nothing.
  await database.settings.put({
    id: 'identity',
    value: { name: 'Lycée Horizon', acronym: 'LHZ', cycles: ['lycee'], city: 'Conakry' },
  });
  signInAs('directeur');
});
// Unmounts the page, so that the next case's screen queries do not find two copies of the same
// field.
afterEach(() => cleanup());

describe('the identity section', () => {
  // 'l-h z2' loses its hyphen and space and is put in capitals, giving LHZ2. The three edits that
  // follow each break one rule: a one-character acronym, a name of spaces only, and no cycle,
  // since Lycée was the only one ticked. All three messages must show after a single save.
  it('shapes the acronym as typed, shows every field error on save and writes nothing', async () => {
    openSettings('identite');
    const acronym = (await screen.findByLabelText(/^Sigle/)) as HTMLInputElement;
    fireEvent.change(acronym, { target: { value: 'l-h z2' } });
    expect(acronym.value).toBe('LHZ2');
    fireEvent.change(acronym, { target: { value: 'x' } });
    type("Nom de l'établissement *", ' ');
    fireEvent.click(screen.getByRole('checkbox', { name: 'Lycée' }));
    save();
    expect(await screen.findByText("Le nom de l'établissement est obligatoire.")).toBeTruthy();
    expect(screen.getByText('Le sigle doit comporter 2 à 6 lettres majuscules ou chiffres.')).toBeTruthy();
    expect(screen.getByText('Cochez au moins un cycle.')).toBeTruthy();
    // The refused draft is still unsaved, so the bar has to stay. The stored name and the empty
    // journal then show that the refusal came before any write.
    expect(footer()).not.toBeNull();
    expect((await loadSettings()).identity.name).toBe('Lycée Horizon');
    expect(await database.audit.count()).toBe(0);
  });

  it('saves a new name, journals it and renames the school in this browser', async () => {
    openSettings('identite');
    await screen.findByLabelText("Nom de l'établissement *");
    type("Nom de l'établissement *", 'Lycée Horizon II');
    type('Téléphone', '622 12 34 56');
    // The field keeps the spacing as typed, while the stored value is the compact international
    // form: 622 12 34 56 becomes +224622123456.
    expect((screen.getByLabelText('Téléphone') as HTMLInputElement).value).toBe('622 12 34 56');
    save();
    await screen.findByText('Paramètres enregistrés · synchronisés à la reconnexion');
    expect((await loadSettings()).identity).toMatchObject({ name: 'Lycée Horizon II', phone: '+224622123456' });
    // Two fields were edited, the name and the phone, and the journal summary counts them.
    expect((await database.audit.toArray())[0].summary).toBe("Identité de l'établissement modifiée (2 champs)");
    expect(listSchools().at(-1)).toMatchObject({ key: 'default', name: 'Lycée Horizon II' });
    // Waits instead of asserting at once, because the bar may go in a later render than the one
    // that shows the toast.
    await waitFor(() => expect(footer()).toBeNull());
  });

  it('ticking a second cycle marks a school complex and offers a head title for each', async () => {
    openSettings('identite');
    // Lycée is already ticked in the stored identity, so this click makes two cycles, and each
    // gets its own title field with its own default.
    fireEvent.click(await screen.findByRole('checkbox', { name: 'Primaire' }));
    expect(screen.getByText('Complexe scolaire')).toBeTruthy();
    expect((screen.getByLabelText("Titre du chef d'établissement (Primaire)") as HTMLSelectElement).value).toBe('Directeur');
    expect((screen.getByLabelText("Titre du chef d'établissement (Lycée)") as HTMLSelectElement).value).toBe('Proviseur');
  });

  it('is read-only for a user without settings.edit, its preview still shown', async () => {
    // Replaces the sign-in made in beforeEach, and has to come before the page is opened.
    signInAs('comptable');
    openSettings('identite');
    // A disabled fieldset blocks the controls inside it without changing their own disabled
    // property, so the check is made on the fieldset and not on the input.
    expect(((await screen.findByLabelText("Nom de l'établissement *")) as HTMLInputElement).closest('fieldset')?.disabled).toBe(true);
    // textContent ignores CSS, so the capitals must be in the text itself and not come from a
    // style.
    expect(screen.getByRole('img', { name: "Aperçu de l'en-tête du bulletin" }).textContent).toContain('LYCÉE HORIZON');
  });
});

describe('the documents section', () => {
  it('refuses the scanned signature mode without a signature', async () => {
    openSettings('documents');
    fireEvent.click(await screen.findByLabelText('Signature numérisée'));
    expect(screen.getByText('Aucune signature')).toBeTruthy();
    save();
    expect(
      await screen.findByText('Importez la signature numérisée ou choisissez « Signature et cachet manuscrits ».'),
    ).toBeTruthy();
    expect(await database.settings.get('documents')).toBeUndefined();
  });

  it('describes the school motto switch from the identity and follows it in the preview', async () => {
    openSettings('documents');
    // The identity stored before each case has no motto, which is what this hint reports.
    expect(await screen.findByText('Aucune devise saisie (section Identité).')).toBeTruthy();
    // The element is fetched once and read again after each change, so the preview must update in
    // place and not be replaced by a new node.
    const preview = screen.getByRole('img', { name: "Aperçu de l'en-tête du bulletin" });
    expect(preview.textContent).toContain('Travail — Justice — Solidarité');
    fireEvent.click(screen.getByLabelText('Afficher la devise nationale'));
    expect(preview.textContent).not.toContain('Travail — Justice — Solidarité');
    // An emptied country line does not leave a gap: the preview still prints the country name.
    type('Ligne pays', '');
    expect(preview.textContent).toContain('RÉPUBLIQUE DE GUINÉE');
  });
});

describe('the notifications section', () => {
  // Climbs from a rule's heading to its panel, so that within() can pick that rule's own template
  // and channel fields by label.
  const panel = (label: string) => screen.getByRole('heading', { name: label }).closest('.panel') as HTMLElement;
  const absence = "Absence d'un élève sans autorisation (aux parents)";

  it('flags an unknown placeholder while typing and blocks the save with its rule', async () => {
    openSettings('alertes');
    await screen.findByText(absence);
    const p = panel(absence);
    // Placeholder names are case-sensitive: {Parent} is unknown although {parent} exists, and
    // {eleve} draws no message. The save error repeats the finding with the rule's title in front.
    fireEvent.change(within(p).getByLabelText('Modèle de message'), { target: { value: 'Bonjour {Parent}, {eleve}' } });
    expect(within(p).getByText('Variable inconnue : {Parent}')).toBeTruthy();
    save();
    expect(await screen.findByText(`${absence} : variable inconnue {Parent}.`)).toBeTruthy();
    expect(await database.settings.get('notifications')).toBeUndefined();
  });

  it('appends a variable, keeps channels in order and saves with its own message', async () => {
    openSettings('alertes');
    await screen.findByText(absence);
    const p = panel(absence);
    const template = within(p).getByLabelText('Modèle de message') as HTMLTextAreaElement;
    // The trailing spaces and line break test the joining: the variable is appended after exactly
    // one space, giving 'Bonjour {parent}'.
    fireEvent.change(template, { target: { value: 'Bonjour  \n' } });
    fireEvent.click(within(p).getByRole('button', { name: '{parent}' }));
    expect(template.value).toBe('Bonjour {parent}');
    // These clicks toggle. SMS and E-mail are clicked twice and end as they began, WhatsApp once.
    // E-mail is put back before SMS, yet the saved list reads sms, email, so its order does not
    // follow the clicks.
    for (const c of ['SMS', 'WhatsApp', 'E-mail']) fireEvent.click(within(p).getByLabelText(c));
    fireEvent.click(within(p).getByLabelText('E-mail'));
    fireEvent.click(within(p).getByLabelText('SMS'));
    // The template and the channels belong to one rule, so both edits count as one change.
    expect(screen.getByText('1 modification non enregistrée')).toBeTruthy();
    save();
    await screen.findByText('Alertes enregistrées · synchronisées à la reconnexion');
    const rule = (await loadSettings()).notifications.rules.student_absence;
    expect(rule).toMatchObject({ template: 'Bonjour {parent}', channels: ['sms', 'email'] });
  });

  it('lists the active designated recipients with what they lack', async () => {
    // One recipient is active and takes alerts by e-mail but has no address, which the line must
    // point out. The other is designated but inactive and must not be listed.
    await database.users.bulkPut([
      fakeUser('fondateur', { id: 'u1', lastName: 'BARRY', login: 'barry', receivesAlerts: true, alertChannels: ['email'] }),
      fakeUser('directeur', { id: 'u2', lastName: 'SYLLA', login: 'sylla', receivesAlerts: true, active: false }),
    ]);
    openSettings('alertes');
    const line = (await screen.findByText('M. Barry')).closest('li') as HTMLElement;
    expect(line.textContent).toBe('M. Barry · Fondateur — E-mail · aucune adresse e-mail');
    // Checked after the first recipient has appeared. Before that the list might just not be
    // loaded, and the absence would prove nothing.
    expect(screen.queryByText('M. Sylla')).toBeNull();
  });

  it('without designated recipients, names the box of the user dialog that makes one', async () => {
    openSettings('alertes');
    const text = await screen.findByText(/^Aucun responsable désigné/);
    // Runs of white space are folded into one plain space first. \s also matches non-breaking
    // spaces, so the check does not depend on which kind surrounds the quotation marks.
    expect(text.textContent?.replace(/\s+/g, ' ')).toContain('Cochez « Responsable désigné » sur le compte du fondateur');
  });
});
