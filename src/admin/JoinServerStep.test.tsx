// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { database } from '../data/db';
import { getDevice, updateDevice } from '../data/device';
import { fakeFetch, type FakeAnswer, type FakeRequest } from '../sync/fake-fetch';
import '../sync/lan-sync';
import { setPageSignals } from '../sync/page-signals';
import { setSyncState } from '../sync/sync-state';
import { eventually } from '../test/patience';
import { aPayment, aSetting, aUser } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import { JoinServerStep } from './JoinServerStep';
import { SetupPage } from './SetupPage';

vi.mock('../frame/app-context', () => ({ useApp: () => ({ today: '2025-09-15', hasSchool: false }) }));

const stamp = { updatedAt: '2025-10-01T08:00:00.000Z', updatedBy: 'u-dir', deviceId: 'dev-A', version: 1 };
/**
 * One entry of a pull answer: the key repeats the id of the record it carries.
 */
const change = (table: string, data: { id: string }) => ({ table, key: data.id, data });
/**
 * The smallest school a join can download here: its identity and one user account.
 */
const school = [
  change('settings', aSetting({ id: 'identity', value: { name: 'Lycée Horizon de Kaloum' }, ...stamp })),
  change('users', aUser({ id: 'u-dir', login: 'm.camara', ...stamp })),
];

/**
 * What the server replies. A test may replace it at any moment, even between two requests, because
 * the fake fetch looks the variable up on each call.
 */
let answer: (req: FakeRequest) => FakeAnswer | Promise<FakeAnswer>;
/**
 * A complete download in a single answer: `more` is false and the cursor equals the number of
 * changes, so `school` gives a cursor of 2.
 */
const pulled = (changes: unknown[]) => ({ body: { changes, cursor: changes.length, more: false, remaining: 0 } });
let requests: FakeRequest[];

// Starts each test from an empty database and storage, a server that accepts the join, and a page
// that is online and visible.
beforeEach(async () => {
  await resetDatabase();
  localStorage.clear();
  answer = (req) => (req.path === '/api/sync/hello' ? { body: { records: 4, name: 'Lycée Horizon de Kaloum' } } : pulled(school));
  // The arrow function matters: passing `answer` itself would fix the default reply, and later
  // assignments in the tests would have no effect.
  const f = fakeFetch((req) => answer(req));
  requests = f.requests;
  vi.stubGlobal('fetch', f.fetch);
  // Replaces the browser's network and visibility signals with constant ones. The two
  // subscriptions hand back an empty function, so unsubscribing still works.
  setPageSignals({ isOnline: () => true, isVisible: () => true, onNetworkChange: () => () => undefined, onVisible: () => () => undefined });
  // The sync state is shared by the whole module, so a progress or an error left by one test would
  // otherwise show in the next.
  setSyncState({ status: 'unconfigured', pending: 0, conflicts: 0, error: undefined, initial: undefined });
});
afterEach(() => {
  // Unmounts the screen first, while the stubbed signals and fetch are still in place for whatever
  // its cleanup calls.
  cleanup();
  setPageSignals(null);
  vi.unstubAllGlobals();
});

/**
 * Matches the beginning of the label only, so text that follows it, such as a mark or a hint, does
 * not matter.
 */
const input = (label: string) => screen.getByLabelText(new RegExp(`^${label}`)) as HTMLInputElement;
/**
 * Puts the whole value in with one change event, as a paste would, not key by key.
 */
const type = (label: string, value: string) => fireEvent.change(input(label), { target: { value } });
const press = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));

/**
 * Fills the form with values that pass validation. An empty code leaves that field for the screen
 * to propose, and the slash ending the address checks that it is removed before use.
 */
function fill(code = 'P2') {
  type('Adresse du serveur', 'http://192.168.1.10:8787/');
  type('Clé de l’établissement', 'cle-ecole-1234567');
  type('Nom du poste', 'Comptabilité');
  type('Code du poste', code);
}

/**
 * Gives back the spy for onDone, so a test can tell whether the step considers the join finished.
 */
function open() {
  const done = vi.fn();
  render(<JoinServerStep onBack={() => undefined} onDone={done} />);
  return done;
}

