// @vitest-environment happy-dom
import { formatGnf } from '../domain/format';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { database } from '../data/db';
import { getDevice, updateDevice, type DeviceRecord } from '../data/device';
import { fakeUser } from '../test/frame-fakes';
import { openSettings, signInAs } from '../test/settings-page';
import { installMemoryStorage } from '../test/memory-storage';
import { resetDatabase } from '../test/reset-db';
import { setSigningKey } from '../data/change-signature';
import { testAuthorKey } from '../test/author-keys';
import { fakeFetch, networkFailure, type FakeAnswer, type FakeRequest } from './fake-fetch';
import { skippedChangeId } from './skipped-changes';
import { setSyncState, syncNow } from './sync-state';
import { aPayment, aSetting, aStudent, aSubject, anEvaluation } from '../test/records';

vi.mock('../frame/auth-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useAuth: f.useFakeAuth, useCurrentUser: f.useFakeCurrentUser };
});
// The section starts cycles; here only the calls are counted.
vi.mock('./sync-state', async (original) => ({ ...(await original<typeof import('./sync-state')>()), syncNow: vi.fn(async () => {}) }));


installMemoryStorage();

const open = () => openSettings('synchronisation');

let requests: FakeRequest[] = [];
function serve(handler: (req: FakeRequest) => FakeAnswer) {
  const f = fakeFetch(handler);
  requests = f.requests;
  vi.stubGlobal('fetch', f.fetch);
}

const headerOf = (r: FakeRequest, name: string) =>
  Object.entries(r.headers).find(([k]) => k.toLowerCase() === name.toLowerCase())?.[1];
const input = (label: string | RegExp) => screen.findByLabelText(label) as Promise<HTMLInputElement>;
const type = (el: HTMLElement, value: string) => fireEvent.change(el, { target: { value } });
const footer = () => screen.queryByRole('region', { name: 'Modifications non enregistrées' });
const saveButton = () => within(footer()!).getByRole('button', { name: 'Enregistrer' });
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
const panel = (title: string) => screen.getByRole('heading', { level: 2, name: title }).closest('section') as HTMLElement;
const settle = () => act(() => new Promise((r) => setTimeout(r, 30)));

const serverDevice: Partial<DeviceRecord> = {
  posteName: 'Secrétariat 1',
  posteCode: 'P1',
  serverUrl: 'http://192.168.1.10:8787',
  syncKey: 'cle-ecole-1234567',
  pullCursor: 420,
  initialUploadDone: true,
  lastSyncAt: '2026-03-01T08:00:00.000Z',
};

