// The fixed table from role to permission keys, and the guard every writing operation calls.
import { currentActor } from '../data/actor.ts';

/**
 * The tuple is the one source of role names: Role is derived from it, and rolePermissions is a
 * Record over Role, so a name added here does not compile until it has an entry in that table.
 */
export const roles = ['admin', 'fondateur', 'directeur', 'surveillant', 'comptable', 'secretaire', 'enseignant'] as const;
export type Role = (typeof roles)[number];

/**
 * A key added here reaches admin, fondateur and directeur at once, because their rights are this
 * list minus a few keys. The other roles get it only when it is written into their own lists.
 */
export const allPermissions = [
  'dashboard.view',
  'students.view',
  'students.edit',
  'students.import',
  'students.archive',
  'students.delete',
  'photos.view',
  'photos.edit',
  'finance.view',
  'finance.collect',
  'finance.reverse',
  'finance.backdate',
  'finance.close_day',
  'grades.view_all',
  'grades.enter_own',
  'grades.enter_all',
  'grades.validate',
  'grades.reopen',
  'appreciations.edit',
  'bulletins.generate',
  'badges.generate',
  'council.edit',
  'ranking.view',
  'attendance.view',
  'attendance.edit',
  'attendance.justify',
  'lesson_reports.create',
  'lesson_reports.view_all',
  'staff_attendance.view',
  'staff_attendance.edit',
  'absence_requests.manage',
  'absence_requests.request_own',
  'absence_requests.decide',
  'sms.send',
  'settings.view',
  'settings.edit',
  'users.manage',
  'backup.export',
  'backup.restore',
  'audit.view',
  'sync.configure',
  'online_payments.configure',
  'payroll.view',
  'payroll.manage',
  'payroll.pay',
  'rules.manage',
  'discipline.view_all',
  'discipline.manage',
] as const;

/** Held by the teacher alone and kept out of the master list, so the leading roles never derive them. */
export const teacherOnlyPermissions = ['my_classes.view', 'payroll.view_own', 'discipline.report'] as const;

export type PermissionKey = (typeof allPermissions)[number] | (typeof teacherOnlyPermissions)[number];

/**
 * Starts from allPermissions alone, so a teacher-only key can never come out of it. With 48 keys
 * in the master list, removing 'finance.collect' and 'finance.backdate' leaves 46.
 */
const without = (...removed: PermissionKey[]): PermissionKey[] => allPermissions.filter((k) => !removed.includes(k));

/**
 * The leading roles are described by what they lack, the others by what they hold. Taking
 * 'finance.collect' out of all three leaves comptable as its only holder. The freeze covers the
 * outer object; the inner arrays are protected by their readonly type.
 */
export const rolePermissions: Readonly<Record<Role, readonly PermissionKey[]>> = Object.freeze({
  admin: without('finance.collect', 'finance.backdate'),
  fondateur: without('finance.collect', 'finance.backdate'),
  directeur: without(
    'finance.view',
    'finance.collect',
    'finance.reverse',
    'finance.backdate',
    'finance.close_day',
    'online_payments.configure',
  ),
  surveillant: [
    'dashboard.view',
    'students.view',
    'photos.view',
    'attendance.view',
    'attendance.edit',
    'attendance.justify',
    'lesson_reports.view_all',
    'staff_attendance.view',
    'staff_attendance.edit',
    'absence_requests.manage',
    'sms.send',
    'settings.view',
    'discipline.view_all',
    'discipline.manage',
  ],
  comptable: [
    'dashboard.view',
    'students.view',
    'photos.view',
    'finance.view',
    'finance.collect',
    'finance.close_day',
    'sms.send',
    'settings.view',
    'backup.export',
    'online_payments.configure',
    'payroll.view',
    'payroll.pay',
  ],
  secretaire: [
    'dashboard.view',
    'students.view',
    'students.edit',
    'students.import',
    'students.archive',
    'photos.view',
    'photos.edit',
    'grades.view_all',
    'bulletins.generate',
    'badges.generate',
    'ranking.view',
    'attendance.view',
    'attendance.edit',
    'attendance.justify',
    'lesson_reports.view_all',
    'staff_attendance.view',
    'absence_requests.manage',
    'sms.send',
    'settings.view',
    'backup.export',
    'discipline.view_all',
  ],
  enseignant: [
    'students.view',
    'photos.view',
    'grades.enter_own',
    'appreciations.edit',
    'ranking.view',
    'attendance.view',
    'attendance.edit',
    'lesson_reports.create',
    'absence_requests.request_own',
    'my_classes.view',
    'payroll.view_own',
    'discipline.report',
  ],
});

