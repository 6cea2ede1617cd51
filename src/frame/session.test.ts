/*
 * Drives the session module through sign-in, lock-out, unlocking, stored sessions and the
 * inactivity watch, checking both the returned results and what is left behind in the database,
 * the two browser storages and the current actor. Each test starts from empty storages, a reset
 * database holding the same three users, no actor and a clock stopped at T0. Time moves only when
 * a test moves it, so lock-out instants can be compared exactly. Several tests write a failure
 * count or a lock-out straight into loginAttempts to start midway instead of replaying the
 * refusals.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentActor, setActor } from '../data/actor';
import { database } from '../data/db';
import { keyToHex, signingKeyFor } from '../data/change-signature';
import { deriveSyncKey } from '../data/hashing';
import type { User } from '../domain/school-records';
import { installMemoryStorage, type MemoryStorage } from '../test/memory-storage';
import { resetDatabase } from '../test/reset-db';
import { makeUser, putUsers, testPassword, testPin } from '../test/user-fixture';
import {
  clearLockFlag,
  clearLoginFailures,
  pinAttemptKey,
  readLockFlag,
  readPinAttemptsLeft,
  readStoredSession,
  sessionDisplayName,
  signIn,
  signOut,
  unlockSession,
  watchInactivity,
  writeLockFlag,
  type LoginResult,
} from './session';

let local: MemoryStorage;
let session: MemoryStorage;
/**
 * The three records are built once and put back into the database before each test, so a sign-in
 * that stamps a stored user does not affect the next test.
 */
let camara: User;
let bah: User;
let sow: User;

const T0 = Date.parse('2026-03-02T08:00:00.000Z');
/**
 * An instant given as milliseconds after T0, in the text form the records use: at(120_000) ends in
 * 08:02:00.000Z.
 */
const at = (ms: number) => new Date(T0 + ms).toISOString();
/**
 * The raw failure record, looked up by its stored key; a login must be given here already trimmed
 * and in lower case.
 */
const attempt = (login: string) => database.loginAttempts.get(login);

beforeAll(async () => {
  // This user can unlock with testPin, whereas sow, made without the second argument, is refused
  // as having no PIN.
  camara = await makeUser({ id: 'u-camara', login: 'a.camara' }, true);
  bah = await makeUser({ id: 'u-bah', login: 'f.bah', civility: 'Mme', lastName: 'BAH', role: 'comptable', active: false });
  sow = await makeUser({ id: 'u-sow', login: 'i.sow', lastName: 'SOW', role: 'enseignant' });
});

