// Sign-in, sign-out, lock and unlock outside React: the stored session, the lock flag, the
// per-login failure counter with its lock-out, the PIN failure counter and the inactivity watch.
import { setActor } from '../data/actor';
import { readKey, removeKey, writeKey } from '../data/browser-storage';
import { keyFromHex, keyToHex, setSigningKey, signingUser, syncVerifierOf } from '../data/change-signature';
import { database } from '../data/db';
import { deriveSyncKey, verifySecret } from '../data/hashing';
import { logAudit, patchRecord } from '../data/write-path';
import { formalName } from '../domain/format';
import { roleLabels } from '../domain/labels';
import { isRole } from '../domain/permissions';
import type { User } from '../domain/school-records';
import { readStoredSession, sessionKey } from './stored-session';

export { readStoredSession, sessionKey, type StoredSession } from './stored-session';

export const lockKey = 'tb.locked';

export const maxLoginFailures = 5;
export const lockoutMs = 120_000;
export const pinFailureLimit = 5;
export const autoLockCheckMs = 15_000;

/** Shown by the sign-in page after the lock screen closed the session. */
export const sessionClosedMessage = "Trop d'erreurs de mot de passe : la session a été fermée.";

/** Store `loginAttempts`, local to the device. */
export interface LoginAttempt {
  login: string;
  failures: number;
  lockedUntil?: string;
}

export type LoginResult =
  | { ok: true; user: User }
  | { ok: false; reason: 'locked'; lockedUntil: string }
  | { ok: false; reason: 'invalid'; attemptsLeft: number }
  | { ok: false; reason: 'inactive' };

export type UnlockMode = 'pin' | 'password';

export type UnlockOutcome =
  | { ok: true }
  | { ok: false; reason: 'invalid'; attemptsLeft: number }
  /** Too many wrong PINs: only the password unlocks now. */
  | { ok: false; reason: 'pin_locked' }
  | { ok: false; reason: 'no_pin' }
  /** Too many wrong passwords, or the login is locked out: the session was signed out. */
  | { ok: false; reason: 'signed_out' };

export const normalizeLogin = (login: string): string => login.trim().toLowerCase();

/**
 * The PIN counter shares the store with the login counters. A normalised login is lower
 * case, so a key with capitals can never be reached by typing a login.
 */
export const pinAttemptKey = (userId: string): string => `PIN:${userId}`;

// ---- stored session and lock flag ----------------------------------------------------------

function clearStoredSession(): void {
  removeKey(sessionKey, 'session');
  removeKey(sessionKey, 'local');
}

// The signing key stays with the session, so a reload that keeps the session keeps signing; so
// do the keys a password change made here replaced, until the server has learnt the new one.
function storeSession(userId: string, remember: boolean, syncKey: Uint8Array, previous: readonly Uint8Array[] = []): void {
  clearStoredSession();
  const value = { userId, syncKey: keyToHex(syncKey), ...(previous.length > 0 && { previousKeys: previous.map(keyToHex) }) };
  writeKey(sessionKey, JSON.stringify(value), remember ? 'local' : 'session');
}

function storedKeys(userId: string): { key: Uint8Array; previous: Uint8Array[] } | undefined {
  for (const where of ['session', 'local'] as const) {
    const text = readKey(sessionKey, where);
    if (!text) continue;
    try {
      const value = JSON.parse(text) as { userId?: unknown; syncKey?: unknown; previousKeys?: unknown } | null;
      const key = value?.userId === userId ? keyFromHex(value.syncKey) : undefined;
      if (!key) continue;
      const listed: unknown[] = Array.isArray(value?.previousKeys) ? value.previousKeys : [];
      return { key, previous: listed.map(keyFromHex).filter((k): k is Uint8Array => k !== undefined) };
    } catch {
      /* an unreadable session holds no key */
    }
  }
  return undefined;
}

/** The signing key kept with the stored session of `userId`, if any. */
export function storedSigningKey(userId: string): Uint8Array | undefined {
  return storedKeys(userId)?.key;
}

/** The keys a password change on this poste replaced, kept with the session of `userId`. */
export function storedPreviousKeys(userId: string): Uint8Array[] {
  return storedKeys(userId)?.previous ?? [];
}

/** The flag sits beside the session, so a remembered session opens locked in a new tab too. */
export function readLockFlag(): boolean {
  return readKey(lockKey, 'session') === '1' || readKey(lockKey, 'local') === '1';
}

export function writeLockFlag(): void {
  const remembered = !readKey(sessionKey, 'session') && !!readKey(sessionKey, 'local');
  writeKey(lockKey, '1', remembered ? 'local' : 'session');
}

export function clearLockFlag(): void {
  removeKey(lockKey, 'session');
  removeKey(lockKey, 'local');
}

// ---- failure counters ------------------------------------------------------------------------

const attempts = () => database.loginAttempts;

