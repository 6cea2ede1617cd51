/*
 * Follows a message through a running test server: pushed by poste A, sent by a sweep through a
 * fake provider, then pulled by poste B with its outcome. The tests share `srv`, which must be
 * assigned before `queue` or `pulled` is called, since both talk to it. Most tests run each sweep
 * by hand, and those that depend on time move a manual clock, so the number of attempts is exact.
 * The later groups check which failure reason reaches the postes and which the log, and who may
 * ask for a test message.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { paymentRequestStore, signRequest, testMessageRequestStore } from '../src/data/signed-request.ts';
import { foundSchool, testAuthorKey, testAuthorRecord } from '../src/test/author-keys.ts';
import { fileProvider, SendFailure, type MessageProvider, type OutgoingMessage } from './message-providers.ts';
import { replayedTestText } from './message-test.ts';
import { signerTexts } from './signed-requests.ts';
import { startTestServer as startServer, type TestServer } from './test-server.ts';

// These tests are about sending messages: the postes' changes are unsigned.
const startTestServer = (options: Parameters<typeof startServer>[0] = {}) => startServer({ checkAuthors: false, ...options });

let srv: TestServer;
afterEach(async () => {
  // `srv` is still undefined if the very first start failed, hence the `?.`.
  await srv?.dispose();
});

/** A provider that fails its first `failures` sends, recording every one. */
function flakyProvider(failures: number) {
  const sent: OutgoingMessage[] = [];
  let calls = 0;
  const provider: MessageProvider = {
    status: () => ({ ready: true, provider: 'essai', label: 'Passerelle d’essai' }),
    async send(m) {
      calls += 1;
      // Recorded before the throw, so `sent` holds failed attempts too. With `failures` at 2,
      // calls 1 and 2 reject and call 3 goes through.
      sent.push(m);
      if (calls <= failures) throw new SendFailure('injoignable', `Passerelle indisponible (${calls})`);
    },
  };
  // `calls` is handed out as a function because a plain number would stay at its value of this
  // moment, 0.
  return { provider, sent, calls: () => calls };
}

/**
 * What the postes read for the kind `injoignable`, whether the provider reported it, a network
 * code stood for it or the wait ran out.
 */
const unreachable = 'Fournisseur d’envoi injoignable.';

/** The server's clock, moved by the tests alone. */
function manualClock(iso = '2025-01-10T09:00:00.000Z') {
  // `now` reads `t` at each call, so a server started with it sees `advance` at once, without a
  // restart.
  let t = Date.parse(iso);
  return { now: () => t, advance: (ms: number) => void (t += ms), iso: () => new Date(t).toISOString() };
}

/** The school's accounts as the server holds them, each key known but that of `sans-cle`. */
async function withAccounts(s: TestServer) {
  await foundSchool((path, body) => s.call(path, body === undefined ? undefined : { body }), [
    testAuthorRecord('dir', 'directeur'),
    testAuthorRecord('compta', 'comptable'),
    testAuthorRecord('parti', 'directeur', { active: false }),
    testAuthorRecord('sans-cle', 'directeur'),
  ]);
  // `sans-cle` is left out so that its requests fail for want of a key. `parti` does get one, so
  // that its refusal can only come from the account being inactive.
  for (const id of ['dir', 'compta', 'parti']) {
    expect((await s.call('/api/sync/credential', { body: { userId: id, key: Buffer.from(testAuthorKey(id)).toString('hex') } })).status).toBe(200);
  }
  return s;
}

/**
 * Counts across the whole file, giving each request its own id: the server refuses an id it has
 * already taken.
 */
let testRequests = 0;
/** A test message as a poste asks for it: signed by its author (or with `key`), under a fresh id. */
const testRequest = (
  fields: { channel: string; to: string; createdBy?: string },
  o: { key?: Uint8Array; id?: string; store?: string } = {},
) => {
  // By default the request is by `dir` and signed with its author's own key. Giving another key,
  // or another store, makes a signature that does not match the request.
  const request = { createdBy: 'dir', ...fields };
  return signRequest(o.key ?? testAuthorKey(request.createdBy), request, o.id ?? `essai-${++testRequests}`, '2026-03-02T09:59:00.000Z', o.store ?? testMessageRequestStore);
};

