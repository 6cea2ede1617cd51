// Stand-ins for the app context and the session in screen tests of the frame: plain objects
// whose changes redraw their readers, as the real providers do.
import { useSyncExternalStore } from 'react';
import { setActor } from '../data/actor';
import { roleCan, type PermissionKey } from '../domain/permissions';
import type { User } from '../domain/school-records';
import type { UnlockOutcome } from '../frame/session';

let version = 0;
const listeners = new Set<() => void>();
const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
};
/** Redraws every reader after a change of `fakeApp` or `fakeAuth`. */
export function changed(): void {
  version++;
  listeners.forEach((l) => l());
}
const useVersion = () => useSyncExternalStore(subscribe, () => version);

export const fakeApp = {
  hasSchool: true,
  settings: { identity: { name: 'École Les Palmiers', logo: '', commune: 'Ratoma', city: 'Conakry' } },
  device: { id: 'device', deviceId: 'd-1', posteName: 'Poste 1', posteCode: 'P1', autoLockMinutes: 10 } as Record<
    string,
    unknown
  >,
  years: [] as unknown[],
  year: null as unknown,
  terms: [] as unknown[],
  term: null as unknown,
  setContext: (() => {}) as (yearId: string | undefined, termId: string | undefined) => void,
  today: '2025-03-10',
};

export const fakeAuth = {
  user: null as User | null,
  locked: false,
  notice: null as string | null,
  pinAttemptsLeft: 5,
  displayName: '',
  login: (async () => ({ ok: false, reason: 'invalid', attemptsLeft: 4 })) as (
    login: string,
    password: string,
    remember: boolean,
  ) => Promise<unknown>,
  unlock: (async () => ({ ok: false, reason: 'invalid', attemptsLeft: 4 })) as (
    secret: string,
    mode: 'pin' | 'password',
  ) => Promise<UnlockOutcome>,
  lock: () => {
    fakeAuth.locked = true;
    changed();
  },
  logout: () => {
    fakeAuth.user = null;
    fakeAuth.locked = false;
    fakeAuth.displayName = '';
    changed();
  },
  can: (key: PermissionKey) => !!fakeAuth.user && roleCan(fakeAuth.user.role, key),
};

export function fakeUser(role: string, fields: Partial<User> = {}): User {
  return {
    id: `u-${role}`,
    civility: 'M.',
    firstName: 'Mamadou',
    lastName: 'CAMARA',
    login: 'm.camara',
    role: role as User['role'],
    active: true,
    receivesAlerts: false,
    mustChangePassword: false,
    passwordHash: 'x',
    passwordSalt: 'x',
    ...fields,
  };
}

export function signInFake(user: User | null, displayName = user ? 'M. Camara · Directeur général' : ''): void {
  fakeAuth.user = user;
  fakeAuth.displayName = displayName;
  fakeAuth.locked = false;
  changed();
}

/** Signs `user` in and makes them, by their last name, the acting user of the writes. */
export function signInUser(user: User): void {
  signInFake(user);
  setActor({ id: user.id, name: user.lastName, role: user.role });
}

/** Signs in a user of `role` and makes them the acting user of the writes. */
export function signInAs(role: string): void {
  const user = fakeUser(role, { id: `u-${role}` });
  signInFake(user);
  setActor({ id: user.id, name: 'M. Camara', role });
}

export function useFakeApp() {
  useVersion();
  return fakeApp;
}

export function useFakeAuth() {
  useVersion();
  return fakeAuth;
}

export function useFakeCurrentUser() {
  useVersion();
  if (!fakeAuth.user) throw new Error('Aucun utilisateur connecté');
  return fakeAuth.user;
}
