// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDemoDate, setDemoDate } from '../data/clock';
import { database } from '../data/db';
import { getDevice, updateDevice } from '../data/device';
import { setPageNavigator } from '../data/page-navigation';
import { PermissionError, roleCan } from '../domain/permissions';
import { setPageReloader } from '../frame/page-code';
import { fakeUser } from '../test/frame-fakes';
import { installMemoryStorage } from '../test/memory-storage';
import { eventually } from '../test/patience';
import { resetDatabase } from '../test/reset-db';
import { aSetting } from '../test/records';
import { openSettings, signInAs } from '../test/settings-page';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from './demo-accounts';
import { applyDemoDate, resetDemoSchool } from './demo-run';

// Tests the demonstration settings both through the rendered section and by calling
// `applyDemoDate` and `resetDemoSchool` directly. The generator and the portraits are replaced by
// functions held in `run`, so a test decides what they report, when they end and whether they
// fail. Reloads and navigations are recorded in `reloads` instead of being carried out. The
// `beforeEach` puts back a demonstration poste fixed at 28/03/2026 with a directeur signed in, and
// tests depart from that state.
vi.mock('../frame/auth-context', async () => {
  // Imported inside the factory because Vitest lifts `vi.mock` above the imports of the file,
  // where an ordinary imported name could not be used yet.
  const f = await import('../test/frame-fakes');
  return { useAuth: f.useFakeAuth, useCurrentUser: f.useFakeCurrentUser };
});

type Report = (label: string, ratio: number) => void;
type PhotoReport = (done: number, total: number) => void;
/**
 * Hoisted along with the mocks that read it. The mocks look up `run.seed` and `run.photos` at call
 * time, so a test can swap either one after the modules are loaded.
 */
const run = vi.hoisted(() => ({
  seed: (_report?: (label: string, ratio: number) => void): Promise<void> => Promise.resolve(),
  photos: (_report?: (done: number, total: number) => void): Promise<number> => Promise.resolve(0),
  seedCalls: 0,
}));
vi.mock('./demo/seed-demo', () => ({ seedDemo: (report?: Report) => (run.seedCalls++, run.seed(report)) }));
vi.mock('./demo/demo-portraits', () => ({ seedDemoPhotos: (report?: PhotoReport) => run.photos(report), startDemoPortraits: () => undefined }));

installMemoryStorage();

/**
 * Lets a test hold an async step halfway and release it later. The Promise executor runs at once,
 * so `open` is assigned before the return, which is what the `!` tells the compiler.
 */
function gate() {
  let open!: () => void;
  const passed = new Promise<void>((r) => (open = r));
  return { passed, open };
}

/**
 * Holds 'reload' for a reload and the path for a navigation, so one comparison checks which of
 * them happened and how many times.
 */
const reloads: string[] = [];
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const dateField = () => screen.findByLabelText('Date de démonstration') as Promise<HTMLInputElement>;
/**
 * Goes from the level 2 heading up to its section, to keep a search inside one panel.
 */
const card = (title: string) => screen.getByRole('heading', { level: 2, name: title }).closest('section') as HTMLElement;

beforeEach(async () => {
  await resetDatabase();
  await database.users.put(fakeUser('directeur', { id: 'u-directeur' }));
  await database.settings.put(aSetting({ id: 'identity', value: { name: 'Complexe scolaire Les Flamboyants' } }));
  await updateDevice({ isDemo: true, demoDate: '2026-03-28' });
  // The day lives both in the device record and in the clock module. They start equal here, and
  // the tests check both after an operation.
  setDemoDate('2026-03-28');
  run.seedCalls = 0;
  run.seed = async () => {};
  run.photos = async () => 0;
  reloads.length = 0;
  setPageReloader(() => reloads.push('reload'));
  setPageNavigator((path) => reloads.push(path));
  signInAs('directeur');
});
afterEach(() => {
  cleanup();
  // The clock module outlives a test, so a day left in it would leak into the next one.
  setDemoDate(undefined);
});

