/*
 * Checks how calls to the school server are built and how their failures become French texts, with
 * a fake `fetch` in place of the network. Low-level calls raise an error carrying the text, while
 * the test message and the connection trial turn the same failure into an `ok: false` result.
 * Tests share the database, the session and the global `fetch`, so hooks put them back between
 * tests; each test then sets the address, user and key it needs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { updateDevice } from '../data/device';
import { installMemoryStorage } from '../test/memory-storage';
import { resetDatabase } from '../test/reset-db';
import { abortFailure, fakeFetch, networkFailure, type FakeAnswer } from './fake-fetch';
import { callSchoolServer, fetchSchoolServer, isUnreachable, sendTestMessage, testServerConnection, unsignedTestText } from './school-server';
import { setActor } from '../data/actor';
import { setSigningKey, verifyChange } from '../data/change-signature';
import { requestChange, testMessageRequestStore } from '../data/signed-request';
import { testAuthorKey } from '../test/author-keys';
import { permissionDeniedMessage } from '../domain/permissions';

installMemoryStorage();
beforeEach(resetDatabase);
// Session, signing key, timers and `fetch` are global to the module. A key left behind would let
// the unsigned test message go out in the test that expects its refusal.
afterEach(() => {
  setActor(null);
  setSigningKey(undefined);
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * A second call within a test replaces the first stub, and each returned object records only the
 * requests its own stub received.
 */
const useFetch = (handler: Parameters<typeof fakeFetch>[0]) => {
  const f = fakeFetch(handler);
  vi.stubGlobal('fetch', f.fetch);
  return f;
};

