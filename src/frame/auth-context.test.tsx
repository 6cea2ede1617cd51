// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect, useLayoutEffect } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentActor, setActor } from '../data/actor';
import { activeSchoolKey, database } from '../data/db';
import { updateDevice } from '../data/device';
import type { User } from '../domain/school-records';
import { installMemoryStorage, type MemoryStorage } from '../test/memory-storage';
import { resetDatabase } from '../test/reset-db';
import { makeUser, putUsers, testPassword, testPin } from '../test/user-fixture';
import { AppProvider } from './app-context';
import { AuthProvider, useAuth, useCurrentUser, type AuthContextValue } from './auth-context';
import { sessionChannelName } from './session-channel';

/**
 * A remembered session is kept in local storage, the others in session storage. Tests sign a user
 * in beforehand by writing to one of them before `mount`.
 */
let local: MemoryStorage;
let session: MemoryStorage;
/**
 * Made once for the whole run and put back into the emptied database before each test.
 */
let camara: User;
/**
 * Replaced at each render of `Probe`. Read it afresh after a wait: a copy taken earlier keeps the
 * state and functions of an older render.
 */
let auth: AuthContextValue;

/**
 * Taken when the module loads, before any test fakes timers, so that `pause` keeps to the real
 * clock.
 */
const realTimeout = globalThis.setTimeout;
const pause = (ms = 10) => new Promise((r) => realTimeout(r, ms));

/** Polls with the real clock, so it works while intervals and Date are faked. */
async function until(check: () => boolean, what: string) {
  // At most 300 pauses of 10 ms, so about three seconds before the test fails with the name of the
  // step it was waiting for.
  for (let i = 0; i < 300; i++) {
    if (check()) return;
    // The pause runs inside `act` so that state updates arriving during it are applied before the
    // next check.
    await act(() => pause());
  }
  throw new Error(`jamais atteint : ${what}`);
}

function Probe() {
  auth = useAuth();
  return (
    <p data-testid="probe">
      {auth.user?.id ?? 'personne'}|{auth.locked ? 'verrouillé' : 'ouvert'}|{auth.displayName}
    </p>
  );
}

/**
 * Null means nothing is rendered yet, which differs from a signed-out page, where the text begins
 * with "personne".
 */
const probe = () => screen.queryByTestId('probe')?.textContent ?? null;

function mount() {
  return render(
    <AppProvider>
      <AuthProvider>
        <Probe />
      </AuthProvider>
    </AppProvider>,
  );
}

beforeAll(async () => {
  camara = await makeUser({ id: 'u-camara', login: 'a.camara' }, true);
});