describe('JoinServerStep', () => {
  it('shows the field errors and sends nothing until the form is valid', async () => {
    open();
    type('Code du poste', 'p0a5x');
    // The input capitalises the p and drops the other letters. The result, P05, is still refused
    // at "Rejoindre" because of its leading zero.
    expect(input('Code du poste').value).toBe('P05');
    // The example follows the code typed, not another poste's.
    expect(screen.getByText(/numéros de reçus \(REC-P05-0001\)/)).toBeTruthy();
    press('Tester la connexion');
    expect(await screen.findByText('Saisissez l’adresse complète du serveur, ex : https://192.168.1.10:8787.')).toBeTruthy();
    press('Rejoindre');
    expect(screen.getByText('La clé de l’établissement comporte au moins 16 caractères.')).toBeTruthy();
    expect(screen.getByText('Indiquez le nom de ce poste.')).toBeTruthy();
    expect(screen.getByText('Le code du poste va de P1 à P99.')).toBeTruthy();
    // Lets pending promises settle first. Without it, a request sent just after the click could be
    // missed by the count below.
    await act(async () => undefined);
    expect(requests).toHaveLength(0);
    expect((await getDevice()).serverUrl).toBeUndefined();
  });

  it('shows the school named by the test, until the address changes', async () => {
    open();
    fill();
    press('Tester la connexion');
    expect(await screen.findByText('Connexion réussie : Lycée Horizon de Kaloum')).toBeTruthy();
    // Exactly one request, to the test route, with no doubled slash in its path.
    expect(requests.map((r) => r.url)).toEqual(['http://192.168.1.10:8787/api/sync/hello']);
    // The success message belongs to the address that was tested, so a new address must remove it.
    type('Adresse du serveur', 'http://192.168.1.11:8787');
    expect(screen.queryByText(/Connexion réussie/)).toBeNull();
  });

  it('proposes a code no other poste holds, lists those held, and refuses one of them by its poste’s name', async () => {
    const postes = [
      { code: 'P1', name: 'Secrétariat' },
      { code: 'P2', name: 'Caisse' },
    ];
    answer = (req) => (req.path === '/api/sync/hello' ? { body: { records: 4, name: 'Lycée Horizon de Kaloum', postes } } : pulled(school));
    open();
    // The code is left empty on purpose: the proposal after the test fills it.
    fill('');
    press('Tester la connexion');
    expect(await screen.findByText(/Codes déjà pris : P1 \(Secrétariat\), P2 \(Caisse\)\./)).toBeTruthy();
    // P1 and P2 are held, so the first free code is P3.
    expect(input('Code du poste').value).toBe('P3');
    type('Code du poste', 'P2');
    press('Rejoindre');
    expect(await screen.findByText('Le code P2 est déjà celui du poste « Caisse » : choisissez-en un autre.')).toBeTruthy();
    // The code is refused before the download begins: nothing but the connection test has reached
    // the server.
    expect(requests.filter((r) => r.path !== '/api/sync/hello')).toEqual([]);
  });

  it('shows the download’s progress, then fails and retries without writing the fields again', async () => {
    let release: (a: FakeAnswer) => void = () => undefined;
    // Holds the reply back until the test calls `release`, which keeps the screen in its download
    // state for as long as needed.
    answer = () => new Promise<FakeAnswer>((r) => (release = r));
    const done = open();
    fill();
    press('Rejoindre');
    expect(await screen.findByText('Préparation de ce poste…')).toBeTruthy();
    // The progress is pushed straight into the sync state, as no real download is running. 1200 of
    // 3400 is 35.29 %, shown as 35.
    act(() => setSyncState({ initial: { done: 1200, total: 3400 } }));
    // The groups of digits and the percent sign are separated by narrow no-break spaces, which an
    // ordinary space in the pattern would not match.
    expect(document.querySelector('.join__progress')?.textContent).toMatch(/1\u202F200 \/ 3\u202F400 éléments \(35\u202F%\)/);
    expect(screen.getByRole('progressbar', { name: 'Téléchargement des données de l’établissement' }).getAttribute('aria-valuenow')).toBe('35');
    // `release` does nothing until a request has been made. Calling it sooner would leave the join
    // waiting for a reply that never comes.
    await eventually(() => expect(requests.length).toBeGreaterThan(0));
    release({ status: 401 });
    expect(await screen.findByText('La préparation de ce poste a échoué')).toBeTruthy();
    expect(screen.getByText("Clé d'établissement refusée par le serveur.")).toBeTruthy();

    // Changed behind the screen: a retry that wrote the fields again would put the typed name back.
    await updateDevice({ posteName: 'Renommé ailleurs' });
    answer = () => pulled(school);
    press(/Réessayer/);
    await eventually(() => expect(done).toHaveBeenCalled());
    // The name changed elsewhere has survived, so the retry went on with the download alone. The
    // address is stored without its final slash, and the pending flag has dropped.
    expect(await getDevice()).toMatchObject({ posteName: 'Renommé ailleurs', initialSyncPending: false, serverUrl: 'http://192.168.1.10:8787' });
  });

  it('keeps every field for a correction after an error', async () => {
    answer = () => ({ status: 401 });
    open();
    fill();
    press('Rejoindre');
    fireEvent.click(await screen.findByRole('button', { name: 'Modifier les informations' }));
    // The form gives back the text as typed, final slash included, not the tidied address that was
    // stored.
    expect(input('Adresse du serveur').value).toBe('http://192.168.1.10:8787/');
    expect(input('Nom du poste').value).toBe('Comptabilité');
  });

  it('warns of a poste code already used before the page is left', async () => {
    // The receipt number REC-P2-0031 carries P2, the code that fill() types, so the downloaded
    // data itself reveals the clash.
    answer = () => pulled([...school, change('payments', aPayment({ id: 'pay1', receiptNo: 'REC-P2-0031', ...stamp }))]);
    const done = open();
    fill();
    press('Rejoindre');
    expect(await screen.findByText('Le code P2 est déjà utilisé par un autre poste')).toBeTruthy();
    expect(
      screen.getByText(
        'Des reçus, des clôtures ou des cartes de l’établissement portent déjà ce code. Choisissez un autre code dans Paramètres › Synchronisation avant tout encaissement, sinon les numéros de reçus se mélangeront.',
      ),
    ).toBeTruthy();
    // The download is over, yet the join stays pending until the warning is acknowledged. A reload
    // at this point would not skip it.
    expect((await getDevice()).initialSyncPending).toBe(true);
    expect(done).not.toHaveBeenCalled();
    press('Continuer vers la connexion');
    await eventually(() => expect(done).toHaveBeenCalled());
    expect((await getDevice()).initialSyncPending).toBe(false);
  });
});