/**
 * A message ready to be sent at once: pending, without `sendAfter` or `attempts`. `fields` comes
 * last, so it can replace any of these values.
 */
const message = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  to: '+224622123456',
  body: 'Rappel : la scolarité du 2e trimestre est due.',
  channel: 'sms',
  kind: 'rappel',
  status: 'en_attente',
  createdBy: 'u1',
  updatedAt: '2025-01-10T08:00:00.000Z',
  updatedBy: 'u1',
  deviceId: 'A',
  version: 1,
  ...fields,
});

async function queue(...records: ReturnType<typeof message>[]) {
  // `baseVersion` is the version the poste started from: a new message at version 1 is pushed on
  // 0.
  const changes = records.map((r) => ({ table: 'sms', key: r.id, data: r, version: r.version, baseVersion: r.version - 1, updatedAt: r.updatedAt }));
  const r = await srv.call('/api/sync/push', { body: { deviceId: 'A', posteCode: 'P1', changes } });
  // A push the server did not accept in full fails here, instead of later as a message that was
  // mysteriously not sent.
  expect(r.body.accepted).toHaveLength(records.length);
}

/** The message as another poste pulls it. */
async function pulled(id: string) {
  // Reads from the start as poste B, which wrote none of these messages, and takes the last change
  // for the key. A message the server does not hold gives undefined.
  const r = await srv.call('/api/sync/pull?since=0&deviceId=B&includeOwn=0');
  return r.body.changes.filter((c: { key: string }) => c.key === id).map((c: { data: unknown }) => c.data).at(-1);
}