beforeEach(async () => {
  ({ local, session } = installMemoryStorage());
  await resetDatabase();
  await putUsers(camara, await makeUser({ id: 'u-sow', login: 'i.sow', lastName: 'SOW', role: 'enseignant', subjectLabel: 'Physique' }));
  // The actor belongs to a module and outlives an unmount; without this a test could begin as the
  // previous test's user.
  setActor(null);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('start of the provider', () => {
  it('without a stored session shows its children at once, signed out', async () => {
    mount();
    await until(() => probe() !== null, 'rendu');
    expect(probe()).toBe('personne|ouvert|');
    expect(auth.can('students.view')).toBe(false);
  });

  it('with a remembered, locked session renders nothing until the user is read, then opens locked under that user', async () => {
    local.setItem('tb.session', '{"userId":"u-camara"}');
    // The lock flag sits in the same storage as the session it goes with.
    local.setItem('tb.locked', '1');
    let sawNothing = false;
    const seen: (string | null)[] = [];
    mount();
    // Written out instead of using `until`, because the test must also note that nothing was
    // rendered at first. It stops at the first text found, so a passing signed-out or unlocked
    // state seen by a poll would fail the comparison below.
    for (let i = 0; i < 300 && probe() === null; i++) {
      sawNothing = true;
      await act(() => pause());
    }
    seen.push(probe());
    expect(sawNothing).toBe(true);
    expect(seen).toEqual(['u-camara|verrouillé|M. Camara · Administrateur']);
    // Restoring a session also sets the author of writes, even while the screen is locked.
    expect(currentActor()).toEqual({ id: 'u-camara', name: 'M. Camara', role: 'admin' });
  });

  it('a page that writes as it mounts, under a restored session, writes as the signed-in user', async () => {
    session.setItem('tb.session', '{"userId":"u-camara"}');
    const seen: string[] = [];
    function WritesAtOnce() {
      // React runs a child's effects before its parent's, so an actor set in an effect of the
      // provider would come too late for this one. `void` drops the number returned by `push`,
      // which React would otherwise take for a cleanup.
      useLayoutEffect(() => void seen.push(`layout ${currentActor().id}`), []);
      useEffect(() => void seen.push(`effect ${currentActor().id}`), []);
      return null;
    }
    render(
      <AppProvider>
        <AuthProvider>
          <WritesAtOnce />
          <Probe />
        </AuthProvider>
      </AppProvider>,
    );
    await until(() => probe()?.startsWith('u-camara') ?? false, 'connecté');
    // One entry per effect also shows that the page was not mounted a first time as somebody else.
    expect(seen).toEqual(['layout u-camara', 'effect u-camara']);
  });

  it('a stored user whose record is missing is signed out and the system actor stays', async () => {
    session.setItem('tb.session', '{"userId":"disparu"}');
    mount();
    await until(() => probe() !== null, 'rendu');
    expect(probe()).toBe('personne|ouvert|');
    // The actor in force when nobody is signed in.
    expect(currentActor().id).toBe('system');
  });
});

describe('signing in and out through the context', () => {
  it('follows the user, its rights and its display name, and live changes of its record', async () => {
    mount();
    await until(() => probe() !== null, 'rendu');
    let result: Awaited<ReturnType<AuthContextValue['login']>> | undefined;
    await act(async () => {
      // The stored login is "i.sow": the surrounding spaces and the capitals must not matter. The
      // last argument declines to be remembered, which is why the session is looked for in session
      // storage below.
      result = await auth.login(' I.Sow ', testPassword, false);
    });
    expect(result).toMatchObject({ ok: true, user: { id: 'u-sow' } });
    // This user has a subject, shown in place of the role; for Camara the role is shown.
    await until(() => probe() === 'u-sow|ouvert|M. Sow · Physique', 'connecté');
    expect([auth.can('my_classes.view'), auth.can('dashboard.view')]).toEqual([true, false]);
    // Signing in with the password also stores a key of 64 hexadecimal digits beside the user id.
    expect(JSON.parse(session.getItem('tb.session') ?? '{}')).toMatchObject({ userId: 'u-sow', syncKey: expect.stringMatching(/^[0-9a-f]{64}$/) });

    // As the administration's change would arrive from another poste: straight into the store.
    await act(() => database.users.update('u-sow', { subjectLabel: 'Chimie' }));
    await until(() => probe() === 'u-sow|ouvert|M. Sow · Chimie', 'fiche relue');

    // Signing out must undo each part: the user shown, the stored session and the actor.
    act(() => auth.logout());
    await until(() => probe() === 'personne|ouvert|', 'déconnecté');
    expect(session.getItem('tb.session')).toBeNull();
    expect(currentActor().id).toBe('system');
  });

  it('signs the live user out when the account is deactivated, wherever the change came from', async () => {
    local.setItem('tb.session', '{"userId":"u-camara"}');
    mount();
    await until(() => probe()?.startsWith('u-camara') ?? false, 'connecté');
    // as a record pulled from another poste would arrive: straight into the store
    await act(() => database.users.update('u-camara', { active: false }));
    await until(() => probe() === 'personne|ouvert|', 'déconnecté');
    // The stored session has to go as well, or a reload would try to restore it.
    expect(local.getItem('tb.session')).toBeNull();
    expect(currentActor().id).toBe('system');
  });

  it('a sign-out in another tab of this school signs this tab out when it holds the same user', async () => {
    session.setItem('tb.session', '{"userId":"u-camara"}');
    mount();
    await until(() => probe()?.startsWith('u-camara') ?? false, 'connecté');
    // Another school's tabs, and another user's sign-out, leave this tab as it is.
    const elsewhere = new BroadcastChannel(sessionChannelName('autre-ecole'));
    const otherTab = new BroadcastChannel(sessionChannelName(activeSchoolKey));
    try {
      // Three messages that must have no effect: the right user on another school's channel,
      // another user on this school's channel, and one naming no user.
      elsewhere.postMessage({ kind: 'signed_out', userId: 'u-camara' });
      otherTab.postMessage({ kind: 'signed_out', userId: 'u-sow' });
      otherTab.postMessage({ kind: 'signed_out' });
      // Nothing visible marks a message that was ignored, so the test leaves time for delivery and
      // then checks that the text is unchanged.
      await act(() => pause(50));
      expect(probe()).toBe('u-camara|ouvert|M. Camara · Administrateur');

      otherTab.postMessage({ kind: 'signed_out', userId: 'u-camara' });
      await until(() => probe() === 'personne|ouvert|', 'déconnecté par l’autre onglet');
      expect(session.getItem('tb.session')).toBeNull();
      expect(currentActor().id).toBe('system');
    } finally {
      // An open channel would go on receiving what later tests post.
      elsewhere.close();
      otherTab.close();
    }
  });

  it('signing out here tells the other tabs of this school which user left', async () => {
    const heard: unknown[] = [];
    // A broadcast channel does not deliver a message to the object that posted it, so a second one
    // under the same name stands for the other tab.
    const otherTab = new BroadcastChannel(sessionChannelName(activeSchoolKey));
    otherTab.onmessage = (e) => heard.push(e.data);
    try {
      session.setItem('tb.session', '{"userId":"u-camara"}');
      mount();
      await until(() => probe()?.startsWith('u-camara') ?? false, 'connecté');
      act(() => auth.logout());
      await until(() => heard.length > 0, 'annonce reçue');
      // Exactly one message, carrying the user id that the receiving tabs compare with their own.
      expect(heard).toEqual([{ kind: 'signed_out', userId: 'u-camara' }]);
    } finally {
      otherTab.close();
    }
  });

  it('useAuth outside the provider and useCurrentUser without a user raise their texts', async () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    function Outside() {
      useAuth();
      return null;
    }
    expect(() => render(<Outside />)).toThrow('useAuth doit être utilisé dans <AuthProvider>');
    function NeedsUser() {
      useCurrentUser();
      return null;
    }
    // The component throws only once both providers are ready, after `render` has returned, so the
    // error may surface in the later `act`. The `try` below covers both calls.
    const inside = () =>
      render(
        <AppProvider>
          <AuthProvider>
            <NeedsUser />
          </AuthProvider>
        </AppProvider>,
      );
    let caught: unknown;
    // Stops the expected error from being reported as uncaught by the window; the listener removes
    // itself after one use.
    window.addEventListener('error', (e) => e.preventDefault(), { once: true });
    try {
      inside();
      await act(() => pause(200));
    } catch (e) {
      caught = e;
    }
    spy.mockRestore();
    expect((caught as Error | undefined)?.message).toBe('Aucun utilisateur connecté');
  });
});

describe('lock and auto-lock', () => {
  beforeEach(() => {
    // `setTimeout` stays real, so `pause` and `until` still work while the idle time advances only
    // through `advance`.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(Date.parse('2026-03-02T08:00:00Z'));
  });

  // Moves the date and the intervals together, and lets React apply what the checks change.
  const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

  it('locks at the first check after ten idle minutes, and not again right after an unlock', async () => {
    session.setItem('tb.session', '{"userId":"u-camara"}');
    mount();
    await until(() => probe() === 'u-camara|ouvert|M. Camara · Administrateur', 'connecté');

    // Exactly 600 seconds of idleness is still within the limit; at 615 seconds the session must
    // be locked.
    await advance(600_000);
    expect(auth.locked).toBe(false);
    await advance(15_000);
    expect(auth.locked).toBe(true);
    expect(session.getItem('tb.locked')).toBe('1');

    // no watch while locked
    await advance(3_600_000);
    let opened = false;
    await act(async () => {
      opened = (await auth.unlock(testPin, 'pin')).ok;
    });
    expect(opened).toBe(true);
    expect(auth.locked).toBe(false);
    expect(session.getItem('tb.locked')).toBeNull();

    await advance(15_000);
    expect(auth.locked).toBe(false);
    // 15 and 585 seconds make 600 since the unlock, again right at the limit.
    await advance(585_000); // ten minutes since the unlock, not more
    expect(auth.locked).toBe(false);
    // A key press starts the count anew. Without it the 600 seconds that follow would end 1,200
    // seconds after the unlock, far beyond the limit.
    window.dispatchEvent(new Event('keydown'));
    await advance(600_000);
    expect(auth.locked).toBe(false);
    await advance(15_000);
    expect(auth.locked).toBe(true);
  });

  it('counts a sign-in as activity, so a page left open a long time does not lock at the first check', async () => {
    mount();
    await until(() => probe() !== null, 'rendu');
    // Half an hour with nobody signed in. Counted from the mount, the idle time would exceed ten
    // minutes at the first check after the sign-in.
    await advance(1_800_000);
    await act(async () => {
      await auth.login('a.camara', testPassword, false);
    });
    await until(() => probe()?.startsWith('u-camara') ?? false, 'connecté');
    await advance(15_000);
    expect(auth.locked).toBe(false);
  });

  it('never locks by itself with the setting at 0, and follows a change of the setting', async () => {
    // Written before the mount so that the provider starts with the automatic lock turned off.
    await updateDevice({ autoLockMinutes: 0 });
    session.setItem('tb.session', '{"userId":"u-camara"}');
    mount();
    await until(() => probe()?.startsWith('u-camara') ?? false, 'connecté');
    await advance(7_200_000);
    expect(auth.locked).toBe(false);

    await act(() => updateDevice({ autoLockMinutes: 1 }));
    await until(() => auth !== undefined, 'relu');
    // The new setting shows nowhere in the probe, so there is nothing to poll for; a short real
    // wait lets the live query bring it in.
    await pause(50);
    // The new limit of one minute plus the 15 seconds allowed for the next check.
    await advance(75_000);
    expect(auth.locked).toBe(true);
  });

  it('a lock survives a reload of the tab', async () => {
    local.setItem('tb.session', '{"userId":"u-camara"}');
    const first = mount();
    await until(() => probe()?.startsWith('u-camara') ?? false, 'connecté');
    act(() => auth.lock());
    expect(auth.locked).toBe(true);
    // Unmounting discards the React state and leaves the storages, as a reload does, so the lock
    // found afterwards can only come from storage.
    first.unmount();
    mount();
    await until(() => probe() === 'u-camara|verrouillé|M. Camara · Administrateur', 'rechargé verrouillé');
  });
});

describe('the lock screen’s counting through the context', () => {
  it('counts a wrong PIN on the device, and the fifth wrong password closes the session with its notice', async () => {
    session.setItem('tb.session', '{"userId":"u-camara"}');
    session.setItem('tb.locked', '1');
    // Four failures are already recorded for this login, so the next wrong password is the fifth.
    await database.loginAttempts.put({ login: 'a.camara', failures: 4 });
    mount();
    await until(() => probe() === 'u-camara|verrouillé|M. Camara · Administrateur', 'verrouillé');
    // The PIN has a count of its own: the four password failures leave all five attempts.
    expect(auth.pinAttemptsLeft).toBe(5);

    let opened = true;
    await act(async () => {
      // A wrong PIN costs one attempt and leaves the session locked, not closed.
      opened = (await auth.unlock('9999', 'pin')).ok;
    });
    expect(opened).toBe(false);
    await until(() => auth.pinAttemptsLeft === 4, 'compte PIN');
    expect(auth.locked).toBe(true);

    await act(async () => {
      opened = (await auth.unlock('mauvais', 'password')).ok;
    });
    expect(opened).toBe(false);
    // Closed means signed out and no longer locked, so the notice is what tells the user why.
    await until(() => probe() === 'personne|ouvert|', 'session fermée');
    expect(auth.notice).toBe("Trop d'erreurs de mot de passe : la session a été fermée.");
    expect(session.getItem('tb.session')).toBeNull();

    let result: Awaited<ReturnType<AuthContextValue['login']>> | undefined;
    await act(async () => {
      // The password is right this time and still refused, because the failures made on the lock
      // screen count against signing in too.
      result = await auth.login('a.camara', testPassword, false);
    });
    expect(result).toMatchObject({ ok: false, reason: 'locked' });
    // A new attempt clears the notice even when it is refused.
    expect(auth.notice).toBeNull();
  });
});
