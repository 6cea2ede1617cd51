/*
 * Exercises joining a school server against a reset database and a faked `fetch`: the form checks
 * first, then the device fields, the first synchronisation with its possible outcomes, and leaving
 * a join unfinished. A typical joining test sets the server's answers with `serve`, calls
 * `writeJoinFields`, then `runFirstSync`, and compares the outcome with the device record and the
 * registered schools. That order matters, since the synchronisation reads its address and key from
 * the device. Storage, actor, page signals and sync state are shared by the whole module, so the
 * hooks set them again around every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActor } from '../data/actor';
import { database } from '../data/db';
import { getDevice, updateDevice } from '../data/device';
import { listSchools } from '../data/registry';
import { fakeFetch, type FakeAnswer, type FakeRequest } from '../sync/fake-fetch';
import { ensureSyncCycle } from '../sync/lan-sync';
import { setPageSignals } from '../sync/page-signals';
import { setSyncState } from '../sync/sync-state';
import { installMemoryStorage } from '../test/memory-storage';
import { setSyncCycle } from '../sync/sync-state';
import { aPayment, aSetting, aUser } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import { abandonJoin, checkJoinForm, finishJoin, joinTexts, proposedPosteCode, runFirstSync, writeJoinFields, type JoinForm } from './join-server';

// Runs before the hooks, because `beforeEach` already calls `localStorage.clear()`.
installMemoryStorage();

const form: JoinForm = { serverUrl: ' http://192.168.1.10:8787// ', syncKey: 'cle-ecole-1234567', posteName: ' Comptabilité ', posteCode: 'P2' };
/**
 * Spread last into the records, so it wins over the helpers' own values. `dev-A` differs from this
 * poste's `dev-B`: the records come from another device.
 */
const stamp = { updatedAt: '2025-10-01T08:00:00.000Z', updatedBy: 'u-dir', deviceId: 'dev-A', version: 1 };
const change = <T extends { id: string }>(table: string, data: T) => ({ table, key: data.id, data });
/**
 * The smallest school that passes the success tests of `runFirstSync`: a named identity and one
 * user. Tests below pick entries by index, so the identity must stay first and the user second.
 */
const schoolChanges = [
  change('settings', aSetting({ id: 'identity', value: { name: 'Lycée Horizon de Kaloum' }, ...stamp })),
  change('users', aUser({ id: 'u-dir', login: 'm.camara', role: 'directeur', ...stamp })),
];

/** A school server answering the pull with the given records, or with `fail` while it is set. */
function serve(changes: unknown[], fail?: () => FakeAnswer | undefined) {
  // `fail` is asked again at each request, so a test can change the server's behaviour between two
  // synchronisations by changing a variable its callback reads.
  const f = fakeFetch((req: FakeRequest) => {
    const failure = fail?.();
    if (failure) return failure;
    // `more: false` ends the download after a single page. The request's cursor is not looked at,
    // so a retry receives the same records again.
    if (req.path === '/api/sync/pull') return { body: { changes, cursor: changes.length, more: false, remaining: 0 } };
    return { body: { accepted: [], stale: [], conflicts: [] } };
  });
  vi.stubGlobal('fetch', f.fetch);
  return f;
}

beforeEach(async () => {
  await resetDatabase();
  localStorage.clear();
  setActor(null);
  setPageSignals({ isOnline: () => true, isVisible: () => true, onNetworkChange: () => () => undefined, onVisible: () => () => undefined });
  // Without this, the status or error left by one test would be read by the next.
  setSyncState({ status: 'unconfigured', pending: 0, conflicts: 0, error: undefined, initial: undefined });
  // Leaves traces of a demonstration and an old error, so that the join has something to clear.
  await updateDevice({ deviceId: 'dev-B', lastSyncError: 'ancienne erreur', isDemo: true, demoDate: '2026-03-28' });
});
afterEach(() => {
  setPageSignals(null);
  vi.unstubAllGlobals();
});

