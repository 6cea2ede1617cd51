// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SchoolSetup } from './school-setup';
import { SetupWizard } from './SetupWizard';

/**
 * vi.mock is hoisted above this constant, so its factory wraps the call in an arrow function: the
 * mock is read only when the wizard calls it, once it has been set.
 */
const createSchool = vi.fn<(setup: SchoolSetup) => Promise<{ directorId: string }>>();
vi.mock('./school-creation', () => ({ createSchool: (setup: SchoolSetup) => createSchool(setup) }));

let onBack: ReturnType<typeof vi.fn<() => void>>;
let onDone: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  // Drops the call count and any queued result, so each test counts its own calls only.
  createSchool.mockReset();
  onBack = vi.fn<() => void>();
  onDone = vi.fn<() => void>();
  // A date in August 2025 makes the wizard propose the year 2025–2026, starting on 01/10/2025;
  // later checks rely on those dates.
  render(<SetupWizard today="2025-08-01" onBack={onBack} onDone={onDone} />);
});
afterEach(cleanup);

// A required field's label ends with a star that assistive technologies do not read.
const labelled = (label: string) => new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}( \\*)?$`);
/**
 * The label must match from start to end, apart from the star, so 'Nom' finds neither 'Prénom' nor
 * 'Nom du poste'. The cast also covers selects, of which only the value is read.
 */
const field = (label: string) => screen.getByLabelText(labelled(label), { selector: 'input, select' }) as HTMLInputElement;
/**
 * Sets the whole value in a single change, as a paste would, so the fields' filters receive '12a'
 * or 'p-0a' in one piece.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
const heading = () => screen.getByRole('heading', { level: 1 });
/**
 * Gives an empty list when there is no banner, so a test can compare the result without first
 * checking that the banner exists.
 */
const messages = () =>
  screen.queryByRole('alert') ? within(screen.getByRole('alert')).getAllByRole('listitem').map((li) => li.textContent) : [];
/**
 * The same submit button carries two labels: the second one appears on the last step, where
 * pressing it creates the school.
 */
const next = () => fireEvent.click(screen.getByRole('button', { name: /Suivant|Créer l'établissement/ }));

function fillSchool() {
  type("Nom de l'établissement", 'Lycée Horizon');
}
/**
 * The login is not typed: the wizard proposes m.camara from these two names.
 */
function fillDirector() {
  type('Prénom', 'Mamadou');
  type('Nom', 'Camara');
  type('Mot de passe', 'kankan2024');
  type('Confirmer le mot de passe', 'kankan2024');
}
/**
 * Passes the four first steps, taking the year and the classes as proposed. The closing check
 * makes a refused step fail here and not further on in the calling test.
 */
function toPoste() {
  fillSchool();
  next();
  fillDirector();
  next();
  next();
  next();
  expect(heading()).toHaveProperty('textContent', 'Ce poste de travail');
}

describe('SetupWizard steps', () => {
  it('opens on the school step with its heading focused and the steps listed', () => {
    expect(heading().textContent).toBe('Votre établissement');
    // The focus comes from the wizard's effect, which also runs on the first draw.
    expect(document.activeElement).toBe(heading());
    const steps = within(screen.getByRole('list', { name: 'Étapes' })).getAllByRole('listitem');
    // The number is hidden from assistive technologies but still part of textContent, hence
    // '1Établissement'.
    expect(steps.map((s) => s.textContent)).toEqual(['1Établissement', '2Directeur', '3Année scolaire', '4Classes', '5Poste']);
    expect(steps[0].getAttribute('aria-current')).toBe('step');
  });

  it('refuses the school step with its own messages only, then moves on', () => {
    next();
    // The director's password is empty too at this point, but only the messages of the step on
    // screen appear.
    expect(messages()).toEqual([
      "Le nom de l'établissement est obligatoire.",
      'Le sigle doit comporter 2 à 6 lettres majuscules ou chiffres.',
    ]);
    expect(heading().textContent).toBe('Votre établissement');
    fillSchool();
    // The short code is derived from the name, 'Lycée Horizon' giving LH, which settles the second
    // message without typing.
    expect(field('Sigle').value).toBe('LH');
    next();
    expect(heading().textContent).toBe('Compte du directeur');
    expect(document.activeElement).toBe(heading());
    expect(screen.queryByRole('alert')).toBeNull();
    const steps = within(screen.getByRole('list', { name: 'Étapes' })).getAllByRole('listitem');
    // A finished step shows a check icon in place of its number, so its text starts with the label
    // and ends with the hidden mention.
    expect(steps[0].textContent).toBe('Établissement (terminée)');
  });

  // The form starts with Lycée ticked. Adding Collège makes two cycles, a complex, and the title
  // stays Proviseur. Removing Lycée leaves Collège alone, whose title is Principal; ticking Lycée
  // again then keeps Principal.
  it('shows the complex pill and keeps or sets the head title as cycles change', () => {
    const title = () => field("Titre du chef d'établissement").value;
    fireEvent.click(screen.getByLabelText('Collège'));
    expect(screen.getByText('Complexe scolaire')).toBeTruthy();
    expect(title()).toBe('Proviseur');
    fireEvent.click(screen.getByLabelText('Lycée'));
    expect(screen.queryByText('Complexe scolaire')).toBeNull();
    expect(title()).toBe('Principal');
    fireEvent.click(screen.getByLabelText('Lycée'));
    expect(title()).toBe('Principal');
  });

  it('stops the director step on a different confirmation, and Précédent keeps every answer', () => {
    fillSchool();
    next();
    fillDirector();
    expect(field('Identifiant').value).toBe('m.camara');
    type('Confirmer le mot de passe', 'kankan2025');
    type('Code PIN (facultatif)', '12a');
    // The letter is dropped while typing, which leaves two digits; the length is only checked on
    // submit, so both messages come together.
    expect(field('Code PIN (facultatif)').value).toBe('12');
    next();
    expect(messages()).toEqual(['Le code PIN doit comporter 4 chiffres.', 'La confirmation ne correspond pas au mot de passe.']);
    fireEvent.click(screen.getByRole('button', { name: 'Précédent' }));
    expect(heading().textContent).toBe('Votre établissement');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(field("Nom de l'établissement").value).toBe('Lycée Horizon');
    next();
    // Going back cleared the messages, not the answers: even the wrong confirmation is still there
    // on return.
    expect(field('Confirmer le mot de passe').value).toBe('kankan2025');
  });

  it('lists the proposed classes and bounds the counts', () => {
    fillSchool();
    next();
    fillDirector();
    next();
    expect(screen.getByText(/^Les échéances de paiement seront créées au 01\/10\/2025 \+ 14 jours/)).toBeTruthy();
    next();
    expect(heading().textContent).toBe('Classes');
    expect(screen.getAllByRole('row')).toHaveLength(10);
    // Looked up again at each call, since the text changes with the counts; the pattern accepts
    // both the singular and the plural.
    const summary = () => screen.getByText(/^\d+ classes? : /).textContent;
    expect(summary()).toBe('6 classes : 11e SE, 11e SS, 12e SE, 12e SS, Terminale SE, Terminale SS');
    type('Nombre de classes de 11e SM', '12');
    // Counts are capped at 9, so 12 becomes 9.
    expect(field('Nombre de classes de 11e SM').value).toBe('9');
    // The six proposed classes and the 11e SM just raised to 9 all have to go back to zero before
    // the summary can say none.
    for (const s of ['11e SM', '11e SE', '11e SS', '12e SE', '12e SS', 'Terminale SE', 'Terminale SS']) type(`Nombre de classes de ${s}`, '0');
    expect(summary()).toBe('0 classe : aucune');
    next();
    expect(messages()).toEqual(['Ajoutez au moins une classe.']);
    // A negative count becomes 0, so the 12e SE adds nothing and the total is the single Terminale
    // SS.
    type('Nombre de classes de 12e SE', '-2');
    type('Nombre de classes de Terminale SS', '1');
    expect(summary()).toBe('1 classe : Terminale SS');
  });
});

describe('SetupWizard creation', () => {
  it('keeps the poste code to P and digits and refuses a code out of range', () => {
    toPoste();
    // The filter upper-cases the P and drops the dash and the letter a, leaving P0. That has the
    // right form but lies below P1, so it is refused only on submit.
    type('Code du poste', 'p-0a');
    expect(field('Code du poste').value).toBe('P0');
    expect(screen.getByText('Reçus numérotés REC-P0-0001, REC-P0-0002…')).toBeTruthy();
    // A lone space counts as an empty name.
    type('Nom du poste', ' ');
    next();
    expect(messages()).toEqual(['Le code du poste va de P1 à P99.', 'Le nom du poste est obligatoire.']);
    expect(createSchool).not.toHaveBeenCalled();
  });

  it('sums up the answers before creating', () => {
    toPoste();
    const recap = screen.getByRole('region', { name: 'Récapitulatif' });
    // The recap writes the surname in capitals, while the setup handed to createSchool keeps
    // 'Camara' as typed in headName.
    expect(within(recap).getAllByRole('paragraph').map((p) => p.textContent)).toEqual([
      'Lycée Horizon (LH) · Privé · Lycée',
      'Directeur : M. Mamadou CAMARA — identifiant m.camara',
      'Année 2025–2026 : du 01/10/2025 au 15/07/2026',
      '6 classes',
    ]);
  });

  it('creates once on a double press and stays busy until the page leaves', async () => {
    // The promise callback below assigns this when createSchool is called, which TypeScript cannot
    // see, hence the mark. Until the test calls it, the creation stays pending.
    let finish!: (v: { directorId: string }) => void;
    createSchool.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    toPoste();
    const create = screen.getByRole('button', { name: "Créer l'établissement" });
    fireEvent.click(create);
    fireEvent.click(create);
    // Submitting the form directly goes round the button, so the wizard's own guard has to refuse
    // it.
    fireEvent.submit(create.closest('form')!);
    expect(createSchool).toHaveBeenCalledTimes(1);
    const setup = createSchool.mock.calls[0][0];
    expect(setup.director).toMatchObject({ login: 'm.camara', password: 'kankan2024' });
    expect(setup.identity.headName).toBe('M. Mamadou Camara');
    expect(screen.getByRole('button', { name: 'Précédent' })).toHaveProperty('disabled', true);
    // act waits for the code behind the awaited creation to run, so onDone has been called by the
    // next line.
    await act(async () => finish({ directorId: 'u1' }));
    expect(onDone).toHaveBeenCalledTimes(1);
    // Four presses would lead from the fifth step back to the first if the button still worked.
    fireEvent.click(screen.getByRole('button', { name: 'Précédent' }));
    fireEvent.click(screen.getByRole('button', { name: 'Précédent' }));
    fireEvent.click(screen.getByRole('button', { name: 'Précédent' }));
    fireEvent.click(screen.getByRole('button', { name: 'Précédent' }));
    // Buttons stay disabled: nothing moves once the school exists.
    expect(heading().textContent).toBe('Ce poste de travail');
  });

  it('shows a failure alone, keeps the answers and lets the user try again', async () => {
    // Rejects the first call only. The text of the error is shown as it is; the wizard's general
    // message is kept for errors without one.
    createSchool.mockRejectedValueOnce(new Error('Espace de stockage insuffisant.'));
    toPoste();
    await act(async () => next());
    expect(messages()).toEqual(['Espace de stockage insuffisant.']);
    // A failure releases the guard as well as the buttons, otherwise the second try below would be
    // ignored.
    expect(screen.getByRole('button', { name: 'Précédent' })).toHaveProperty('disabled', false);
    expect(field('Nom du poste').value).toBe('Secrétariat 1');
    expect(onDone).not.toHaveBeenCalled();
    createSchool.mockResolvedValueOnce({ directorId: 'u1' });
    await act(async () => next());
    expect(createSchool).toHaveBeenCalledTimes(2);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  // The name is still empty here, yet leaving raises no message: only moving forward checks the
  // answers.
  it('returns to the choices from the first step without checking', () => {
    fireEvent.click(screen.getByRole('button', { name: 'Retour' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