describe('sending the queued messages', () => {
  it('retries a failing message and reports each attempt back to the postes as a new version', async () => {
    const flaky = flakyProvider(2);
    const clock = manualClock();
    // With a wait of 0 the next attempt is due at the very instant of the failure, so each sweep
    // tries again.
    srv = await startTestServer({ providers: { sms: flaky.provider }, messagesRetryMs: 0, now: clock.now });
    await queue(message('m1'));
    await srv.current.runMessages();
    // Each attempt writes one version on top of the pushed one: version 1 becomes 2 and 3 after
    // the two failures, then 4 on success.
    expect(await pulled('m1')).toMatchObject({ status: 'en_attente', attempts: 1, error: unreachable, version: 2, deviceId: 'serveur', updatedAt: clock.iso() });
    clock.advance(1000);
    await srv.current.runMessages();
    expect(await pulled('m1')).toMatchObject({ status: 'en_attente', attempts: 2, error: unreachable, version: 3 });
    clock.advance(1000);
    await srv.current.runMessages();
    const sent = await pulled('m1');
    expect(sent).toMatchObject({ status: 'envoye', attempts: 3, version: 4, body: message('m1').body, to: '+224622123456' });
    // The successful attempt removes the error the second one had left in the record.
    expect(sent.error).toBeUndefined();
    expect([sent.sentAt, sent.updatedAt]).toEqual([clock.iso(), clock.iso()]);
    // A fourth sweep finds the message `envoye`, no longer pending, so the provider's count stays
    // at 3.
    await srv.current.runMessages();
    expect(flaky.calls()).toBe(3);
    // The provider gets the channel, recipient and text, and none of the record's bookkeeping such
    // as `status` or `version`.
    expect(flaky.sent[0]).toEqual({ channel: 'sms', to: '+224622123456', body: message('m1').body });
  });

  it('gives up after three attempts with echec, and starts again after the page puts it back in the queue', async () => {
    const flaky = flakyProvider(3);
    srv = await startTestServer({ providers: { sms: flaky.provider }, messagesRetryMs: 0 });
    await queue(message('m1'));
    // Five sweeps but three sends: the third failure reaches `maxAttempts` and sets `echec`, so
    // the last two find nothing to do. The version ends at 1 + 3 = 4.
    for (let i = 0; i < 5; i++) await srv.current.runMessages();
    const failed = await pulled('m1');
    expect(failed).toMatchObject({ status: 'echec', attempts: 3, error: unreachable, version: 4 });
    expect(flaky.calls()).toBe(3);
    // "Réessayer l’envoi" on a poste: attempts 0, no error, pushed on the server's version.
    const { error: _, ...retried } = { ...failed, status: 'en_attente', attempts: 0, version: 5, deviceId: 'A' };
    // The push must build on version 4, the server's latest. Attempts restart from 0, so the next
    // send counts as 1; left at 3 it would count as 4, and a single failure would end in `echec`
    // again.
    await srv.call('/api/sync/push', { body: { deviceId: 'A', changes: [{ table: 'sms', key: 'm1', data: retried, version: 5, baseVersion: 4 }] } });
    await srv.current.runMessages();
    expect(await pulled('m1')).toMatchObject({ status: 'envoye', attempts: 1 });
  });

  it('waits between attempts as long as the setting says', async () => {
    const flaky = flakyProvider(1);
    const clock = manualClock();
    srv = await startTestServer({ providers: { sms: flaky.provider }, messagesRetryMs: 300_000, now: clock.now });
    await queue(message('m1'));
    await srv.current.runMessages();
    // The retry is due 300,000 ms after the failure. One millisecond earlier the sweep passes the
    // message over; at exactly that instant it sends it.
    clock.advance(299_999);
    await srv.current.runMessages();
    expect(flaky.calls()).toBe(1);
    clock.advance(1);
    await srv.current.runMessages();
    expect(await pulled('m1')).toMatchObject({ status: 'envoye', attempts: 2 });
  });

  it('sends only pending messages whose time has come, on channels with a provider', async () => {
    const flaky = flakyProvider(0);
    const clock = manualClock('2025-01-10T09:00:00.000Z');
    srv = await startTestServer({ providers: { sms: flaky.provider, email: flaky.provider }, now: clock.now });
    // One millisecond after the clock, while `past` is exactly the clock's time: a message is due
    // as soon as its `sendAfter` is reached, not one tick later.
    const future = '2025-01-10T09:00:00.001Z';
    const past = '2025-01-10T09:00:00.000Z';
    await queue(
      message('later', { sendAfter: future }),
      message('due', { sendAfter: past }),
      message('done', { status: 'envoye', sentAt: past }),
      message('wa', { channel: 'whatsapp' }),
      message('mail', { channel: 'email', to: 'parent@example.org', subject: 'Rappel' }),
    );
    await srv.current.runMessages();
    // Four of the five messages share the default number, so its single appearance shows that one
    // of them went out; the statuses below tell which.
    expect(flaky.sent.map((m) => m.to)).toEqual(['+224622123456', 'parent@example.org']);
    expect(flaky.sent[1]).toEqual({ channel: 'email', to: 'parent@example.org', body: message('x').body, subject: 'Rappel' });
    // Still at version 1: a message passed over, for its time or for want of a provider, is not
    // rewritten and counts no attempt.
    expect(await pulled('later')).toMatchObject({ status: 'en_attente', version: 1 });
    expect(await pulled('wa')).toMatchObject({ status: 'en_attente', version: 1 });
    expect(await pulled('due')).toMatchObject({ status: 'envoye' });
  });

  it('sends a message pushed by a poste without being asked, and wakes that poste’s watch', async () => {
    const flaky = flakyProvider(0);
    // The server's own sweeps on; the long watch only ends early if the server's write wakes it.
    srv = await startTestServer({ providers: { sms: flaky.provider }, backgroundMessages: true, watchTimeoutMs: 25_000 });
    // Taken before the message is queued, so that the watch and the later pull see what happens
    // after this point.
    const top = (await srv.call('/api/sync/pull?since=0&deviceId=A&includeOwn=0')).body.cursor;
    // Left pending on purpose: the watch has to be asked for before the push whose outcome is to
    // end it.
    const watching = srv.call(`/api/sync/watch?since=${top}&deviceId=A`);
    await queue(message('m1'));
    expect((await watching).body).toEqual({ changed: true });
    // The outcome is the server's write, so the poste that queued the message gets it too.
    const own = (await srv.call(`/api/sync/pull?since=${top}&deviceId=A&includeOwn=0`)).body.changes;
    // One change, at version 2: the poste's own version 1 is left out by `includeOwn=0`, while the
    // server's write under its own writer id comes through.
    expect(own).toMatchObject([{ table: 'sms', key: 'm1', data: { status: 'envoye', version: 2 } }]);
  });

  it('does not overwrite a message a poste changed while it was being sent', async () => {
    let release!: () => void;
    let sending!: () => void;
    // Resolves when the dispatcher calls `send`. The same call sets `release`, so it can be used
    // once this promise has been awaited.
    const handedOver = new Promise<void>((r) => (sending = r));
    const provider: MessageProvider = {
      status: () => ({ ready: true, provider: 'essai', label: 'Passerelle d’essai' }),
      send: () => {
        sending();
        return new Promise<void>((r) => (release = r));
      },
    };
    srv = await startTestServer({ providers: { sms: provider } });
    await queue(message('m1'));
    // Not awaited yet: the sweep stays inside `send` until `release` is called, which leaves time
    // for the poste's change.
    const sweep = srv.current.runMessages();
    await handedOver;
    // Cancelled on the poste meanwhile: a deletion of version 1.
    await srv.call('/api/sync/push', { body: { deviceId: 'A', changes: [{ table: 'sms', key: 'm1', data: null, version: 2, baseVersion: 1 }] } });
    // The send now succeeds, but its outcome was built on version 1 and the store holds the
    // deletion, so the write is turned down and the message does not come back.
    release();
    await sweep;
    const all = (await srv.call('/api/sync/pull?since=0&deviceId=B&includeOwn=0')).body.changes;
    expect(all).toEqual([{ table: 'sms', key: 'm1', data: null }]);
  });
});