describe('leaving the join screen', () => {
  it('removes the server fields written by a join that failed', async () => {
    answer = () => ({ status: 401 });
    // Renders the whole setup page rather than the step alone, because what happens on leaving the
    // step depends on its parent.
    render(
      <MemoryRouter initialEntries={['/installation']}>
        <SetupPage />
      </MemoryRouter>,
    );
    press(/Rejoindre un établissement existant/);
    // The step is fetched when chosen.
    await screen.findByLabelText(/^Adresse du serveur/);
    fill();
    press('Rejoindre');
    fireEvent.click(await screen.findByRole('button', { name: 'Modifier les informations' }));
    // Shows that the failed join did write its fields. Without this line, the undefined expected
    // further down could pass for a field that was never set.
    expect((await getDevice()).serverUrl).toBe('http://192.168.1.10:8787');
    press('Retour');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Bienvenue dans Tem Biro');
    // The welcome screen appears before the device record is rewritten, so the removal has to be
    // waited for.
    await eventually(async () => expect((await getDevice()).serverUrl).toBeUndefined());
    const device = await getDevice();
    expect(device.syncKey).toBeUndefined();
    expect(device.initialSyncPending).toBeUndefined();
    expect(await database.users.count()).toBe(0);
  });

  it('removes them too when another choice is made after a reload', async () => {
    // Writes directly what an unfinished join leaves on the device, as if the page had been
    // reloaded since.
    await updateDevice({ serverUrl: 'http://192.168.1.10:8787', syncKey: 'cle-ecole-1234567', initialSyncPending: true });
    render(
      <MemoryRouter initialEntries={['/installation']}>
        <SetupPage />
      </MemoryRouter>,
    );
    press(/Restaurer une sauvegarde/);
    await eventually(async () => expect((await getDevice()).serverUrl).toBeUndefined());
  });
});

describe('a join cut during its first download', () => {
  // Recreates a download stopped after its first change: one user already stored, the cursor at 1
  // and the join still pending. The page is then opened on that state.
  const cutJoin = async () => {
    await database.users.put(aUser({ id: 'u-dir', login: 'm.camara', ...stamp }));
    await updateDevice({
      serverUrl: 'http://192.168.1.10:8787', syncKey: 'cle-ecole-123', posteName: 'Comptabilité', posteCode: 'P2',
      pullCursor: 1, initialUploadDone: true, initialSyncPending: true,
    });
    render(
      <MemoryRouter initialEntries={['/installation']}>
        <SetupPage />
      </MemoryRouter>,
    );
  };

  it('opens again as a join in progress and goes on from where the download stopped', async () => {
    // Sends the identity only, with no user in it. The single user counted at the end can then
    // only be the one stored before the cut.
    answer = (req) => (req.path === '/api/sync/hello' ? { body: { records: 4, name: 'Lycée Horizon de Kaloum' } } : pulled(school.slice(0, 1)));
    await cutJoin();
    expect(await screen.findByText('Préparation de ce poste…')).toBeTruthy();
    expect(screen.queryByText(/Bienvenue dans Tem Biro/)).toBeNull();
    await eventually(async () => expect((await getDevice()).initialSyncPending).toBe(false));
    const pulls = requests.filter((r) => r.path === '/api/sync/pull');
    // The first pull starts from the stored cursor and not from zero, so what was already received
    // is not asked for again.
    expect(pulls[0].query.get('since')).toBe('1');
    expect(await database.users.count()).toBe(1);
  });

  it('offers "Réessayer", and the form with what was typed, the key excepted', async () => {
    // A server that is unavailable, as opposed to one that refuses the key: the screen must offer
    // the same two ways out.
    answer = () => ({ status: 503 });
    await cutJoin();
    expect(await screen.findByText('La préparation de ce poste a échoué')).toBeTruthy();
    expect(screen.getByRole('button', { name: /Réessayer/ })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Modifier les informations' }));
    expect(input('Adresse du serveur').value).toBe('http://192.168.1.10:8787');
    expect(input('Nom du poste').value).toBe('Comptabilité');
    expect(input('Code du poste').value).toBe('P2');
    // The address, name and code come back from the device record, but the key has to be typed
    // again.
    expect(input('Clé de l’établissement').value).toBe('');
    // nothing was emptied meanwhile
    expect(await database.users.count()).toBe(1);
  });
});