describe('checkJoinForm', () => {
  it.each<[string, Partial<JoinForm>, Partial<Record<keyof JoinForm, string>>]>([
    ['a complete form with trailing slashes', {}, {}],
    ['an address without http', { serverUrl: '192.168.1.10:8787' }, { serverUrl: joinTexts.badAddress }],
    ['an address with nothing after the scheme', { serverUrl: 'https:///x' }, { serverUrl: joinTexts.badAddress }],
    ['capitals in the scheme', { serverUrl: 'HTTPS://serveur.local' }, {}],
    ['a key of 15 characters', { syncKey: '123456789abcdef' }, { syncKey: joinTexts.shortKey }],
    ['a blank poste name', { posteName: '   ' }, { posteName: joinTexts.noName }],
    ['P0', { posteCode: 'P0' }, { posteCode: joinTexts.badCode }],
    ['P05', { posteCode: 'P05' }, { posteCode: joinTexts.badCode }],
    ['P9', { posteCode: 'P9' }, {}],
    ['P99', { posteCode: 'P99' }, {}],
  ])('%s', (_, fields, errors) => {
    expect(checkJoinForm({ ...form, ...fields })).toEqual(errors);
  });

  const held = [
    { code: 'P1', name: 'Secrétariat' },
    { code: 'P2', name: 'Caisse' },
  ];

  it('refuses a code the server gives to another poste, naming it', () => {
    expect(checkJoinForm(form, held)).toEqual({ posteCode: 'Le code P2 est déjà celui du poste « Caisse » : choisissez-en un autre.' });
    expect(checkJoinForm({ ...form, posteCode: 'P3' }, held)).toEqual({});
  });

  // A typed code is kept when it is valid and free; otherwise the first free one is proposed. In
  // the last row P1, P2, P4 and P3 are taken, so P5 comes out: neither the order of the list nor a
  // missing name matters.
  it.each([
    ['', [], 'P1'],
    ['', held, 'P3'],
    ['P2', held, 'P3'],
    ['P7', held, 'P7'],
    ['P0', held, 'P3'],
    ['', [...held, { code: 'P4', name: 'Direction' }, { code: 'P3', name: '' }], 'P5'],
  ])('proposes for %j with %j the code %s', (typed, given, proposed) => {
    expect(proposedPosteCode(typed, given)).toBe(proposed);
  });
});

