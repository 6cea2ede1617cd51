// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActor } from '../data/actor';
import { database } from '../data/db';
import { saveRecord } from '../data/write-path';
import { permissionDeniedMessage } from '../domain/permissions';
import { fakeApp, fakeUser, signInFake } from '../test/frame-fakes';
import { installMemoryStorage } from '../test/memory-storage';
import { resetDatabase } from '../test/reset-db';
import { nameRequired, paymentsToast } from '../test/settings-section-fakes';
import { aSetting, aUser } from '../test/records';
import { renderRoutes } from '../test/render-page';

// Vitest hoists vi.mock above the imports, so the factories load the fakes with a dynamic import
// instead of using a binding from the top of the module.
vi.mock('./app-context', async () => ({ useApp: (await import('../test/frame-fakes')).useFakeApp }));
vi.mock('./auth-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useAuth: f.useFakeAuth, useCurrentUser: f.useFakeCurrentUser };
});
// The three sections are replaced by small fakes, so these tests bear on what the page does around
// a section: routing, footer, saving and the leave dialog.
vi.mock('../admin/IdentitySection', async () => ({
  IdentitySection: (await import('../test/settings-section-fakes')).FakeIdentitySection,
}));
vi.mock('../admin/DocumentsSection', async () => ({
  DocumentsSection: (await import('../test/settings-section-fakes')).FakeDocumentsSection,
}));
vi.mock('../finance/PaymentsSection', async () => ({
  PaymentsSection: (await import('../test/settings-section-fakes')).FakePaymentsSection,
}));

/**
 * Loaded here, after the mocks are registered, so that whatever the page imports from those paths
 * resolves to the fakes.
 */
const { SettingsPage, defaultSavedToast, readOnlyText } = await import('../app/SettingsPage');

/**
 * Starts on the second of two history entries, with /depart behind it, as if the user had come
 * from another page. The catch-all route gives that page something to render.
 */
function open(path: string) {
  return renderRoutes(
    [
      { path: '/parametres', element: <SettingsPage /> },
      { path: '/parametres/:section', element: <SettingsPage /> },
      { path: '*', element: <p>ailleurs</p> },
    ],
    { initialEntries: ['/depart', path], initialIndex: 1 },
  );
}

/**
 * Signs in twice over: the fake auth decides what the interface shows, while the actor is what the
 * write path checks and names in the audit entry. Both must carry the same role, or the screen and
 * the save would disagree.
 */
function signInAs(role: string) {
  const user = fakeUser(role, { id: `u-${role}`, lastName: 'CAMARA', civility: 'M.' });
  signInFake(user);
  setActor({ id: user.id, name: 'M. Camara', role });
}

/**
 * Waits for the section to appear. The motto helper below does not wait, so a test looks for the
 * name first.
 */
const nameInput = () => screen.findByLabelText("Nom de l'établissement") as Promise<HTMLInputElement>;
const mottoInput = () => screen.getByLabelText('Devise') as HTMLInputElement;
const type = (input: HTMLElement, value: string) => fireEvent.change(input, { target: { value } });
/**
 * Gives null when there is no footer, so its absence can be asserted. It queries afresh at every
 * call, because the footer comes and goes with the draft.
 */
