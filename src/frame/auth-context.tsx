// Who is signed in on this tab, whether the session is locked, and the operations that change
// both. The acting user of the write path follows the signed-in user.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useLiveQuery } from 'dexie-react-hooks';
import { setActor } from '../data/actor';
import { setSigningKey } from '../data/change-signature';
import { database } from '../data/db';
import { roleCan, type PermissionKey } from '../domain/permissions';
import type { User } from '../domain/school-records';
import { useApp } from './app-context';
import {
  actorOf,
  pinFailureLimit,
  readLockFlag,
  readPinAttemptsLeft,
  readStoredSession,
  sessionClosedMessage,
  sessionDisplayName,
  signIn,
  storedPreviousKeys,
  storedSigningKey,
  signOut,
  unlockSession,
  watchInactivity,
  writeLockFlag,
  type ActivityClock,
  type LoginResult,
  type UnlockMode,
  type UnlockOutcome,
} from './session';
import { announceSignOut, onSignOutElsewhere } from './session-channel';

export interface AuthContextValue {
  user: User | null;
  locked: boolean;
  /** `refresh` brings the school's latest accounts before a refusal counts (see `signIn`). */
  login: (login: string, password: string, remember: boolean, refresh?: () => Promise<boolean>) => Promise<LoginResult>;
  logout: () => void;
  lock: () => void;
  /** Checks the secret against the stored counts as they are now; says why it did not open. */
  unlock: (secret: string, mode: UnlockMode) => Promise<UnlockOutcome>;
  can: (key: PermissionKey) => boolean;
  displayName: string;
  /** Wrong PINs left on this device before only the password unlocks (0: PIN refused). */
  pinAttemptsLeft: number;
  /** Why the session was closed by the lock screen, for the sign-in page; cleared by the next sign-in attempt. */
  notice: string | null;
}

const AuthContext = createContext<AuthContextValue | null>(null);

interface UserRead {
  id: string | null;
  user: User | null;
}

export function AuthProvider({ children }: { children?: ReactNode }) {
  const { device } = useApp();
  const autoLockMinutes = Number(device.autoLockMinutes ?? 10);
  const [start] = useState(() => ({ userId: readStoredSession()?.userId ?? null, locked: readLockFlag() }));
  const [userId, setUserId] = useState<string | null>(start.userId);
  const [lockFlag, setLockFlag] = useState(start.locked);
  const [notice, setNotice] = useState<string | null>(null);
  const [activity] = useState<ActivityClock>(() => ({ last: Date.now() }));

  const read = useLiveQuery<UserRead>(
    async () => ({ id: userId, user: userId ? ((await database.users.get(userId)) ?? null) : null }),
    [userId],
  );
  // A read answering for an earlier id is still loading for this one.
  const loaded = read !== undefined && read.id === userId;
  const record = loaded ? read.user : null;
  const user = record && record.active !== false ? record : null;

  // Sign-in and sign-out set the actor themselves before anything renders again; this follows a
  // session restored at start and a record changed meanwhile. The children wait for it: their
  // effects run before this one, so they must not mount under a stale actor.
  const applied = useRef<string | undefined>(undefined);
  const [actorFor, setActorFor] = useState<string | null | undefined>(undefined);
  useLayoutEffect(() => {
    if (!loaded) return;
    const next = user ? actorOf(user) : null;
    const key = next ? JSON.stringify(next) : '';
    // Only on a change, so that an actor set by the installation is not reset by a re-render.
    if (applied.current !== key) {
      applied.current = key;
      setActor(next);
      setSigningKey(next?.id, next ? storedSigningKey(next.id) : undefined, next ? storedPreviousKeys(next.id) : []);
    }
    setActorFor(user?.id ?? null);
  }, [loaded, user]);

  const endSession = useCallback(() => {
    signOut();
    setUserId(null);
    setLockFlag(false);
  }, []);

  // Deactivated anywhere, also through synchronisation: signed out at once.
  useEffect(() => {
    if (record && record.active === false) endSession();
  }, [record, endSession]);

  const pinLeft = useLiveQuery(() => (user ? readPinAttemptsLeft(user.id) : pinFailureLimit), [user?.id]);

  const locked = !!user && lockFlag;

  const login = useCallback(
    async (loginText: string, password: string, remember: boolean, refresh?: () => Promise<boolean>) => {
      setNotice(null);
      const result = await signIn(loginText, password, remember, refresh);
      if (result.ok) {
        activity.last = Date.now();
        setLockFlag(false);
        setUserId(result.user.id);
      }
      return result;
    },
    [activity],
  );

  const logout = useCallback(() => {
    endSession();
    if (userId) announceSignOut(userId);
  }, [userId, endSession]);

  // Signed out in another tab of this school: this tab follows when it holds the same user.
  useEffect(() => {
    if (!userId) return;
    return onSignOutElsewhere((id) => {
      if (id === userId) endSession();
    });
  }, [userId, endSession]);

  const lock = useCallback(() => {
    writeLockFlag();
    setLockFlag(true);
  }, []);

  const unlock = useCallback(
    async (secret: string, mode: UnlockMode): Promise<UnlockOutcome> => {
      if (!user) return { ok: false, reason: 'signed_out' };
      const outcome = await unlockSession(user, secret, mode);
      if (outcome.ok) {
        // Unlocking is activity: the next check must not lock again at once.
        activity.last = Date.now();
        setLockFlag(false);
      } else if (outcome.reason === 'signed_out') {
        announceSignOut(user.id);
        setNotice(sessionClosedMessage);
        endSession();
      }
      return outcome;
    },
    [user, activity, endSession],
  );

  const signedInId = user?.id ?? null;
  useEffect(() => {
    if (!signedInId || locked || !(autoLockMinutes > 0)) return;
    return watchInactivity({ minutes: autoLockMinutes, activity, onIdle: lock });
  }, [signedInId, locked, autoLockMinutes, activity, lock]);

  const value = useMemo<AuthContextValue>(
    () => ({
      user,
      locked,
      login,
      logout,
      lock,
      unlock,
      can: (key) => !!user && roleCan(user.role, key),
      displayName: sessionDisplayName(user),
      pinAttemptsLeft: pinLeft ?? pinFailureLimit,
      notice,
    }),
    [user, locked, login, logout, lock, unlock, pinLeft, notice],
  );

  // No route may be decided on a half-known session, nor a page mounted before its actor is set.
  if (userId && (!loaded || actorFor !== (user?.id ?? null))) return null;
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth doit être utilisé dans <AuthProvider>');
  return value;
}

export function useCurrentUser(): User {
  const { user } = useAuth();
  if (!user) throw new Error('Aucun utilisateur connecté');
  return user;
}