describe('joining a school server', () => {
  it('writes the device fields, downloads the school and makes it exist', async () => {
    serve(schoolChanges);
    await writeJoinFields(form);
    const written = await getDevice();
    expect(written).toMatchObject({
      serverUrl: 'http://192.168.1.10:8787',
      syncKey: 'cle-ecole-1234567',
      posteName: 'Comptabilité',
      posteCode: 'P2',
      pullCursor: 0,
      initialUploadDone: true,
      initialSyncPending: true,
      isDemo: false,
    });
    // `toMatchObject` ignores extra fields, so the ones that must disappear are checked
    // separately.
    for (const gone of ['demoDate', 'lastSyncAt', 'lastSyncError']) expect(written).not.toHaveProperty(gone);
    expect(await runFirstSync()).toEqual({ phase: 'done' });
    expect((await getDevice()).initialSyncPending).toBe(false);
    expect(listSchools().map((s) => [s.key, s.name])).toEqual([['default', 'Lycée Horizon de Kaloum']]);
  });

  it('runs the synchronisation even when its code had not installed its cycle yet', async () => {
    // As at a start after a cut join: the page resumes before the synchronisation has loaded.
    setSyncCycle(null);
    try {
      serve(schoolChanges);
      await writeJoinFields(form);
      expect(await runFirstSync()).toEqual({ phase: 'done' });
    } finally {
      // The cycle is shared between tests, so it is put back even when an assertion above throws.
      ensureSyncCycle();
    }
  });

  it('ends in an error that a retry repeats without the fields being written again', async () => {
    let refuse: FakeAnswer | undefined = { status: 401, body: { error: 'clé' } };
    serve(schoolChanges, () => refuse);
    await writeJoinFields(form);
    expect(await runFirstSync()).toEqual({ phase: 'error', error: "Clé d'établissement refusée par le serveur." });
    const kept = await getDevice();
    // An error returns before `finishJoin`, so the address and the pending flag remain. That is
    // why a retry needs `runFirstSync` alone.
    expect(kept).toMatchObject({ serverUrl: 'http://192.168.1.10:8787', initialSyncPending: true });
    refuse = undefined;
    expect(await runFirstSync()).toEqual({ phase: 'done' });
  });

  // The synchronisation itself succeeds here; the success tests then fail on a count of zero users
  // or an empty name. Both come before `registerSchool`, hence the empty list of schools.
  it.each([
    ['no user', [schoolChanges[0]]],
    ['an identity without a name', [change('settings', aSetting({ id: 'identity', value: { name: '' }, ...stamp })), schoolChanges[1]]],
  ])('with %s on the server ends in the no-school error', async (_, changes) => {
    serve(changes);
    await writeJoinFields(form);
    expect(await runFirstSync()).toEqual({ phase: 'error', error: joinTexts.noSchool });
    expect((await getDevice()).initialSyncPending).toBe(true);
    expect(listSchools()).toEqual([]);
  });

  it('says the server is unreachable when it cannot be reached', async () => {
    serve(schoolChanges, () => new TypeError('fetch failed'));
    await writeJoinFields(form);
    // This text comes from the synchronisation; `joinTexts.unreachable` is the fallback when no
    // reason is given.
    expect(await runFirstSync()).toEqual({ phase: 'error', error: 'Serveur injoignable.' });
  });

  // Each record carries P2 in a different place: inside the receipt number, after the colon of the
  // closure's id, and inside the card's reference.
  it.each([
    ['a receipt', change('payments', aPayment({ id: 'pay1', receiptNo: 'REC-P2-0007', ...stamp }))],
    ['a cash closure', change('cashClosures', { id: '2026-01-12:P2', date: '2026-01-12', ...stamp })],
    ['an identity card', change('badgeSnapshots', { id: 'bd1', ref: 'BDG-P2-2026-00001', subjectType: 'student', studentId: 's1', classId: 'c1', yearId: 'y1', ...stamp })],
  ])('shows the clash of a poste code found in %s before the school counts', async (_, used) => {
    serve([...schoolChanges, used]);
    await writeJoinFields(form);
    expect(await runFirstSync()).toEqual({ phase: 'collision', code: 'P2' });
    // Registered, but still pending: the installation page stays for the warning.
    expect(listSchools().map((s) => s.name)).toEqual(['Lycée Horizon de Kaloum']);
    expect((await getDevice()).initialSyncPending).toBe(true);
    // Stands for the user going on after the warning: it clears the pending flag that the
    // collision left set.
    await finishJoin();
    expect((await getDevice()).initialSyncPending).toBe(false);
  });

  it('stops at the server’s refusal of a code another device holds, with its reason, and pulls nothing', async () => {
    const refusal = 'Le code P2 est déjà celui du poste « Caisse » de l’établissement. Choisissez un autre code pour ce poste (Paramètres › Synchronisation).';
    // Only a pull made under P2 is refused, so the same fake server accepts the second attempt
    // under P3.
    const f = fakeFetch((req) =>
      req.path === '/api/sync/pull' && req.query.get('posteCode') === 'P2'
        ? { status: 409, body: { error: refusal } }
        : { body: { changes: schoolChanges, cursor: 2, more: false, remaining: 0 } },
    );
    vi.stubGlobal('fetch', f.fetch);
    await writeJoinFields(form);
    expect(await runFirstSync()).toEqual({ phase: 'error', error: refusal });
    expect(await database.users.count()).toBe(0);
    expect((await getDevice()).initialSyncPending).toBe(true);
    // Back to the form: the same poste joins under another code.
    await writeJoinFields({ ...form, posteCode: 'P3' });
    expect(await runFirstSync()).toEqual({ phase: 'done' });
  });

  it('names this poste, its code and its name, on every pull and push', async () => {
    const f = serve(schoolChanges);
    await writeJoinFields(form);
    await runFirstSync();
    const pull = f.requests.find((r) => r.path === '/api/sync/pull');
    // The id is compared with the stored device rather than a literal, and the name is expected in
    // its trimmed form.
    expect([pull?.query.get('deviceId'), pull?.query.get('posteCode'), pull?.query.get('posteName')]).toEqual([(await getDevice()).deviceId, 'P2', 'Comptabilité']);
  });

  it('takes another poste code without a clash', async () => {
    // The receipt uses P1 while this poste takes P3, so the used codes do not include its own.
    serve([...schoolChanges, change('payments', aPayment({ id: 'pay1', receiptNo: 'REC-P1-0007', ...stamp }))]);
    await writeJoinFields({ ...form, posteCode: 'P3' });
    expect(await runFirstSync()).toEqual({ phase: 'done' });
  });

  it('removes the server fields when the join is left unfinished', async () => {
    // The refusal keeps `initialSyncPending` set, which `abandonJoin` requires before it empties
    // anything.
    serve(schoolChanges, () => ({ status: 401 }));
    await writeJoinFields(form);
    await runFirstSync();
    await abandonJoin();
    const device = await getDevice();
    for (const gone of ['serverUrl', 'syncKey', 'initialSyncPending']) expect(device).not.toHaveProperty(gone);
    // A later join must download from the beginning, so the cursor is back at zero.
    expect(device.pullCursor).toBe(0);
  });

  it('never re-points a poste that holds a school', async () => {
    // A named identity and a user make the poste count as holding a school. `writeJoinFields` then
    // throws inside its transaction, before the device is written.
    await database.settings.put(aSetting({ id: 'identity', value: { name: 'École A' } }));
    await database.users.put(aUser({ id: 'u1', login: 'a' }));
    await expect(writeJoinFields(form)).rejects.toThrow(joinTexts.schoolExists);
    expect((await getDevice()).serverUrl).toBeUndefined();
    // Nor does leaving the join screen touch a school's server.
    await updateDevice({ serverUrl: 'http://srv.test', syncKey: 'cle-ecole-1234567' });
    await abandonJoin();
    // With a server address but no pending join, `abandonJoin` leaves the poste as it is.
    expect((await getDevice()).serverUrl).toBe('http://srv.test');
  });
});