describe('fetchSchoolServer', () => {
  it('joins the address without its trailing slashes, sends both headers, and lets the caller add its own', async () => {
    const f = useFetch(() => ({ body: { ok: 1 } }));
    // The address ends in two slashes to show that all of them are dropped, and the caller's
    // Content-Type is expected to win over the default one.
    const answer = await fetchSchoolServer('http://192.168.1.10:8787//', 'cle-ecole-123', '/api/sync/hello', {
      method: 'POST',
      body: '{}',
      headers: { 'X-Extra': 'oui', 'Content-Type': 'application/json; charset=utf-8' },
    });
    expect(answer).toEqual({ ok: 1 });
    expect(f.requests[0].url).toBe('http://192.168.1.10:8787/api/sync/hello');
    expect(f.requests[0].headers).toMatchObject({
      'x-school-key': 'cle-ecole-123',
      'x-extra': 'oui',
      'content-type': 'application/json; charset=utf-8',
    });
  });

  // The last column separates a server that answered from one that did not: any status, and even
  // an unreadable body, means it was reached. Only the abort and the network failure count as
  // unreachable.
  it.each<[string, FakeAnswer, string, boolean]>([
    ['401', { status: 401, body: {} }, "Clé d'établissement refusée par le serveur.", false],
    ['429', { status: 429, body: {} }, 'Serveur : trop de tentatives, réessayez plus tard.', false],
    ['503', { status: 503, body: {} }, 'Erreur serveur (503).', false],
    ['302', { status: 302, body: {} }, 'Erreur serveur (302).', false],
    ['a body that is not JSON', { status: 200, text: '<html>' }, 'Réponse du serveur illisible.', false],
    ['an abort', abortFailure(), 'Serveur injoignable (délai dépassé).', true],
    ['a network failure', networkFailure(), 'Serveur injoignable : vérifiez la connexion.', true],
  ])('%s raises its French text', async (_, answer, text, unreachable) => {
    useFetch(() => answer);
    // The rejection is turned into a value; a call that wrongly succeeded would then fail the
    // instance check below.
    const e = await fetchSchoolServer('http://srv', 'k', '/api/x').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(Error);
    expect((e as Error).message).toBe(text);
    expect(isUnreachable(e)).toBe(unreachable);
  });

  it('aborts a request that outlives its time-out, and the timer does not outlive the call', async () => {
    let seen: AbortSignal | undefined;
    useFetch(
      (req) =>
        new Promise<FakeAnswer>((resolve) => {
          seen = req.signal;
          // The fake request settles only when aborted, so without the time-out the call would
          // stay pending for ever.
          req.signal?.addEventListener('abort', () => resolve(abortFailure()));
        }),
    );
    // Only the time-out functions are faked; promises go on settling as usual, which the `await`
    // below needs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const call = fetchSchoolServer('http://srv', 'k', '/api/sync/watch', {}, 50).catch((x: Error) => x);
    // Undefined would fail here too, so this also shows that the request has gone out before the
    // call first yields.
    expect(seen?.aborted).toBe(false);
    // Checks the limit on both sides: at 49 ms the request still runs, and one more millisecond
    // reaches the 50 given.
    vi.advanceTimersByTime(49);
    expect(seen?.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(seen?.aborted).toBe(true);
    expect(((await call) as Error).message).toBe('Serveur injoignable (délai dépassé).');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('calls with the saved address and key', () => {
  it('callSchoolServer and sendTestMessage refuse without a configured server, and send nothing', async () => {
    const f = useFetch(() => ({ body: {} }));
    await expect(callSchoolServer('/api/payments/config')).rejects.toThrow(
      "Aucun serveur n'est configuré sur ce poste (Paramètres › Synchronisation).",
    );
    // The same missing setting is raised by the first function and returned by this one, each with
    // its own wording.
    expect(await sendTestMessage('sms', '+224620000000')).toEqual({ ok: false, error: "Aucun serveur n'est configuré sur ce poste." });
    expect(f.requests).toHaveLength(0);
  });

  it('sendTestMessage asks on the signed-in user’s signature, gives the server answer, and a failure as ok false without raising', async () => {
    await updateDevice({ serverUrl: 'http://srv/', syncKey: 'cle-ecole-123' });
    setActor({ id: 'dir', name: 'M. DIALLO', role: 'directeur' });
    setSigningKey('dir', testAuthorKey('dir'));
    const f = useFetch((req) =>
      req.path === '/api/messages/test' ? { body: { ok: true, provider: 'Fichier (développement)' } } : { status: 404 },
    );
    expect(await sendTestMessage('whatsapp', '620 00 00 00')).toEqual({ ok: true, provider: 'Fichier (développement)' });
    const body = f.requests[0].body as Record<string, unknown> & { requestId: string; signedAt: string; sig: string; createdBy: string };
    expect(body).toMatchObject({ channel: 'whatsapp', to: '620 00 00 00', createdBy: 'dir' });
    // The change is rebuilt from the body as sent and checked against the signature, so a field
    // altered after signing would show.
    expect(verifyChange([testAuthorKey('dir')], requestChange(body, testMessageRequestStore), body.sig)).toBe(true);
    useFetch(() => ({ status: 401 }));
    expect(await sendTestMessage('sms', '620000000')).toEqual({ ok: false, error: "Clé d'établissement refusée par le serveur." });
  });

  it('sendTestMessage sends nothing without the user’s signing key or the right to configure the postes', async () => {
    await updateDevice({ serverUrl: 'http://srv/', syncKey: 'cle-ecole-123' });
    const f = useFetch(() => ({ body: { ok: true } }));
    setActor({ id: 'dir', name: 'M. DIALLO', role: 'directeur' });
    // This user has the role used in the successful test but no key, and the next has a key but
    // not the right, so each refusal has a single cause.
    expect(await sendTestMessage('sms', '620000000')).toEqual({ ok: false, error: unsignedTestText });
    setActor({ id: 'compta', name: 'Mme BAH', role: 'comptable' });
    setSigningKey('compta', testAuthorKey('compta'));
    expect(await sendTestMessage('sms', '620000000')).toEqual({ ok: false, error: permissionDeniedMessage });
    expect(f.requests).toHaveLength(0);
  });

  it('testServerConnection tries values not yet saved and gives the server name or the failure text', async () => {
    // Nothing is saved in this test, so the accepted key can only come from the argument.
    const f = useFetch((req) =>
      req.headers['x-school-key'] === 'bonne-cle-123' ? { body: { records: 0, name: 'Lycée de Kankan' } } : { status: 401 },
    );
    // The server's answer has no list of postes, which gives an empty list rather than a missing
    // one.
    expect(await testServerConnection('http://srv', 'bonne-cle-123')).toEqual({ ok: true, name: 'Lycée de Kankan', postes: [] });
    expect(f.requests[0]).toMatchObject({ method: 'POST', path: '/api/sync/hello', body: {} });
    expect(await testServerConnection('http://srv', 'mauvaise')).toEqual({ ok: false, error: "Clé d'établissement refusée par le serveur." });
    useFetch(() => networkFailure());
    expect(await testServerConnection('http://srv', 'bonne-cle-123')).toEqual({ ok: false, error: 'Serveur injoignable : vérifiez la connexion.' });
  });

  it('testServerConnection gives the codes other postes hold, and keeps only well-formed entries', async () => {
    // One entry has a number as code and no name, another is null. Both are dropped while the
    // valid ones around them keep their order.
    useFetch(() => ({ body: { records: 3, name: 'Lycée', postes: [{ code: 'P2', name: 'Caisse' }, { code: 3 }, null, { code: 'P4', name: 'Direction' }] } }));
    expect(await testServerConnection('http://srv', 'bonne-cle-123')).toEqual({
      ok: true,
      name: 'Lycée',
      postes: [
        { code: 'P2', name: 'Caisse' },
        { code: 'P4', name: 'Direction' },
      ],
    });
  });

  it('shows the French reason of a refusal the server explains (409), and the bare status otherwise', async () => {
    useFetch(() => ({ status: 409, body: { error: 'Le code P2 est déjà celui du poste « Caisse » de l’établissement.' } }));
    await expect(fetchSchoolServer('http://srv', 'k', '/api/sync/pull')).rejects.toMatchObject({ status: 409, message: 'Le code P2 est déjà celui du poste « Caisse » de l’établissement.' });
    // Same status, but a body that cannot be read as JSON: the text falls back to the status, and
    // the error still carries 409 for the caller.
    useFetch(() => ({ status: 409, text: 'pas du JSON' }));
    await expect(fetchSchoolServer('http://srv', 'k', '/api/sync/pull')).rejects.toMatchObject({ status: 409, message: 'Erreur serveur (409).' });
  });
});