async function readAttempt(key: string): Promise<LoginAttempt | undefined> {
  return attempts().get(key);
}

const runningLockout = (record: LoginAttempt | undefined, now: number): string | undefined =>
  record?.lockedUntil && Date.parse(record.lockedUntil) > now ? record.lockedUntil : undefined;

type Counted = { lockedUntil: string } | { attemptsLeft: number };

/**
 * One short read-modify-write after the secret was checked (no WebCrypto may run inside an
 * IndexedDB transaction), so two tabs failing at once both count.
 */
async function countLoginFailure(login: string): Promise<Counted> {
  return database.transaction('rw', attempts(), async () => {
    const now = Date.now();
    const record = await readAttempt(login);
    // Another tab may have reached the lock-out while this password was being checked.
    const running = runningLockout(record, now);
    if (running) return { lockedUntil: running };
    const count = record?.lockedUntil ? 1 : (record?.failures ?? 0) + 1;
    if (count >= maxLoginFailures) {
      const lockedUntil = new Date(now + lockoutMs).toISOString();
      await attempts().put({ login, failures: 0, lockedUntil } satisfies LoginAttempt);
      return { lockedUntil };
    }
    await attempts().put({ login, failures: count } satisfies LoginAttempt);
    return { attemptsLeft: maxLoginFailures - count };
  });
}

async function countPinFailure(userId: string): Promise<number> {
  const key = pinAttemptKey(userId);
  return database.transaction('rw', attempts(), async () => {
    const count = Math.min(pinFailureLimit, ((await readAttempt(key))?.failures ?? 0) + 1);
    await attempts().put({ login: key, failures: count } satisfies LoginAttempt);
    return pinFailureLimit - count;
  });
}

/** Wrong PINs left before the PIN is refused, as counted on this device. */
export async function readPinAttemptsLeft(userId: string): Promise<number> {
  const failures = (await readAttempt(pinAttemptKey(userId)))?.failures ?? 0;
  return Math.max(0, pinFailureLimit - failures);
}

/** Ends a running lock-out and the count of a login, as a password reset does. */
export async function clearLoginFailures(login: string): Promise<void> {
  await attempts().delete(normalizeLogin(login));
}

export async function clearPinFailures(userId: string): Promise<void> {
  await attempts().delete(pinAttemptKey(userId));
}

// ---- sign-in, sign-out, lock, unlock ---------------------------------------------------------

export function actorOf(user: Pick<User, 'id' | 'civility' | 'lastName' | 'role'>) {
  return { id: user.id, name: formalName(user), role: user.role };
}

async function findUser(login: string): Promise<User | undefined> {
  return database.users.where('login').equals(login).first();
}

async function checkPassword(login: string, password: string) {
  const user = await findUser(login);
  // The signing key is derived beside the check, at the same cost, so the sign-in takes no longer.
  const [matches, syncKey] = user
    ? await Promise.all([verifySecret(password, user.passwordHash, user.passwordSalt), deriveSyncKey(password, user.id)])
    : [false, undefined];
  return { user, matches, syncKey };
}

/**
 * `refresh`, when given, is run once before a refused sign-in counts as a failure: it brings the
 * school's latest accounts (a poste that has just joined, an account made or reset a moment ago
 * on another poste) and answers whether it got through; the check then runs again.
 */
export async function signIn(loginText: string, password: string, remember: boolean, refresh?: () => Promise<boolean>): Promise<LoginResult> {
  const login = normalizeLogin(loginText);
  const running = runningLockout(await readAttempt(login), Date.now());
  // The right password does not open a running lock-out.
  if (running) return { ok: false, reason: 'locked', lockedUntil: running };

  let { user, matches, syncKey } = await checkPassword(login, password);
  if ((!user || !matches || !syncKey) && refresh && (await refresh().catch(() => false))) {
    ({ user, matches, syncKey } = await checkPassword(login, password));
  }
  if (!user || !matches || !syncKey) {
    const counted = await countLoginFailure(login);
    return 'lockedUntil' in counted
      ? { ok: false, reason: 'locked', lockedUntil: counted.lockedUntil }
      : { ok: false, reason: 'invalid', attemptsLeft: counted.attemptsLeft };
  }
  if (user.active === false) return { ok: false, reason: 'inactive' };

  await database.transaction('rw', attempts(), async () => {
    await attempts().delete(login);
    await attempts().delete(pinAttemptKey(user.id));
  });
  storeSession(user.id, remember, syncKey);
  clearLockFlag();
  setActor(actorOf(user));
  setSigningKey(user.id, syncKey);
  try {
    // The real instant, not a demonstration date.
    // An account made before verifiers existed gets one, so the server can learn its key.
    const verifier = user.syncVerifier ? {} : { syncVerifier: syncVerifierOf(syncKey) };
    // An account made here that the server has not received yet keeps its maker's signature:
    // signed by her, the server could check it only with her key, which it takes only once it
    // holds her account.
    if (!(await accountAwaitsServer(user.id)) || !user.syncVerifier) {
      await patchRecord('users', user.id, { lastLoginAt: new Date().toISOString(), ...verifier });
    }
  } catch {
    /* bookkeeping only: the sign-in stands */
  }
  try {
    await logAudit({
      action: 'auth.login',
      entity: 'user',
      entityId: user.id,
      summary: `Connexion de ${formalName(user)}`,
    });
  } catch {
    /* bookkeeping only: the sign-in stands */
  }
  return { ok: true, user };
}