describe('the day of the demonstration', () => {
  it('moves to the chosen day at once, says so and reloads; "Appliquer" waits for another day than the one in force', async () => {
    openSettings('demonstration');
    const field = await dateField();
    expect(card('Date du jour').textContent).toContain("Date fixée au 28/03/2026 (l'heure reste réelle).");
    expect(field.value).toBe('2026-03-28');
    // The field holds the day already in force, so there is nothing to apply. An emptied field,
    // just below, blocks the button as well.
    expect(button('Appliquer').disabled).toBe(true);
    fireEvent.change(field, { target: { value: '' } });
    expect(button('Appliquer').disabled).toBe(true);
    fireEvent.change(field, { target: { value: '2026-04-15' } });
    fireEvent.click(button('Appliquer'));
    expect(await screen.findByText('Date de démonstration fixée au 15/04/2026.')).toBeTruthy();
    expect((await getDevice()).demoDate).toBe('2026-04-15');
    expect(getDemoDate()).toBe('2026-04-15');
    // The coming reload would cut a reset short.
    expect(button('Réinitialiser les données de démonstration').disabled).toBe(true);
    // The reload comes from a timer set after the success message, hence the polling.
    await eventually(() => expect(reloads).toEqual(['reload']));
  });

  it('goes back to the real date: the card says so and its button goes', async () => {
    openSettings('demonstration');
    await dateField();
    fireEvent.click(button('Utiliser la date réelle'));
    expect(await screen.findByText('Date réelle rétablie.')).toBeTruthy();
    expect(await screen.findByText('La date réelle de l’ordinateur est utilisée.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Utiliser la date réelle' })).toBeNull();
    // `in` tells a removed key from one that is present with the value undefined; the key itself
    // must be gone.
    expect('demoDate' in (await getDevice())).toBe(false);
    expect(getDemoDate()).toBeUndefined();
    await eventually(() => expect(reloads).toEqual(['reload']));
  });

  it('lists the accounts with their common password', async () => {
    openSettings('demonstration');
    await dateField();
    const accounts = card('Comptes de démonstration');
    expect(within(accounts).getByText(/Mot de passe commun/).textContent).toBe(`Mot de passe commun : ${DEMO_PASSWORD}`);
    expect(within(accounts).getAllByRole('listitem').map((li) => li.textContent)).toEqual(
      DEMO_ACCOUNTS.map((a) => `${a.login} — ${a.label}`),
    );
    // The comparison above takes both sides from the same list and would pass at any length, so
    // the count is pinned separately.
    expect(DEMO_ACCOUNTS).toHaveLength(6);
  });
});