describe('the reason a failed message carries', () => {
  // Takes a function so that the rejected promise is made when `send` is called; one made
  // beforehand could be reported as an unhandled rejection.
  const failing = (fail: () => Promise<void>): MessageProvider => ({
    status: () => ({ ready: true, provider: 'essai', label: 'Passerelle d’essai' }),
    send: fail,
  });
  // Node puts a `code` on its system errors, and that code, not the text, decides the kind of
  // failure.
  const systemError = (message: string, code: string) => Object.assign(new Error(message), { code });

  // Each row gives an error, the reason the postes must read and a fragment that only the log may
  // hold. `fetch` hides the network code in its error's `cause`, so that row checks the code is
  // looked for there too. EEXIST is not a network code and counts as an error of the server.
  it.each([
    ['the network refused the number', () => new SendFailure('numero_refuse', '400 MSISDN 224622123456 invalid'), 'Numéro refusé par le réseau.', '400 MSISDN'],
    ['the provider refused the account', () => new SendFailure('compte_refuse', '401 Unauthorized for api.passerelle.example'), 'Compte du fournisseur refusé : vérifiez ses identifiants sur le serveur.', '401 Unauthorized'],
    ['the provider’s host refused the connection', () => systemError('connect ECONNREFUSED 10.0.0.5:443', 'ECONNREFUSED'), unreachable, 'connect ECONNREFUSED 10.0.0.5:443'],
    ['fetch could not find the host', () => new TypeError('fetch failed', { cause: systemError('getaddrinfo ENOTFOUND api.passerelle.example', 'ENOTFOUND') }), unreachable, 'ENOTFOUND api.passerelle.example'],
    ['the server’s own files failed', () => systemError("EEXIST: file already exists, mkdir '/srv/tem-biro/blocker'", 'EEXIST'), 'Erreur du serveur d’envoi (détail dans son journal).', "mkdir '/srv/tem-biro/blocker'"],
    ['a provider threw a plain error with a stack', () => new Error('Unexpected token < in JSON at position 0'), 'Erreur du serveur d’envoi (détail dans son journal).', 'Unexpected token <'],
  ])('%s: the postes get the French reason, the log gets the raw text', async (_case, error, reason, logged) => {
    const log: string[] = [];
    srv = await startTestServer({ providers: { sms: failing(() => Promise.reject(error())) }, log: (line) => log.push(line) });
    await queue(message('m1'));
    await srv.current.runMessages();
    const record = await pulled('m1');
    expect(record).toMatchObject({ status: 'en_attente', attempts: 1, error: reason });
    // Nothing of the provider's own words reaches the postes.
    expect(JSON.stringify(record)).not.toContain(logged);
    // Exactly one log line holds the fragment, and it names the message, its channel and the
    // attempt.
    expect(log.filter((l) => l.includes(logged))).toEqual([expect.stringMatching(/^Envoi du message m1 \(sms\), tentative 1 : /)]);
  });

  it('the file provider failing on the server’s disk, a provider that never answers and a message without text', async () => {
    const log: string[] = [];
    const blocker = join(mkdtempSync(join(tmpdir(), 'tb-blocker-')), 'blocker');
    writeFileSync(blocker, '');
    // This promise never settles, so only the 20 ms limit ends the send. The timeout is then
    // reported as an unreachable provider.
    const never = failing(() => new Promise<void>(() => undefined));
    srv = await startTestServer({
      // A file where the provider wants a folder: mkdir fails with a path of this machine.
      providers: { sms: fileProvider(join(blocker, 'envoyes.jsonl')), whatsapp: never },
      messagesSendTimeoutMs: 20,
      log: (line) => log.push(line),
    });
    await queue(message('disk'), message('slow', { channel: 'whatsapp' }), message('empty', { body: '' }));
    await srv.current.runMessages();
    expect(await pulled('disk')).toMatchObject({ error: 'Erreur du serveur d’envoi (détail dans son journal).' });
    expect(await pulled('slow')).toMatchObject({ error: unreachable });
    // An empty text is refused before the provider is called, yet it goes through the same failure
    // path and leaves a reason in the record.
    expect(await pulled('empty')).toMatchObject({ error: 'Message incomplet : destinataire ou texte manquant.' });
    expect(log.some((l) => l.startsWith('Envoi du message disk (sms), tentative 1 : ') && l.includes(blocker))).toBe(true);
    rmSync(dirname(blocker), { recursive: true, force: true });
  });
});