beforeEach(async () => {
  await resetDatabase();
  await database.users.put(fakeUser('directeur', { id: 'u-directeur' }));
  await database.settings.put(aSetting({ id: 'identity', value: { name: 'École Les Palmiers' } }));
  vi.mocked(syncNow).mockClear();
  setSyncState({ status: 'unconfigured', pending: 0, conflicts: 0, lastSyncAt: undefined, error: undefined, initial: undefined, keyRefused: undefined });
  signInAs('directeur');
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('the poste and server form', () => {
  it('keeps only P and digits in the code, counts the changes, and saves a new name without starting a cycle', async () => {
    await updateDevice(serverDevice);
    open();
    const code = await input(/^Code du poste/);
    type(code, 'p 1a2');
    expect(code.value).toBe('P12');
    type(await input(/^Nom du poste/), '  Comptabilité ');
    expect(within(footer()!).getByText('2 modifications non enregistrées')).toBeTruthy();

    fireEvent.click(saveButton());
    expect(await screen.findByText('Paramètres du poste enregistrés')).toBeTruthy();
    await waitFor(() => expect(footer()).toBeNull());
    const device = await getDevice();
    expect([device.posteName, device.posteCode, device.pullCursor, device.initialUploadDone]).toEqual(['Comptabilité', 'P12', 420, true]);
    expect((await input(/^Nom du poste/)).value).toBe('Comptabilité');
    expect(syncNow).not.toHaveBeenCalled();
  });

  it('shows every refusal under its field, writes nothing, and drops them on cancel', async () => {
    await updateDevice(serverDevice);
    open();
    type(await input(/^Nom du poste/), ' ');
    type(await input(/^Code du poste/), 'P0');
    type(await input('Adresse du serveur'), '192.168.1.10:8787');
    type(await input("Clé de l'établissement"), '123456789abcdef');
    const before = await getDevice();
    fireEvent.click(saveButton());
    const alerts = await screen.findAllByRole('alert');
    expect(alerts.map((a) => a.textContent)).toEqual([
      'Nom du poste obligatoire.',
      'Format attendu : P1 à P99.',
      'Adresse invalide (ex : https://192.168.1.10:8787).',
      '16 caractères minimum.',
    ]);
    await settle();
    expect(screen.queryByText('Paramètres du poste enregistrés')).toBeNull();
    expect(await getDevice()).toEqual(before);

    fireEvent.click(within(footer()!).getByRole('button', { name: 'Annuler les modifications' }));
    expect(screen.queryAllByRole('alert')).toEqual([]);
    expect((await input('Adresse du serveur')).value).toBe('http://192.168.1.10:8787');
  });

  it('removing the address removes the key, starts the poste over and starts a cycle', async () => {
    await updateDevice({ ...serverDevice, lastSyncError: 'Serveur injoignable.' });
    open();
    type(await input('Adresse du serveur'), '');
    fireEvent.click(saveButton());
    await screen.findByText('Paramètres du poste enregistrés');
    const device = await getDevice();
    expect(device).not.toHaveProperty('serverUrl');
    expect(device).not.toHaveProperty('syncKey');
    expect(device).not.toHaveProperty('lastSyncAt');
    expect(device).not.toHaveProperty('lastSyncError');
    expect([device.pullCursor, device.initialUploadDone]).toEqual([0, false]);
    expect(syncNow).toHaveBeenCalledTimes(1);
    expect((await input("Clé de l'établissement")).value).toBe('');
  });

  it('a new key the server refuses is said under its field, and nothing is saved', async () => {
    await updateDevice(serverDevice);
    serve((req) => (req.path === '/api/sync/hello' ? { status: 401 } : { status: 404 }));
    open();
    type(await input(/^Nom du poste/), 'Comptabilité');
    type(await input("Clé de l'établissement"), 'mauvaise-cle-01234');
    const before = await getDevice();
    fireEvent.click(saveButton());
    const alert = await screen.findByRole('alert', undefined, { timeout: 20_000 });
    expect(alert.textContent).toBe("Clé d'établissement refusée par le serveur.");
    expect(alert.closest('.field')?.querySelector('input')).toBe(await input("Clé de l'établissement"));
    await settle();
    expect(screen.queryByText('Paramètres du poste enregistrés')).toBeNull();
    expect(await getDevice()).toEqual(before);
    expect(syncNow).not.toHaveBeenCalled();
    expect(requests.map((r) => [r.path, headerOf(r, 'X-School-Key')])).toEqual([['/api/sync/hello', 'mauvaise-cle-01234']]);
  });

  it('a server out of reach does not keep a new key from being saved', async () => {
    await updateDevice(serverDevice);
    serve(() => networkFailure());
    open();
    type(await input("Clé de l'établissement"), 'nouvelle-cle-4567');
    fireEvent.click(saveButton());
    expect(await screen.findByText('Paramètres du poste enregistrés', undefined, { timeout: 20_000 })).toBeTruthy();
    expect(await getDevice()).toMatchObject({ syncKey: 'nouvelle-cle-4567', pullCursor: 0 });
    expect(syncNow).toHaveBeenCalledTimes(1);
  });

  it('a stored key the server refused is marked as such until another key is typed', async () => {
    await updateDevice({ ...serverDevice, syncKeyRefused: true });
    setSyncState({ status: 'error', error: "Clé d'établissement refusée par le serveur.", keyRefused: true });
    open();
    const key = await input("Clé de l'établissement");
    expect(screen.getByRole('alert').textContent).toBe("Clé d'établissement refusée par le serveur.");
    const state = within(panel('État de la synchronisation'));
    expect(state.getAllByRole('term').map((t) => [t.textContent, t.nextElementSibling?.textContent]).slice(0, 1)).toEqual([
      ['État', "Clé d'établissement refusée"],
    ]);
    type(key, 'cle-ecole-1234');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('warns that a code already used by another poste continues its receipt series', async () => {
    await updateDevice(serverDevice);
    await database.payments.bulkPut([
      aPayment({ id: 'p1', receiptNo: 'REC-P2-0040' }),
      aPayment({ id: 'p2', receiptNo: 'REC-P2-0041' }),
    ]);
    open();
    const code = await input(/^Code du poste/);
    type(code, 'P2');
    expect(
      await screen.findByText(
        "Les prochains reçus de ce poste seront numérotés REC-P2-0042. Vérifiez qu'aucun autre poste n'utilise déjà le code P2.",
      ),
    ).toBeTruthy();
    type(code, 'P1');
    expect(screen.queryByText(/Les prochains reçus/)).toBeNull();
  });

  it('keeps the key masked until its own button shows it', async () => {
    await updateDevice(serverDevice);
    open();
    const key = await input("Clé de l'établissement");
    expect(key.type).toBe('password');
    expect(key.getAttribute('autocomplete')).toBe('off');
    fireEvent.click(button('Afficher le mot de passe'));
    expect(key.type).toBe('text');
  });
});

describe('the connection test', () => {
  it.each<[string, FakeAnswer, string, boolean]>([
    ['a server that answers', { body: { records: 12, name: 'Lycée Horizon' } }, 'Connecté à « Lycée Horizon ».', true],
    ['a refused key', { status: 401, body: { error: 'Clé refusée.' } }, "Clé d'établissement refusée par le serveur.", false],
    ['too many attempts', { status: 429 }, 'Serveur : trop de tentatives, réessayez plus tard.', false],
  ])('reports %s, with the typed address and key', async (_, answer, text, good) => {
    serve(() => answer);
    open();
    const test = () => button('Tester la connexion');
    await input('Adresse du serveur');
    expect(test().disabled).toBe(true);
    type(await input('Adresse du serveur'), 'http://10.0.0.5:8787/');
    // The server takes no key under 16 characters: the last refused length, the first taken.
    type(await input("Clé de l'établissement"), '123456789abcdef');
    expect(test().disabled).toBe(true);
    type(await input("Clé de l'établissement"), '123456789abcdefg');
    expect(test().disabled).toBe(false);
    fireEvent.click(test());
    const line = await screen.findByText(text);
    expect(line.closest(good ? '.sync-status-line--good' : '.sync-status-line--bad')).toBeTruthy();
    expect(requests.map((r) => [r.method, r.url, headerOf(r, 'X-School-Key')])).toEqual([
      ['POST', 'http://10.0.0.5:8787/api/sync/hello', '123456789abcdefg'],
    ]);
    // Nothing was stored by the test.
    expect(await getDevice()).not.toHaveProperty('serverUrl');
  });
});

describe('the synchronisation state', () => {
  it('tells the status, the pending count, the last error and the progress of a first pull', async () => {
    await updateDevice(serverDevice);
    setSyncState({ status: 'error', pending: 1234, error: "Clé d'établissement refusée par le serveur.", initial: { done: 1000, total: 2500 } });
    open();
    await input('Adresse du serveur');
    const p = within(panel('État de la synchronisation'));
    const terms = p.getAllByRole('term').map((t) => [t.textContent, t.nextElementSibling?.textContent]);
    expect(terms).toEqual([
      ['État', 'Erreur de synchronisation'],
      ['Modifications en attente', '1\u202f234'],
      ['Dernière synchronisation', 'Jamais'],
      ['Dernière erreur', "Clé d'établissement refusée par le serveur."],
      ['Préparation du poste', '1\u202f000 / 2\u202f500 éléments (40\u202f%)'],
    ]);
    act(() => setSyncState({ status: 'online', pending: 0, error: undefined, initial: undefined, lastSyncAt: new Date().toISOString() }));
    // The panel may subscribe only after its first paint; it then catches up with the new state.
    await waitFor(() => expect(p.getAllByRole('term').map((t) => t.nextElementSibling?.textContent)[0]).toBe('En ligne · synchronisé'));
    // Conflicts still open: the postes do not hold the same data yet.
    act(() => setSyncState({ status: 'online', pending: 0, conflicts: 2 }));
    await waitFor(() => expect(p.getAllByRole('term').map((t) => t.nextElementSibling?.textContent)[0]).toBe('En ligne · 2 conflits à résoudre'));
    expect(p.getByText(/^à l'instant \(\d\d\/\d\d\/\d{4} à \d\d:\d\d\)$/)).toBeTruthy();
  });

  it('offers "Synchroniser maintenant" only with a stored address and no unsaved change', async () => {
    open();
    await input('Adresse du serveur');
    const now = () => within(panel('État de la synchronisation')).getByRole('button', { name: 'Synchroniser maintenant' }) as HTMLButtonElement;
    expect(now().disabled).toBe(true);
    await act(() => updateDevice(serverDevice));
    await waitFor(() => expect(now().disabled).toBe(false));
    type(await input(/^Nom du poste/), 'Comptabilité');
    expect(now().disabled).toBe(true);
    fireEvent.click(within(footer()!).getByRole('button', { name: 'Annuler les modifications' }));
    fireEvent.click(now());
    expect(syncNow).toHaveBeenCalledTimes(1);
  });
});

describe('a server put back from a backup', () => {
  it('is told until the director hides the notice', async () => {
    await updateDevice({ ...serverDevice, serverRestoredAt: '2026-03-02T09:05:00.000Z' });
    open();
    expect(await screen.findByText('Le serveur de l’école a été restauré : toutes les données de ce poste lui ont été renvoyées.')).toBeTruthy();
    expect(screen.getByText(/^Serveur restauré \(02\/03\/2026 à \d\d:05\)$/)).toBeTruthy();
    fireEvent.click(button('Masquer'));
    await waitFor(() => expect(screen.queryByText(/Le serveur de l’école a été restauré/)).toBeNull());
    expect((await getDevice()).serverRestoredAt).toBeUndefined();
  });
});

describe('the message channels', () => {
  it('asks for a server first, and shows the test row only once an address is stored', async () => {
    open();
    type(await input('Adresse du serveur'), 'http://10.0.0.5:8787');
    const messages = () => within(panel('Envoi des messages (SMS, WhatsApp, e-mail)'));
    expect(
      messages().getByText(
        "Les messages sont envoyés par le serveur de l'établissement : configurez d'abord l'adresse du serveur ci-dessus.",
      ),
    ).toBeTruthy();
    expect(messages().queryByRole('button', { name: 'Envoyer un message de test' })).toBeNull();

    await act(() =>
      updateDevice({ ...serverDevice, serverSms: { ready: true, provider: 'fichier', label: 'Fichier (essais)' }, serverChannels: {} }),
    );
    await waitFor(() => expect(messages().getByText('SMS · actif : Fichier (essais)')).toBeTruthy());
    expect(messages().getByText('WhatsApp · aucun fournisseur raccordé')).toBeTruthy();
    expect(messages().getByText('E-mail · aucun fournisseur raccordé')).toBeTruthy();
  });

  it('sends a test message to a valid recipient and tells where to look for it', async () => {
    await updateDevice(serverDevice);
    setSigningKey('u-directeur', testAuthorKey('u-directeur'));
    serve((req) => (req.path === '/api/messages/test' ? { body: { ok: true, provider: 'Fichier (essais)' } } : { status: 404 }));
    open();
    const send = () => button('Envoyer un message de test');
    const phone = await input('Numéro pour un message de test');
    type(phone, '522 12 34 56');
    expect(send().disabled).toBe(true);
    type(phone, '622 12 34 56');
    fireEvent.click(send());
    expect(await screen.findByText('Message de test envoyé via Fichier (essais). Vérifiez sa réception sur le téléphone.')).toBeTruthy();
    expect(requests.map((r) => r.body)).toEqual([expect.objectContaining({ channel: 'sms', to: '622 12 34 56', createdBy: 'u-directeur' })]);
    setSigningKey(undefined);

    // Another channel clears the result and asks for an address.
    fireEvent.change(screen.getByLabelText('Canal'), { target: { value: 'email' } });
    expect(screen.queryByText(/Message de test envoyé/)).toBeNull();
    expect(screen.getByText('ex : direction@ecole.gn')).toBeTruthy();
    expect(await input('Adresse pour un message de test')).toBeTruthy();
  });
});

describe('a user without the right to configure the poste', () => {
  it('reads everything, changes nothing, and may not settle conflicts', async () => {
    signInAs('secretaire');
    await updateDevice(serverDevice);
    await database.conflicts.put({
      id: 'payments:pay1',
      table: 'payments',
      key: 'pay1',
      local: '{"id":"pay1"}',
      remote: '{"id":"pay1","amount":2}',
      detectedAt: 'x',
    });
    open();
    expect(await screen.findByText('Seul le directeur peut modifier la configuration de ce poste.')).toBeTruthy();
    for (const label of [/^Nom du poste/, /^Code du poste/, 'Adresse du serveur', "Clé de l'établissement"]) {
      expect((await input(label)).disabled).toBe(true);
    }
    expect(button('Tester la connexion').disabled).toBe(true);
    expect(screen.getByLabelText("Clé de l'établissement").closest('fieldset')?.disabled).toBe(true);
    expect(screen.queryByRole('button', { name: 'Envoyer un message de test' })).toBeNull();
    expect(await screen.findByText('Réservé au directeur')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Garder ce poste' })).toBeNull();
  });
});

describe('a demonstration poste', () => {
  it('says synchronisation is off in place of the server address and key, and still edits the poste', async () => {
    await updateDevice({ isDemo: true, demoDate: '2026-03-28', posteName: 'Secrétariat 1', serverUrl: undefined, syncKey: undefined });
    open();
    expect(
      await screen.findByText("Ce poste contient l'établissement de démonstration : la synchronisation avec un serveur est désactivée."),
    ).toBeTruthy();
    expect(screen.queryByLabelText('Adresse du serveur')).toBeNull();
    expect(screen.queryByLabelText("Clé de l'établissement")).toBeNull();
    expect(screen.queryByRole('button', { name: 'Tester la connexion' })).toBeNull();
    expect((await input(/^Nom du poste/)).disabled).toBe(false);
  });
});

describe('what waits for a decision', () => {
  it('lists the open conflicts, and a settled one leaves the list with its panel', async () => {
    serve(() => ({ status: 503 }));
    await database.students.put(aStudent({ id: 'st1', lastName: 'Kouyaté', firstName: 'Awa' }));
    await database.subjects.put(aSubject({ id: 'sub1', name: 'Mathématiques' }));
    await database.evaluations.put(anEvaluation({ id: 'ev1', subjectId: 'sub1', label: 'Devoir 2' }));
    const mark = { id: 'ev1:st1', evaluationId: 'ev1', studentId: 'st1', value: 1450, code: null, version: 3 };
    await database.grades.put(mark);
    await database.conflicts.bulkPut([
      { id: 'grades:ev1:st1', table: 'grades', key: 'ev1:st1', local: JSON.stringify(mark), remote: 'null', detectedAt: 'x' },
      {
        id: 'payments:pay1',
        table: 'payments',
        key: 'pay1',
        local: '{"id":"pay1","studentId":"st1","receiptNo":"REC-P1-0003","amount":5000}',
        remote: '{"id":"pay1","studentId":"st1","receiptNo":"REC-P1-0003","amount":7000}',
        detectedAt: 'x',
      },
    ]);
    open();
    expect(await screen.findByRole('heading', { name: 'Conflits à résoudre (2)' })).toBeTruthy();
    const p = within(panel('Conflits à résoudre (2)'));
    expect(
      p.getByText(
        '2 données ont été modifiées sur un autre poste pendant que celui-ci était hors ligne. Choisissez la valeur à conserver.',
      ),
    ).toBeTruthy();
    const rows = p.getAllByRole('row').slice(1);
    expect(rows.map((r) => within(r).getAllByRole('cell').slice(0, 3).map((c) => c.textContent))).toEqual([
      ['KOUYATÉ Awa — Mathématiques · Devoir 2', '14,5 (inconnu)', 'supprimée'],
      ['Reçu REC-P1-0003 (KOUYATÉ Awa) — Montant', `${formatGnf(5000)} (inconnu)`, `${formatGnf(7000)} (inconnu)`],
    ]);

    fireEvent.click(within(rows[0]).getByRole('button', { name: "Garder l'autre poste" }));
    expect(await screen.findByRole('heading', { name: 'Conflits à résoudre (1)' })).toBeTruthy();
    expect(await database.grades.get('ev1:st1')).toBeUndefined();

    fireEvent.click(within(panel('Conflits à résoudre (1)')).getByRole('button', { name: 'Garder ce poste' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: /^Conflits à résoudre/ })).toBeNull());
    expect((await database.outbox.toArray()).map((e) => [e.table, e.key])).toEqual([['payments', 'pay1']]);
  });

  it('lists the changes the server refused apart from the conflicts; the director applies one in his name, and one is dropped', async () => {
    await database.students.bulkPut([aStudent({ id: 'st1', lastName: 'Kouyaté', firstName: 'Awa', version: 2 }), aStudent({ id: 'st2', lastName: 'Bah', version: 1 })]);
    const refusal = (key: string, lastName: string, reason: string) => ({
      id: `students:${key}`, table: 'students', key, author: 'u-secretaire', reason, refusedAt: '2026-03-02T09:15:00.000Z',
      content: JSON.stringify({ ...aStudent({ id: key, lastName }), updatedBy: 'u-secretaire', version: 3 }),
      remote: JSON.stringify({ ...aStudent({ id: key, lastName: key === 'st1' ? 'Kouyaté' : 'Bah' }), version: 2 }),
    });
    const inactive = 'Modification refusée : le compte de son auteur est désactivé.';
    await database.users.put(fakeUser('secretaire', { id: 'u-secretaire', login: 'secretaire' }));
    await database.refusedChanges.bulkPut([refusal('st1', 'Kouyaté-Diallo', inactive), refusal('st2', 'Barry', inactive)]);
    open();
    const title = 'Modifications refusées par le serveur (2)';
    expect(await screen.findByRole('heading', { name: title })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: /^Conflits à résoudre/ })).toBeNull();
    const rows = within(panel(title)).getAllByRole('row').slice(1);
    expect(rows[0].textContent).toContain(inactive);
    expect(rows[0].textContent).toContain('Kouyaté-Diallo');

    fireEvent.click(within(rows[0]).getByRole('button', { name: 'Appliquer' }));
    expect(await screen.findByRole('heading', { name: 'Modifications refusées par le serveur (1)' })).toBeTruthy();
    expect(await database.students.get('st1')).toMatchObject({ lastName: 'Kouyaté-Diallo', updatedBy: 'u-directeur', version: 3 });
    expect((await database.outbox.toArray()).map((e) => [e.table, e.key, e.baseVersion])).toContainEqual(['students', 'st1', 2]);

    fireEvent.click(within(panel('Modifications refusées par le serveur (1)')).getByRole('button', { name: 'Abandonner' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: /^Modifications refusées/ })).toBeNull());
    expect(await database.students.get('st2')).toMatchObject({ lastName: 'Bah', version: 1 });
  });

  it('lists the pulled changes that could not be written, with their store, key and reason', async () => {
    const skipped = [
      { table: 'payments', key: 'pay9', reason: 'Une valeur unique (par exemple un numéro de reçu) est déjà utilisée par un autre enregistrement.', at: '2026-03-02T09:15:00.000Z' },
      { table: 'audit', key: 'a1', reason: 'Enregistrement en ajout seul : la suppression reçue n\'est pas appliquée.', at: '2026-03-02T09:15:00.000Z' },
    ];
    await database._syncMeta.bulkPut(skipped.map((s) => ({ key: skippedChangeId(s.table, s.key), value: s })));
    open();
    expect(await screen.findByRole('heading', { name: 'Modifications reçues non enregistrées (2)' })).toBeTruthy();
    const rows = within(panel('Modifications reçues non enregistrées (2)')).getAllByRole('row').slice(1);
    expect(rows.map((r) => within(r).getAllByRole('cell').slice(0, 3).map((c) => c.textContent))).toEqual([
      ['audit', 'a1', skipped[1].reason],
      ['payments', 'pay9', skipped[0].reason],
    ]);
    await act(() => database._syncMeta.clear());
    await waitFor(() => expect(screen.queryByRole('heading', { name: /^Modifications reçues/ })).toBeNull());
  });
});