describe('a user without the right to edit the settings', () => {
  it('sees the date and the accounts, with the date controls disabled and no reset card', async () => {
    // Checks the premise first: if this role gained the right, the rest of the test would prove
    // nothing about a user without it.
    expect(roleCan('secretaire', 'settings.edit')).toBe(false);
    signInAs('secretaire');
    openSettings('demonstration');
    expect((await dateField()).disabled).toBe(true);
    expect(button('Appliquer').disabled).toBe(true);
    expect(button('Utiliser la date réelle').disabled).toBe(true);
    expect(card('Comptes de démonstration')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Réinitialiser les données' })).toBeNull();
  });

  it.each([
    ['moving the date', () => applyDemoDate('2026-05-02')],
    ['going back to the real date', () => applyDemoDate(undefined)],
    ['resetting', () => resetDemoSchool(() => {})],
  ])('is refused %s by the operation itself, and nothing changes', async (_, act) => {
    signInAs('secretaire');
    // `act` is the operation from the table here; the parameter hides the testing-library import
    // of the same name.
    await expect(act()).rejects.toBeInstanceOf(PermissionError);
    expect((await getDevice()).demoDate).toBe('2026-03-28');
    expect(getDemoDate()).toBe('2026-03-28');
    expect(run.seedCalls).toBe(0);
  });
});

describe('a poste of a real school', () => {
  it.each([
    ['moving the date', () => applyDemoDate('2026-05-02')],
    ['resetting', () => resetDemoSchool(() => {})],
  ])('refuses %s, even to a user with the right, and nothing changes', async (_, act) => {
    // The day is cleared together with the flag, so "nothing changes" means it is still undefined
    // afterwards.
    await updateDevice({ isDemo: false, demoDate: undefined });
    setDemoDate(undefined);
    signInAs('directeur');
    await expect(act()).rejects.toThrow('Ce poste ne contient pas l’établissement de démonstration.');
    expect((await getDevice()).demoDate).toBeUndefined();
    expect(getDemoDate()).toBeUndefined();
    expect(run.seedCalls).toBe(0);
  });
});

describe('a day that is not in the calendar', () => {
  // The first has the right shape but February has no 30th, the second is a real day in the wrong
  // format, and the third has a month 13.
  it.each(['2026-02-30', '28/03/2026', '2026-13-01'])('%s is refused with a French message and nothing is written', async (day) => {
    await expect(applyDemoDate(day)).rejects.toThrow('Date invalide : choisissez un jour du calendrier.');
    expect((await getDevice()).demoDate).toBe('2026-03-28');
    expect(getDemoDate()).toBe('2026-03-28');
  });
});

describe('resetting the demonstration', () => {
  it('asks first, then shows the progress of the data and the portraits, pins the day again and restarts at "/"', async () => {
    // Starts on the real date, so finding 2026-03-28 at the end proves that the reset itself fixed
    // the day.
    await updateDevice({ demoDate: undefined });
    setDemoDate(undefined);
    const seeding = gate();
    run.seed = async (report) => {
      report?.('Paiements', 0.7);
      // Stops the run after its first report, which leaves time to look at the progress before the
      // gate opens.
      await seeding.passed;
    };
    run.photos = async (report) => {
      report?.(10, 100);
      return 100;
    };
    openSettings('demonstration');
    await dateField();
    fireEvent.click(button('Réinitialiser les données de démonstration'));
    const dialog = screen.getByRole('dialog', { name: 'Réinitialiser les données de démonstration ?' });
    expect(within(dialog).getByText('Toutes les saisies faites sur ce poste (notes, paiements, élèves ajoutés) seront effacées.')).toBeTruthy();
    // Cancelling closes the dialog without reaching the generator, as the count of 0 below
    // confirms.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Annuler' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(run.seedCalls).toBe(0);

    fireEvent.click(button('Réinitialiser les données de démonstration'));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Réinitialiser' }));
    expect(await screen.findByText('Paiements…')).toBeTruthy();
    // The generator's own ratio is scaled down before it reaches the bar: its 0.7 shows as 49, not
    // 70.
    expect(screen.getByRole('progressbar', { name: 'Réinitialisation' }).getAttribute('aria-valuenow')).toBe('49');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Réinitialiser les données de démonstration' })).toBeNull();

    // Inside `act` so that the React updates caused by the resumed reset are processed before the
    // next check.
    await act(async () => seeding.open());
    expect(await screen.findByText('Données de démonstration réinitialisées.')).toBeTruthy();
    expect(getDemoDate()).toBe('2026-03-28');
    // A reset leaves for "/" and does not also reload in place: a 'reload' entry would break this
    // equality.
    await eventually(() => expect(reloads).toEqual(['/']));
    expect(run.seedCalls).toBe(1);
  });

  // The second case has an empty message, which must give way to the general sentence rather than
  // show a blank toast.
  it.each([
    ['its own message', new Error('Écriture refusée.'), 'Écriture refusée.'],
    ['no message', new Error(''), 'La réinitialisation a échoué.'],
  ])('that fails with %s says it, drops the progress and keeps the dialog closed', async (_, failure, text) => {
    run.seed = async (report) => {
      // Reports before failing, so there is a bar on screen that the failure has to remove.
      report?.('Comptes utilisateurs', 0.02);
      throw failure;
    };
    openSettings('demonstration');
    await dateField();
    fireEvent.click(button('Réinitialiser les données de démonstration'));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Réinitialiser' }));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByRole('progressbar', { name: 'Réinitialisation' })).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(button('Réinitialiser les données de démonstration')).toBeTruthy();
    expect(reloads).toEqual([]);
  });
});