async function accountAwaitsServer(userId: string): Promise<boolean> {
  const entries = await database.outbox.where('[table+key]').equals(['users', userId]).toArray();
  return entries.some((e) => e.baseVersion === 0);
}

export function signOut(): void {
  clearStoredSession();
  clearLockFlag();
  setActor(null);
  setSigningKey(undefined);
}

/**
 * After one's own password change: the session signs with the new key from now on, and keeps the
 * one it replaced for the server to learn first, if it does not know it yet.
 */
export function replaceSigningKey(userId: string, syncKey: Uint8Array, replaced = signingUser()): void {
  const previous = replaced?.userId === userId ? [replaced.key, ...replaced.previous].slice(0, 3) : [];
  const remembered = !readKey(sessionKey, 'session') && !!readKey(sessionKey, 'local');
  if (readStoredSession()?.userId === userId) storeSession(userId, remembered, syncKey, previous);
  setSigningKey(userId, syncKey, previous);
}

/**
 * Checks the secret of the signed-in user at the lock screen. Wrong passwords count against
 * the login exactly as at sign-in, and the fifth signs the session out; wrong PINs count per
 * user on this device and, once at the limit, the PIN is refused until the password is given.
 */
export async function unlockSession(user: User, secret: string, mode: UnlockMode): Promise<UnlockOutcome> {
  if (mode === 'pin') {
    if (!user.pinHash || !user.pinSalt) return { ok: false, reason: 'no_pin' };
    if ((await readPinAttemptsLeft(user.id)) === 0) return { ok: false, reason: 'pin_locked' };
    if (await verifySecret(secret, user.pinHash, user.pinSalt)) {
      await clearPinFailures(user.id);
      clearLockFlag();
      return { ok: true };
    }
    const left = await countPinFailure(user.id);
    return left === 0 ? { ok: false, reason: 'pin_locked' } : { ok: false, reason: 'invalid', attemptsLeft: left };
  }

  const login = normalizeLogin(user.login);
  if (runningLockout(await readAttempt(login), Date.now())) {
    signOut();
    return { ok: false, reason: 'signed_out' };
  }
  if (await verifySecret(secret, user.passwordHash, user.passwordSalt)) {
    await database.transaction('rw', attempts(), async () => {
      await attempts().delete(login);
      await attempts().delete(pinAttemptKey(user.id));
    });
    clearLockFlag();
    return { ok: true };
  }
  const counted = await countLoginFailure(login);
  if ('lockedUntil' in counted) {
    signOut();
    return { ok: false, reason: 'signed_out' };
  }
  return { ok: false, reason: 'invalid', attemptsLeft: counted.attemptsLeft };
}

// ---- display name ---------------------------------------------------------------------------

export function sessionDisplayName(user: Pick<User, 'civility' | 'lastName' | 'role' | 'subjectLabel'> | null | undefined): string {
  if (!user) return '';
  const roleText =
    user.role === 'enseignant' && user.subjectLabel
      ? user.subjectLabel
      : isRole(user.role)
        ? roleLabels[user.role]
        : String(user.role ?? '');
  return `${formalName(user)} · ${roleText}`;
}

// ---- inactivity watch -----------------------------------------------------------------------

export const activityEvents = ['mousemove', 'keydown', 'mousedown', 'touchstart', 'wheel'] as const;

export interface ActivityClock {
  /** Milliseconds since the epoch of the last activity seen. */
  last: number;
}

/**
 * Calls `onIdle` at the first check after more than `minutes` without activity. The clock is
 * owned by the caller so that it survives a restart of the watch (after an unlock, say).
 */
export function watchInactivity(options: {
  minutes: number;
  activity: ActivityClock;
  onIdle: () => void;
  target?: EventTarget;
}): () => void {
  const { minutes, activity, onIdle } = options;
  const target = options.target ?? globalThis;
  const touch = () => {
    activity.last = Date.now();
  };
  for (const name of activityEvents) target.addEventListener(name, touch, { passive: true });
  const timer = setInterval(() => {
    if (Date.now() - activity.last > minutes * 60_000) onIdle();
  }, autoLockCheckMs);
  return () => {
    clearInterval(timer);
    for (const name of activityEvents) target.removeEventListener(name, touch);
  };
}

declare module '../data/db' {
  interface StoreRecords {
    loginAttempts: LoginAttempt;
  }
}