/**
 * Built once when the module loads and keyed by plain string, so unchecked text can be looked up.
 * A Map also keeps inherited object names such as 'constructor' from passing as roles.
 */
const grants: ReadonlyMap<string, ReadonlySet<string>> = new Map(
  Object.entries(rolePermissions).map(([role, keys]) => [role, new Set<string>(keys)]),
);

/**
 * The match is exact and case-sensitive: 'admin' passes, 'Admin' does not.
 */
export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && grants.has(value);
}

const knownKeys: ReadonlySet<string> = new Set<string>([...allPermissions, ...teacherOnlyPermissions]);

/**
 * requirePermission relies on this test to tell its two call forms apart, so no role may ever bear
 * the same text as a permission key.
 */
export function isPermissionKey(value: unknown): value is PermissionKey {
  return typeof value === 'string' && knownKeys.has(value);
}

/** False without a role and for any text that is not one of the seven roles. */
export function roleCan(role: string | null | undefined, key: PermissionKey): boolean {
  if (typeof role !== 'string') return false;
  // An unknown role has no set, and the fallback turns that into a refusal.
  return grants.get(role)?.has(key) ?? false;
}

/** A list of keys (route, navigation item, tab) is satisfied by any one of them. */
export function roleCanAny(role: string | null | undefined, keys: PermissionKey | readonly PermissionKey[]): boolean {
  // A single key is wrapped so both forms take the same path. An empty list gives false, since
  // there is no key to satisfy.
  const list = typeof keys === 'string' ? [keys] : keys;
  return list.some((k) => roleCan(role, k));
}

export const permissionDeniedMessage = "Vous n'avez pas les droits pour cette action.";

export class PermissionError extends Error {
  override name = 'PermissionError';
  constructor(message: string = permissionDeniedMessage) {
    super(message);
  }
}

/**
 * Raises PermissionError unless the role may use the key. Called with a key first, it checks
 * the acting user of the write path, so an operation run while nobody is signed in (the
 * system actor has no role) is refused.
 */
export function requirePermission(key: PermissionKey, message?: string): void;
export function requirePermission(role: string | null | undefined, key: PermissionKey, message?: string): void;
export function requirePermission(first: string | null | undefined, second?: string, third?: string): void {
  let role: string | null | undefined;
  let key: string;
  let message: string | undefined;
  // The first argument decides the form. With 'photos.edit' the role comes from the current actor
  // and the second argument is the message; with 'comptable', 'finance.collect' the role is the
  // one given. Null is no key, so it is read as a role and refused.
  if (isPermissionKey(first)) {
    role = currentActor().role;
    key = first;
    message = second;
  } else {
    role = first;
    key = second ?? '';
    message = third;
  }
  // The key is checked again because in the role-first form it is only a string at run time. A
  // misspelt key passed alone lands in the role position and ends here as a refusal too.
  if (!isPermissionKey(key) || !roleCan(role, key)) throw new PermissionError(message ?? permissionDeniedMessage);
}

/**
 * Null and any role not named here get '/', so callers always receive a path. The choice grants no
 * right by itself.
 */
export function homeRouteFor(role: string | null | undefined): string {
  if (role === 'enseignant') return '/mes-classes';
  if (role === 'surveillant') return '/presences/pointage';
  return '/';
}