const footer = () => screen.queryByRole('region', { name: 'Modifications non enregistrées' });
const leaveDialog = () => screen.queryByRole('dialog', { name: 'Enregistrer les modifications avant de quitter ?' });
const storedIdentity = async () => (await database.settings.get('identity'))?.value;
/**
 * A short real wait inside act, for tests expecting that nothing happens. A waitFor on such a
 * condition would pass at once, before a late effect had a chance to show.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 30)));

beforeEach(async () => {
  installMemoryStorage();
  await resetDatabase();
  fakeApp.device = { id: 'device', deviceId: 'd-1', posteName: 'Poste 1', posteCode: 'P1', isDemo: false };
  // Put straight into the store, so the starting value leaves no audit entry and the last-change
  // line begins empty.
  await database.settings.put(aSetting({ id: 'identity', value: { name: 'École Les Palmiers', motto: 'Travail' } }));
  signInAs('admin');
});

// Unmounts the page after each test, so the next one does not find its elements on screen.
afterEach(cleanup);

describe('which section opens', () => {
  // Columns after the title are role, demonstration device or not, address asked for and address
  // reached. In the last two rows the address is allowed and stays as it is; the others fall back
  // to identity.
  it.each([
    ['the bare address', 'admin', false, '/parametres', '/parametres/identite'],
    ['an unknown slug', 'admin', false, '/parametres/inconnue', '/parametres/identite'],
    ['the history without audit.view', 'secretaire', false, '/parametres/historique', '/parametres/identite'],
    ['the demonstration on an ordinary device', 'admin', false, '/parametres/demonstration', '/parametres/identite'],
    ['online payments without their permission', 'directeur', false, '/parametres/paiements', '/parametres/identite'],
    ['the demonstration on a demonstration device', 'admin', true, '/parametres/demonstration', '/parametres/demonstration'],
    ['the history with audit.view', 'directeur', false, '/parametres/historique', '/parametres/historique'],
  ])('%s', async (_what, role, isDemo, path, landing) => {
    signInAs(role);
    // Replaces the device object instead of changing it in place; beforeEach puts the ordinary one
    // back.
    fakeApp.device = { ...fakeApp.device, isDemo };
    const router = open(path);
    await waitFor(() => expect(router.state.location.pathname).toBe(landing));
    // A redirect replaces the entry: going back leads to the page before.
    if (landing !== path) expect(router.state.historyAction).toBe('REPLACE');
    const nav = await screen.findByRole('navigation', { name: 'Sections des paramètres' });
    const active = nav.querySelector('.settings__link--active');
    // The highlighted link must follow the address reached, not the one asked for.
    expect(active?.getAttribute('href')).toBe(landing);
    expect(screen.getByRole('heading', { level: 1, name: "Paramètres de l'établissement" })).toBeTruthy();
  });
});

describe('the draft and the footer', () => {
  it('counts the changed fields, marks the open link, and cancels back to the stored value', async () => {
    open('/parametres/identite');
    const name = await nameInput();
    expect(footer()).toBeNull();

    type(name, 'Lycée Les Palmiers');
    const bar = within(footer()!);
    expect(bar.getByText('1 modification non enregistrée')).toBeTruthy();
    expect(bar.getByText('Les documents déjà générés ne sont pas modifiés.')).toBeTruthy();
    const nav = screen.getByRole('navigation', { name: 'Sections des paramètres' });
    // The mark is an image known by its accessible name. Climbing to the enclosing link shows
    // which section it belongs to.
    expect(within(nav).getByRole('img', { name: 'modifications non enregistrées' }).closest('a')?.getAttribute('href')).toBe(
      '/parametres/identite',
    );

    // The count is of fields, not keystrokes: name and motto make 2, and restoring "Travail"
    // brings it back to 1.
    type(mottoInput(), 'Discipline');
    expect(within(footer()!).getByText('2 modifications non enregistrées')).toBeTruthy();
    // Typing a field back to its stored value is no longer a change.
    type(mottoInput(), 'Travail');
    expect(within(footer()!).getByText('1 modification non enregistrée')).toBeTruthy();

    fireEvent.click(within(footer()!).getByRole('button', { name: 'Annuler les modifications' }));
    expect(footer()).toBeNull();
    // Reads the input found at the start, so this also requires the section to stay mounted
    // through the cancel; a detached input would still hold the typed name.
    expect(name.value).toBe('École Les Palmiers');
    expect(within(nav).queryByRole('img')).toBeNull();
  });

  it('saves the changes, shows the default message and the new last-change line', async () => {
    open('/parametres/identite');
    expect(await screen.findByText('Aucune modification enregistrée.')).toBeTruthy();
    type(await nameInput(), 'Lycée Les Palmiers');
    fireEvent.click(within(footer()!).getByRole('button', { name: 'Enregistrer' }));

    expect(await screen.findByText(defaultSavedToast)).toBeTruthy();
    // The motto was not edited, so it is not among the changes and keeps its stored value.
    expect(await storedIdentity()).toEqual({ name: 'Lycée Les Palmiers', motto: 'Travail' });
    await waitFor(() => expect(footer()).toBeNull());
    const [entry] = await database.audit.where('entity').equals('settings').toArray();
    expect(entry).toMatchObject({ action: 'settings.update', entityId: 'identity', userName: 'M. Camara' });
    // Turns the date part of the ISO time round: "2025-02-03" becomes "03/02/2025".
    const day = entry.at.slice(0, 10).split('-').reverse().join('/');
    // The text matcher looks at an element's own text, which here goes on with a separator before
    // the link, so a partial match is needed. The next check compares the whole line, link
    // included.
    const line = await screen.findByText(`Dernière modification par M. Camara le ${day}`, { exact: false });
    expect(line.textContent).toBe(`Dernière modification par M. Camara le ${day} · Historique`);
    expect(within(line).getByRole('link', { name: 'Historique' }).getAttribute('href')).toBe('/parametres/historique');
  });

  it('a refused save shows only the section’s message and keeps the draft', async () => {
    open('/parametres/identite');
    // Two spaces differ from the stored name, so the footer counts a change, yet the section
    // refuses the save as a missing name.
    type(await nameInput(), '  ');
    fireEvent.click(within(footer()!).getByRole('button', { name: 'Enregistrer' }));
    expect((await screen.findByRole('alert')).textContent).toBe(nameRequired);
    // Leaves time for a wrongly shown success message to appear before its absence is checked.
    await settle();
    expect(screen.queryByText(defaultSavedToast)).toBeNull();
    expect(within(footer()!).getByText('1 modification non enregistrée')).toBeTruthy();
    expect(await storedIdentity()).toEqual({ name: 'École Les Palmiers', motto: 'Travail' });
    // Cancelling also clears the section's own message.
    fireEvent.click(within(footer()!).getByRole('button', { name: 'Annuler les modifications' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('read-only users', () => {
  it('see the banner and disabled inputs, and never the footer', async () => {
    signInAs('surveillant');
    open('/parametres/identite');
    const name = await nameInput();
    expect(screen.getByText(readOnlyText)).toBeTruthy();
    expect(name.disabled).toBe(true);
    expect(footer()).toBeNull();
  });

  it('are refused the save of a section that forgot to disable its inputs: error message, draft kept', async () => {
    signInAs('surveillant');
    // The fake documents section leaves its inputs enabled for a read-only user, so the edit gets
    // as far as the save. The refusal then comes from the permission check there, and no record is
    // created.
    open('/parametres/documents');
    type(await screen.findByLabelText('Pays'), 'GUINÉE');
    fireEvent.click(within(footer()!).getByRole('button', { name: 'Enregistrer' }));
    expect(await screen.findByText(permissionDeniedMessage)).toBeTruthy();
    expect(within(footer()!).getByText('1 modification non enregistrée')).toBeTruthy();
    expect(await database.settings.get('documents')).toBeUndefined();
  });

  it('may still save a section listed by its own permission, with its own message', async () => {
    signInAs('comptable');
    open('/parametres/paiements');
    type(await screen.findByLabelText('Code marchand'), 'ECOLE-224');
    // The banner depends on settings.edit, which an accountant lacks, while this section is saved
    // under its own permission. Banner and working footer therefore appear together.
    expect(screen.getByText(readOnlyText)).toBeTruthy();
    fireEvent.click(within(footer()!).getByRole('button', { name: 'Enregistrer' }));
    expect(await screen.findByText(paymentsToast)).toBeTruthy();
    expect((await database.settings.get('payments'))?.value).toEqual({ orangeMerchantCode: 'ECOLE-224' });
  });
});

describe('leaving with unsaved changes', () => {
  // Brings the page to the open leave dialog: one edited field, then a click on another section's
  // link. Tests get the router to check the address and the dialog to choose an answer.
  async function editThenLeave() {
    const router = open('/parametres/identite');
    type(await nameInput(), 'Lycée Les Palmiers');
    fireEvent.click(screen.getByRole('link', { name: 'Documents & bulletins' }));
    // waitFor retries until the dialog exists and then gives back the callback's value, so the
    // element can be used directly.
    const dialog = await waitFor(() => {
      const d = leaveDialog();
      expect(d).toBeTruthy();
      return d!;
    });
    expect(within(dialog).getByText('1 modification n’est pas enregistrée.')).toBeTruthy();
    return { router, dialog: within(dialog) };
  }

  // Columns are the button pressed, the address afterwards and the stored value afterwards. Just
  // "Enregistrer" changes the store, and just "Rester" keeps the address.
  it.each([
    ['Ignorer', '/parametres/documents', { name: 'École Les Palmiers', motto: 'Travail' }],
    ['Rester', '/parametres/identite', { name: 'École Les Palmiers', motto: 'Travail' }],
    ['Enregistrer', '/parametres/documents', { name: 'Lycée Les Palmiers', motto: 'Travail' }],
  ])('"%s"', async (choice, landing, stored) => {
    const { router, dialog } = await editThenLeave();
    fireEvent.click(dialog.getByRole('button', { name: choice }));
    // Waiting for the dialog to close comes first: for "Rester" the address is already the
    // expected one, so that check alone would pass before the choice had taken effect.
    await waitFor(() => expect(leaveDialog()).toBeNull());
    await waitFor(() => expect(router.state.location.pathname).toBe(landing));
    expect(await storedIdentity()).toEqual(stored);
    if (choice === 'Rester') {
      expect((await nameInput()).value).toBe('Lycée Les Palmiers');
      expect(footer()).toBeTruthy();
    } else {
      // Once the next section is on screen, a footer still showing would mean that the identity
      // section's count had outlived it.
      await screen.findByLabelText('Pays');
      expect(footer()).toBeNull();
    }
  });

  it('Escape is "Rester"; a refused save in the dialog stays too', async () => {
    const { router } = await editThenLeave();
    // Closing with Escape must neither save nor leave, so the address is unchanged and the draft
    // can be edited again below.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await waitFor(() => expect(leaveDialog()).toBeNull());
    expect(router.state.location.pathname).toBe('/parametres/identite');

    // An empty name still differs from the stored one, so the guard holds the navigation again,
    // but the section refuses to save it. The dialog has to close all the same, so that the
    // section's message can be read.
    type(await nameInput(), '');
    fireEvent.click(screen.getByRole('link', { name: 'Documents & bulletins' }));
    await waitFor(() => expect(leaveDialog()).toBeTruthy());
    fireEvent.click(within(leaveDialog()!).getByRole('button', { name: 'Enregistrer' }));
    await waitFor(() => expect(leaveDialog()).toBeNull());
    expect(router.state.location.pathname).toBe('/parametres/identite');
    expect(screen.getByRole('alert').textContent).toBe(nameRequired);
  });

  it('a change of the query alone is not held; the window’s close is asked only while dirty', async () => {
    const router = open('/parametres/identite');
    // Sends a cancelable beforeunload and reports whether a handler prevented it, which is how a
    // page asks the browser to confirm closing.
    const unload = () => {
      const e = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(e);
      return e.defaultPrevented;
    };
    type(await nameInput(), 'Lycée Les Palmiers');
    expect(unload()).toBe(true);
    // The pathname stays the same and so does the open section, so no draft is at risk and the
    // guard lets the navigation through.
    await act(() => router.navigate('/parametres/identite?aide=1'));
    expect(router.state.location.search).toBe('?aide=1');
    expect(leaveDialog()).toBeNull();
    fireEvent.click(within(footer()!).getByRole('button', { name: 'Annuler les modifications' }));
    // With the draft dropped, the window closes without a question.
    expect(unload()).toBe(false);
  });
});

describe('a stored value that changes while the section is open', () => {
  // What a synchronisation does: the record written straight into the store.
  const arrive = (value: Record<string, unknown>) =>
    act(async () => {
      // Wrapped in act because the page follows the stored record and renders again when it
      // changes.
      await database.settings.put(aSetting({ id: 'identity', value }));
    });

  it('replaces an untouched draft', async () => {
    open('/parametres/identite');
    const name = await nameInput();
    await arrive({ name: 'Complexe scolaire Horizon', motto: 'Travail' });
    await waitFor(() => expect(name.value).toBe('Complexe scolaire Horizon'));
    expect(footer()).toBeNull();
  });

  it('keeps the edits in progress, takes the fields the user left alone, and saves without reverting them', async () => {
    open('/parametres/identite');
    type(await nameInput(), 'Lycée Les Palmiers');
    // Another poste changed the motto while the name was being edited here.
    await arrive({ name: 'École Les Palmiers', motto: 'Rigueur' });
    // The motto was untouched here, so the field takes the arriving value while the edited name
    // stays.
    await waitFor(() => expect(mottoInput().value).toBe('Rigueur'));
    expect((await nameInput()).value).toBe('Lycée Les Palmiers');
    // The draft is counted against the new stored value: the motto now matches it, leaving the
    // name as the one change.
    expect(within(footer()!).getByText('1 modification non enregistrée')).toBeTruthy();

    // The user's own edit of a field changed elsewhere too stays the user's.
    await arrive({ name: 'Groupe scolaire Rigueur', motto: 'Rigueur' });
    // The name is expected to stay as typed, so the test gives the arriving record time to
    // overwrite it before looking.
    await settle();
    expect((await nameInput()).value).toBe('Lycée Les Palmiers');

    fireEvent.click(within(footer()!).getByRole('button', { name: 'Enregistrer' }));
    await screen.findByText(defaultSavedToast);
    // The save sends the name alone. It replaces "Groupe scolaire Rigueur", which arrived
    // meanwhile, and the other poste's motto is kept.
    expect(await storedIdentity()).toEqual({ name: 'Lycée Les Palmiers', motto: 'Rigueur' });
    await waitFor(() => expect(footer()).toBeNull());
  });
});

describe('the last change line', () => {
  it('names the latest settings change, not the latest audit entry; no history link without audit.view', async () => {
    signInAs('surveillant');
    // Must follow signInAs, which sets the actor too. The page is then seen by a supervisor, while
    // the entries below are written in the name of Mme Bah.
    setActor({ id: 'u-1', name: 'Mme Bah', role: 'admin' });
    await saveRecord('settings', aSetting({ id: 'grading', value: {} }), { action: 'settings.update', entity: 'settings', entityId: 'grading', summary: 'a' });
    await saveRecord('users', aUser({ id: 'u-9', login: 'x' }), { action: 'user.create', entity: 'user', entityId: 'u-9', summary: 'b' });
    // The times are set by hand so that the user entry is the later of the two, March against
    // February. A line built from the latest entry of any kind would show 01/03/2025.
    await database.audit.toCollection().modify((e) => {
      e.at = e.entity === 'settings' ? '2025-02-03T23:30:00.000Z' : '2025-03-01T08:00:00.000Z';
    });
    open('/parametres/identite');
    const line = await screen.findByText(/^Dernière modification par/);
    // 23:30 UTC is still 3 February, though a clock one hour ahead already reads the 4th; the
    // expected day is the UTC one. Comparing the full text also shows that no history link
    // follows.
    expect(line.textContent).toBe('Dernière modification par Mme Bah le 03/02/2025');
  });
});