beforeEach(async () => {
  ({ local, session } = installMemoryStorage());
  await resetDatabase();
  await putUsers(camara, bah, sow);
  setActor(null);
  // Only Date is replaced. Real timers go on running, so awaited database work can still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Waits for each refusal before the next attempt, so the results come back in counting order.
 */
async function failTimes(login: string, n: number): Promise<LoginResult[]> {
  const results: LoginResult[] = [];
  for (let i = 0; i < n; i++) results.push(await signIn(login, 'mauvais', false));
  return results;
}

describe('sign-in failures and the lock-out', () => {
  // The typed form and the key it is counted under. A login that belongs to no one is counted and
  // locked exactly like a known one.
  it.each([
    ['a known login typed with capitals and blanks', '  A.Camara ', 'a.camara'],
    ['a login that matches no one', 'Personne', 'personne'],
  ])('%s: four refusals counting down, then two minutes of lock-out', async (_, typed, stored) => {
    const results = await failTimes(typed, 5);
    expect(results).toEqual([
      { ok: false, reason: 'invalid', attemptsLeft: 4 },
      { ok: false, reason: 'invalid', attemptsLeft: 3 },
      { ok: false, reason: 'invalid', attemptsLeft: 2 },
      { ok: false, reason: 'invalid', attemptsLeft: 1 },
      { ok: false, reason: 'locked', lockedUntil: at(120_000) },
    ]);
    // Reaching the lock-out puts the count back to 0, which is why counting starts afresh once it
    // ends.
    expect(await attempt(stored)).toEqual({ login: stored, failures: 0, lockedUntil: at(120_000) });
  });

  it('keeps the lock-out for its two minutes whatever is typed, then counts from the start again', async () => {
    await database.loginAttempts.put({ login: 'a.camara', failures: 0, lockedUntil: at(120_000) });

    // One millisecond before the end, even the right password is refused.
    vi.setSystemTime(T0 + 119_999);
    expect(await signIn('a.camara', testPassword, false)).toEqual({ ok: false, reason: 'locked', lockedUntil: at(120_000) });
    expect(await signIn('a.camara', 'mauvais', false)).toEqual({ ok: false, reason: 'locked', lockedUntil: at(120_000) });
    expect(readStoredSession()).toBeNull();

    vi.setSystemTime(T0 + 180_000);
    expect(await signIn('a.camara', 'mauvais', false)).toEqual({ ok: false, reason: 'invalid', attemptsLeft: 4 });
    // The attempts made during the lock-out were not counted: this is the first failure, and the
    // old lockedUntil is gone.
    expect(await attempt('a.camara')).toEqual({ login: 'a.camara', failures: 1 });
  });

  it('a refused sign-in first brings the school’s latest accounts, and counts one failure only when they change nothing', async () => {
    const diallo = await makeUser({ id: 'u-diallo', login: 'm.diallo', lastName: 'DIALLO' });
    // The account made on another poste reaches this one during the refresh.
    const arriving = vi.fn(async () => {
      await putUsers(diallo);
      return true;
    });
    // The first check fails because the account is not there yet; the refresh brings it, and a
    // second check succeeds with no failure recorded.
    expect(await signIn('m.diallo', testPassword, false, arriving)).toMatchObject({ ok: true, user: { id: 'u-diallo' } });
    expect(arriving).toHaveBeenCalledTimes(1);
    expect(await attempt('m.diallo')).toBeUndefined();

    const nothingNew = vi.fn(async () => true);
    // The refresh succeeds but leaves this account as it was, so the password is still wrong. The
    // count goes to 1, not to 2 for the checks before and after the refresh.
    expect(await signIn('a.camara', 'mauvais', false, nothingNew)).toEqual({ ok: false, reason: 'invalid', attemptsLeft: 4 });
    expect(nothingNew).toHaveBeenCalledTimes(1);
    expect(await attempt('a.camara')).toEqual({ login: 'a.camara', failures: 1 });
    // A server out of reach, or a refresh that fails: the answer is what the poste holds.
    expect(await signIn('a.camara', 'mauvais', false, async () => false)).toEqual({ ok: false, reason: 'invalid', attemptsLeft: 3 });
    // A refresh that rejects does not make signIn reject; the failure is counted as usual, the
    // third in this test.
    expect(await signIn('a.camara', 'mauvais', false, () => Promise.reject(new Error('réseau')))).toEqual({ ok: false, reason: 'invalid', attemptsLeft: 2 });
    // The right password asks nothing of the server.
    const unused = vi.fn(async () => true);
    expect((await signIn('a.camara', testPassword, false, unused)).ok).toBe(true);
    expect(unused).not.toHaveBeenCalled();
  });

  it('ends at the lock-out instant itself', async () => {
    await database.loginAttempts.put({ login: 'personne', failures: 0, lockedUntil: at(120_000) });
    // Exactly at lockedUntil the lock-out is over: the attempt is counted as a first failure, not
    // refused as locked.
    vi.setSystemTime(T0 + 120_000);
    expect(await signIn('personne', 'x', false)).toEqual({ ok: false, reason: 'invalid', attemptsLeft: 4 });
  });

  it('a success clears the count; the next failure is the first again; the password is not trimmed', async () => {
    await failTimes('a.camara', 2);
    // The leading space makes this a wrong password and the third failure, while the blank and
    // capitals in the login below are accepted.
    expect(await signIn('a.camara', ` ${testPassword}`, false)).toEqual({ ok: false, reason: 'invalid', attemptsLeft: 2 });
    expect((await signIn(' A.CAMARA', testPassword, false)).ok).toBe(true);
    expect(await attempt('a.camara')).toBeUndefined();
    expect(await signIn('a.camara', 'mauvais', false)).toEqual({ ok: false, reason: 'invalid', attemptsLeft: 4 });
  });

  it('refuses a deactivated account on its right password, without touching its count', async () => {
    await failTimes('f.bah', 2);
    expect(await signIn('f.bah', testPassword, true)).toEqual({ ok: false, reason: 'inactive' });
    // The count stays at 2: a right password on an inactive account neither adds a failure nor
    // clears the earlier ones.
    expect(await attempt('f.bah')).toEqual({ login: 'f.bah', failures: 2 });
    expect(readStoredSession()).toBeNull();
    expect(currentActor().id).toBe('system');
  });

  it('loses no count when two tabs fail at once, and does not undo a lock-out reached meanwhile', async () => {
    // Starting from 2, the pair must bring the count to 3 and then 4, leaving 2 and 1 attempts. If
    // both read the count before either wrote, both would answer 2. Which call comes first is not
    // fixed, so the order is not checked.
    await database.loginAttempts.put({ login: 'personne', failures: 2 });
    const pair = await Promise.all([signIn('personne', 'x', false), signIn('personne', 'y', false)]);
    expect(pair).toEqual(
      expect.arrayContaining([
        { ok: false, reason: 'invalid', attemptsLeft: 2 },
        { ok: false, reason: 'invalid', attemptsLeft: 1 },
      ]),
    );
    // The count stands at 4, so one call makes the fifth failure and starts the lock-out. The
    // other must report that same lock-out and not write a new count over it.
    const last = await Promise.all([signIn('personne', 'x', false), signIn('personne', 'y', false)]);
    expect(last).toEqual([
      { ok: false, reason: 'locked', lockedUntil: at(120_000) },
      { ok: false, reason: 'locked', lockedUntil: at(120_000) },
    ]);
    expect(await attempt('personne')).toEqual({ login: 'personne', failures: 0, lockedUntil: at(120_000) });
  });

  it('a password reset ends a running lock-out', async () => {
    await database.loginAttempts.put({ login: 'a.camara', failures: 0, lockedUntil: at(120_000) });
    // The login is trimmed and lowered here too. The clock has not moved, so only the removed
    // record lets the next sign-in through.
    await clearLoginFailures(' A.Camara ');
    expect((await signIn('a.camara', testPassword, false)).ok).toBe(true);
  });
});

describe('a successful sign-in', () => {
  it('sets the actor first, stamps lastLoginAt with the real clock and audits the sign-in under the user', async () => {
    const result = await signIn('a.camara', testPassword, false);
    expect(result).toMatchObject({ ok: true, user: { id: 'u-camara' } });
    expect(currentActor()).toEqual({ id: 'u-camara', name: 'M. Camara', role: 'admin' });
    const stored = (await database.users.get('u-camara'))!;
    expect(stored.lastLoginAt).toBe(at(0));
    // Shows that the actor was set before the user was saved; otherwise the change would carry the
    // system's id.
    expect(stored.updatedBy).toBe('u-camara');
    const audits = await database.audit.toArray();
    // Saving lastLoginAt adds no audit entry of its own.
    expect(audits).toHaveLength(1);
    expect(audits[0]).toMatchObject({
      action: 'auth.login',
      entity: 'user',
      entityId: 'u-camara',
      summary: 'Connexion de M. Camara',
      userId: 'u-camara',
      userName: 'M. Camara',
    });
  });

  // Each row gives the remember choice, the storage that must hold the session, and whether it
  // outlives the browser.
  it.each([
    [true, 'local', true],
    [false, 'session', false],
  ] as const)('remember %s keeps the session in %s storage; after a browser restart it is found: %s', async (remember, where, survives) => {
    // Leftovers of an earlier user and a lock in both storages: the sign-in has to replace the one
    // session, remove the other and clear both locks.
    local.setItem('tb.session', JSON.stringify({ userId: 'ancien' }));
    session.setItem('tb.session', JSON.stringify({ userId: 'ancien' }));
    session.setItem('tb.locked', '1');
    local.setItem('tb.locked', '1');
    await signIn('a.camara', testPassword, remember);
    const [kept, other] = where === 'local' ? [local, session] : [session, local];
    // The session keeps the signing key derived from the password, so a reload keeps signing.
    const stored = JSON.parse(kept.getItem('tb.session') ?? '{}') as { userId?: string; syncKey?: string };
    expect(stored.userId).toBe('u-camara');
    // The key depends on both the password and the user id, and is stored as hexadecimal text.
    expect(stored.syncKey).toBe(keyToHex(await deriveSyncKey(testPassword, 'u-camara')));
    expect(signingKeyFor('u-camara')).toEqual(await deriveSyncKey(testPassword, 'u-camara'));
    expect(other.getItem('tb.session')).toBeNull();
    expect(readLockFlag()).toBe(false);
    // The signing key is not part of what readStoredSession returns.
    expect(readStoredSession()).toEqual({ userId: 'u-camara', remembered: remember });

    session.clear(); // the browser was closed
    expect(readStoredSession()?.userId ?? null).toBe(survives ? 'u-camara' : null);
  });

  it('clears a wrong-PIN count, the password having proved the user', async () => {
    // PIN failures share the table with sign-in failures, under a key of their own. Five failures
    // mean no attempts are left, whereas the 5 read back below means that all of them are
    // available again.
    await database.loginAttempts.put({ login: pinAttemptKey('u-camara'), failures: 5 });
    await signIn('a.camara', testPassword, false);
    expect(await readPinAttemptsLeft('u-camara')).toBe(5);
  });
});

describe('stored session and lock flag', () => {
  // An empty id, an id that is not text, a JSON null and text that is not JSON each read as no
  // session, without throwing.
  it.each([
    ['{"userId":"u1"}', { userId: 'u1', remembered: false }],
    ['{"userId":""}', null],
    ['{"userId":7}', null],
    ['null', null],
    ['pas du json', null],
  ])('reads %s as %j', (text, expected) => {
    session.setItem('tb.session', text);
    expect(readStoredSession()).toEqual(expected);
  });

  it('prefers the tab’s session and treats refused storage as no session', () => {
    local.setItem('tb.session', '{"userId":"remembered"}');
    session.setItem('tb.session', '{"userId":"tab"}');
    expect(readStoredSession()).toEqual({ userId: 'tab', remembered: false });
    // From here both storages refuse access. Reading must answer as if nothing were stored, and
    // writing the lock must not throw.
    session.failing = true;
    local.failing = true;
    expect(readStoredSession()).toBeNull();
    expect(readLockFlag()).toBe(false);
    expect(() => writeLockFlag()).not.toThrow();
  });

  it.each([
    ['a remembered session', 'local'],
    ['an ordinary session', 'session'],
  ] as const)('the lock of %s is kept beside it, so a new tab opens locked', (_, where) => {
    const storage = where === 'local' ? local : session;
    storage.setItem('tb.session', '{"userId":"u-camara"}');
    // No storage is named here: the flag has to follow the place where the session is found.
    writeLockFlag();
    expect(storage.getItem('tb.locked')).toBe('1');
    expect((where === 'local' ? session : local).getItem('tb.locked')).toBeNull();
    expect(readLockFlag()).toBe(true);
    clearLockFlag();
    expect(readLockFlag()).toBe(false);
  });

  it('sign-out removes the session and the lock from both storages and restores the system actor', () => {
    local.setItem('tb.session', '{"userId":"u-camara"}');
    local.setItem('tb.locked', '1');
    session.setItem('tb.session', '{"userId":"u-camara"}');
    setActor({ id: 'u-camara', name: 'M. Camara', role: 'admin' });
    signOut();
    // Zero entries in each storage, so no key of the session is left behind, whichever storage it
    // was in.
    expect([local.length, session.length]).toEqual([0, 0]);
    expect(currentActor()).toEqual({ id: 'system', name: 'Système' });
  });
});

describe('unlocking at the lock screen', () => {
  it('refuses a PIN for a user who has none, without counting', async () => {
    expect(await unlockSession(sow, testPin, 'pin')).toEqual({ ok: false, reason: 'no_pin' });
    // No record is created, so these refusals use up no attempts.
    expect(await attempt(pinAttemptKey('u-sow'))).toBeUndefined();
  });

  it('counts wrong PINs on the device across reloads, refuses the PIN at five, and the password restores it', async () => {
    local.setItem('tb.session', '{"userId":"u-camara"}');
    local.setItem('tb.locked', '1');
    const outcomes = [];
    // One call after another, so the four wrong PINs leave 4, 3, 2 and then 1 attempts.
    for (const pin of ['0000', '1111', '2222', '3333']) outcomes.push(await unlockSession(camara, pin, 'pin'));
    // a reload, or another tab, reads the same count
    expect(await readPinAttemptsLeft('u-camara')).toBe(1);
    outcomes.push(await unlockSession(camara, '4444', 'pin'));
    // The right PIN, tried after the fifth failure: it is refused as well, since only the password
    // can restore the PIN.
    outcomes.push(await unlockSession(camara, testPin, 'pin'));
    expect(outcomes).toEqual([
      { ok: false, reason: 'invalid', attemptsLeft: 4 },
      { ok: false, reason: 'invalid', attemptsLeft: 3 },
      { ok: false, reason: 'invalid', attemptsLeft: 2 },
      { ok: false, reason: 'invalid', attemptsLeft: 1 },
      { ok: false, reason: 'pin_locked' },
      { ok: false, reason: 'pin_locked' },
    ]);
    expect(readLockFlag()).toBe(true);

    expect(await unlockSession(camara, testPassword, 'password')).toEqual({ ok: true });
    expect(readLockFlag()).toBe(false);
    // The password removed the lock flag and also gave back the five PIN attempts, which the
    // unlock below relies on.
    expect(await readPinAttemptsLeft('u-camara')).toBe(5);
    expect(await unlockSession(camara, testPin, 'pin')).toEqual({ ok: true });
  });

  it('counts wrong passwords with the sign-in failures; the fifth closes the session and starts the lock-out', async () => {
    local.setItem('tb.session', '{"userId":"u-camara"}');
    local.setItem('tb.locked', '1');
    setActor({ id: 'u-camara', name: 'M. Camara', role: 'admin' });
    await failTimes('a.camara', 2); // on the sign-in page of another tab
    // Raises the count from 2 to 3, so the next wrong password is the fourth and the one after it
    // the fifth.
    await database.loginAttempts.update('a.camara', { failures: 3 });
    expect(await unlockSession(camara, 'mauvais', 'password')).toEqual({ ok: false, reason: 'invalid', attemptsLeft: 1 });
    // The fourth failure still leaves the session open behind the lock screen.
    expect(readStoredSession()).not.toBeNull();
    expect(await unlockSession(camara, 'mauvais', 'password')).toEqual({ ok: false, reason: 'signed_out' });
    expect(readStoredSession()).toBeNull();
    expect(readLockFlag()).toBe(false);
    expect(currentActor().id).toBe('system');
    // The same record a fifth refusal on the sign-in page leaves, so that page refuses the right
    // password too.
    expect(await attempt('a.camara')).toEqual({ login: 'a.camara', failures: 0, lockedUntil: at(120_000) });
    expect(await signIn('a.camara', testPassword, true)).toEqual({ ok: false, reason: 'locked', lockedUntil: at(120_000) });
  });

  it('closes the session on a password tried during a running lock-out, right or wrong', async () => {
    session.setItem('tb.session', '{"userId":"u-camara"}');
    // A lock-out with a minute still to run, as if it had been reached in another tab. The right
    // password does not unlock; it ends the session.
    await database.loginAttempts.put({ login: 'a.camara', failures: 0, lockedUntil: at(60_000) });
    expect(await unlockSession(camara, testPassword, 'password')).toEqual({ ok: false, reason: 'signed_out' });
    expect(readStoredSession()).toBeNull();
  });
});

describe('display name', () => {
  // Only the first letter of the last name stays a capital, hence "Diallo-bah". The subject
  // replaces the role for a teacher who has one: an empty label falls back to the role, and the
  // secretary's "Anglais" is ignored.
  it.each([
    [{ civility: 'Mme', lastName: 'DIALLO-BAH', role: 'directeur' }, 'Mme Diallo-bah · Directeur général'],
    [{ civility: 'M.', lastName: 'SOW', role: 'enseignant', subjectLabel: 'Mathématiques' }, 'M. Sow · Mathématiques'],
    [{ civility: 'M.', lastName: 'SOW', role: 'enseignant', subjectLabel: '' }, 'M. Sow · Enseignant'],
    [{ civility: 'Mlle', lastName: 'KEITA', role: 'secretaire', subjectLabel: 'Anglais' }, 'Mlle Keita · Secrétaire'],
  ] as const)('%j → %s', (user, text) => {
    // The rows hold only the fields the name is made from, so they are cast to a full user.
    expect(sessionDisplayName(user as unknown as User)).toBe(text);
  });

  it('is empty without a user', () => {
    expect(sessionDisplayName(null)).toBe('');
  });
});

describe('inactivity watch', () => {
  beforeEach(() => {
    // The outer setup replaces Date alone. The watch checks on an interval, so that must be under
    // the test's control too, or advancing the time would trigger no check.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(T0);
  });

  it('fires at the first 15-second check strictly after the idle time, and any of the five events restarts it', () => {
    const target = new EventTarget();
    // Shared with the watch, which writes the time of the latest activity into it; the test reads
    // it back after the stop.
    const activity = { last: Date.now() };
    const onIdle = vi.fn();
    const stop = watchInactivity({ minutes: 10, activity, onIdle, target });

    // The check at 600,000 ms finds an idle time equal to the limit, which is not enough; the one
    // at 615,000 ms is the first past it.
    vi.advanceTimersByTime(600_000); // exactly ten minutes: not more
    expect(onIdle).not.toHaveBeenCalled();
    vi.advanceTimersByTime(15_000);
    expect(onIdle).toHaveBeenCalledTimes(1);

    // Each round sends its event at the moment of the previous idle call, so it again takes
    // 600,000 ms without a call and 15,000 ms more to get one.
    for (const name of ['mousemove', 'keydown', 'mousedown', 'touchstart', 'wheel']) {
      onIdle.mockClear();
      target.dispatchEvent(new Event(name));
      vi.advanceTimersByTime(600_000);
      expect(onIdle, name).not.toHaveBeenCalled();
      vi.advanceTimersByTime(15_000);
      expect(onIdle, name).toHaveBeenCalledTimes(1);
    }

    stop();
    onIdle.mockClear();
    target.dispatchEvent(new Event('keydown'));
    // The first wait and four full rounds come before the fifth event, at 5 × 615,000 ms. The
    // keydown sent after the stop has not moved the value.
    expect(activity.last).toBe(T0 + 5 * 615_000); // the last event before the stop
    // A whole hour without a call shows that the interval has ended, not just the event listeners.
    vi.advanceTimersByTime(3_600_000);
    expect(onIdle).not.toHaveBeenCalled();
  });

  it('ignores other events', () => {
    const target = new EventTarget();
    const activity = { last: Date.now() };
    const onIdle = vi.fn();
    watchInactivity({ minutes: 1, activity, onIdle, target });
    // The events come at 45 s and the check at 75 s is past the one-minute limit. Had either event
    // counted as activity, the idle time would be only 30 s and nothing would fire.
    vi.advanceTimersByTime(45_000);
    target.dispatchEvent(new Event('scroll'));
    target.dispatchEvent(new Event('focus'));
    vi.advanceTimersByTime(30_000);
    expect(onIdle).toHaveBeenCalledTimes(1);
  });
});