describe('channel statuses and the test message', () => {
  it('reports the file provider as ready, records what it would send and answers the test with its name', async () => {
    // The file provider needs its path when the server starts, and that path lies in the server's
    // data folder: a first server supplies the folder, a second one runs on it.
    srv = await startTestServer();
    const file = join(srv.dataDir, 'envoyes.jsonl');
    await srv.dispose();
    srv = await withAccounts(await startTestServer({ dataDir: srv.dataDir, providers: { email: fileProvider(file) }, messagesRetryMs: 0 }));
    const page = (await srv.call('/api/sync/pull?since=0&deviceId=A&includeOwn=0')).body;
    expect(page.channels.email).toEqual({ ready: true, provider: 'fichier', label: 'Fichier de test (aucun envoi réel)' });
    // A channel given no provider reports the default status, which has no `provider` key.
    expect(page.sms).toEqual({ ready: false, label: 'Aucun fournisseur' });

    // The spaces are part of what was signed. The signature still holds because it is checked on
    // the body as received, and the file below shows the trimmed address.
    const ok = await srv.call('/api/messages/test', { body: testRequest({ channel: 'email', to: ' parent@example.org ' }) });
    expect(ok.body).toEqual({ ok: true, provider: 'Fichier de test (aucun envoi réel)' });
    await queue(message('m1', { channel: 'email', to: 'parent@example.org', subject: 'Rappel' }));
    await srv.current.runMessages();
    const lines = readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    // `at` is the time of writing and differs on each run, so it is dropped before comparing.
    // Lines are appended, so the test message comes first; it alone carries `test`.
    expect(lines.map(({ at: _, ...rest }) => rest)).toEqual([
      { channel: 'email', to: 'parent@example.org', body: expect.stringContaining('message de test'), subject: 'Tem Biro : message de test', test: true },
      { channel: 'email', to: 'parent@example.org', body: message('x').body, subject: 'Rappel' },
    ]);
  });

  // The three outcomes of an accepted request: no provider, a provider that fails its first send,
  // and one that works.
  it.each([
    ['sms', undefined, { ok: false, error: 'Aucun fournisseur SMS n’est raccordé au serveur (fichier server/.env).' }],
    ['whatsapp', flakyProvider(1).provider, { ok: false, error: 'Échec de l’envoi via Passerelle d’essai : Fournisseur d’envoi injoignable.' }],
    ['sms', flakyProvider(0).provider, { ok: true, provider: 'Passerelle d’essai' }],
  ])('test message on %s', async (channel, provider, answer) => {
    srv = await withAccounts(await startTestServer({ providers: provider ? { [channel]: provider } : {} }));
    // A failed send is still an HTTP 200; the caller has to read `ok` in the body.
    expect(await srv.call('/api/messages/test', { body: testRequest({ channel, to: '622 12 34 56' }) })).toEqual({ status: 200, body: answer });
  });

  // Each row is refused for one reason while the rest is in order: `compta`, for instance, is
  // active and signs with its own known key, so only its role stands in the way. The bodies are
  // functions, built when their test runs.
  it.each<[string, () => Record<string, unknown>, string]>([
    ['with the school key alone', () => ({ channel: 'sms', to: '622 12 34 56', createdBy: 'dir' }), signerTexts.unsigned],
    ['in the name of an account the server does not know', () => testRequest({ channel: 'sms', to: '622 12 34 56', createdBy: 'personne' }), signerTexts.unknown],
    ['by an account whose key the server does not know yet', () => testRequest({ channel: 'sms', to: '622 12 34 56', createdBy: 'sans-cle' }), signerTexts.noKey],
    ['signed with another account’s key', () => testRequest({ channel: 'sms', to: '622 12 34 56' }, { key: testAuthorKey('compta') }), signerTexts.forged],
    ['with its recipient changed after signing', () => ({ ...testRequest({ channel: 'sms', to: '622 12 34 56' }), to: '622 99 99 99' }), signerTexts.forged],
    ['with a payment request’s signature', () => testRequest({ channel: 'sms', to: '622 12 34 56' }, { store: paymentRequestStore }), signerTexts.forged],
    ['by a deactivated account', () => testRequest({ channel: 'sms', to: '622 12 34 56', createdBy: 'parti' }), signerTexts.inactive],
    ['by a role that may not configure the postes', () => testRequest({ channel: 'sms', to: '622 12 34 56', createdBy: 'compta' }), 'Demande refusée : seul l’administrateur, le fondateur ou le directeur général peut envoyer un message de test.'],
  ])('refuses a test message asked %s, and sends nothing', async (_, body, error) => {
    // This provider would accept the message, so an empty `sent` shows that the refusal came
    // before it was called.
    const gateway = flakyProvider(0);
    srv = await withAccounts(await startTestServer({ providers: { sms: gateway.provider } }));
    expect(await srv.call('/api/messages/test', { body: body() })).toEqual({ status: 200, body: { ok: false, error } });
    expect(gateway.sent).toEqual([]);
  });

  it('sends one test message for a request sent twice', async () => {
    const gateway = flakyProvider(0);
    srv = await withAccounts(await startTestServer({ providers: { sms: gateway.provider } }));
    // The same body is posted twice, with the same id and the same valid signature, so the second
    // can only be refused for its id.
    const body = testRequest({ channel: 'sms', to: '622 12 34 56' });
    expect((await srv.call('/api/messages/test', { body })).body).toEqual({ ok: true, provider: 'Passerelle d’essai' });
    expect((await srv.call('/api/messages/test', { body })).body).toEqual({ ok: false, error: replayedTestText });
    expect(gateway.sent).toHaveLength(1);
  });
});
