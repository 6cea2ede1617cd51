/*
 * Compares the rights granted by the code with a table written by hand, then checks the guard that
 * raises an error and the home page of each role. The table is deliberately not derived from the
 * code, so a right added or removed there must be changed here as well. The guard cases set the
 * acting user, which is shared module state and is reset after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setActor } from '../data/actor';
import {
  PermissionError,
  allPermissions,
  homeRouteFor,
  rolePermissions,
  roleCan,
  roleCanAny,
  roles,
  requirePermission,
  type PermissionKey,
} from './permissions';

// The rights table written out by hand, one row per key, columns in this role order:
// admin, fondateur, directeur, surveillant, comptable, secretaire, enseignant.
const columns = ['admin', 'fondateur', 'directeur', 'surveillant', 'comptable', 'secretaire', 'enseignant'];
/**
 * The nth mark belongs to the nth role of columns, x for granted. Some rows are easy to mistake
 * for errors: finance.collect belongs to the accountant alone, not even to admin, and
 * finance.backdate to nobody.
 */
const table: [string, string][] = [
  ['dashboard.view', 'xxxxxx.'],
  ['students.view', 'xxxxxxx'],
  ['students.edit', 'xxx..x.'],
  ['students.import', 'xxx..x.'],
  ['students.archive', 'xxx..x.'],
  ['students.delete', 'xxx....'],
  ['photos.view', 'xxxxxxx'],
  ['photos.edit', 'xxx..x.'],
  ['finance.view', 'xx..x..'],
  ['finance.collect', '....x..'],
  ['finance.reverse', 'xx.....'],
  ['finance.backdate', '.......'],
  ['finance.close_day', 'xx..x..'],
  ['grades.view_all', 'xxx..x.'],
  ['grades.enter_own', 'xxx...x'],
  ['grades.enter_all', 'xxx....'],
  ['grades.validate', 'xxx....'],
  ['grades.reopen', 'xxx....'],
  ['appreciations.edit', 'xxx...x'],
  ['bulletins.generate', 'xxx..x.'],
  ['badges.generate', 'xxx..x.'],
  ['council.edit', 'xxx....'],
  ['ranking.view', 'xxx..xx'],
  ['attendance.view', 'xxxx.xx'],
  ['attendance.edit', 'xxxx.xx'],
  ['attendance.justify', 'xxxx.x.'],
  ['lesson_reports.create', 'xxx...x'],
  ['lesson_reports.view_all', 'xxxx.x.'],
  ['staff_attendance.view', 'xxxx.x.'],
  ['staff_attendance.edit', 'xxxx...'],
  ['absence_requests.manage', 'xxxx.x.'],
  ['absence_requests.request_own', 'xxx...x'],
  ['absence_requests.decide', 'xxx....'],
  ['sms.send', 'xxxxxx.'],
  ['settings.view', 'xxxxxx.'],
  ['settings.edit', 'xxx....'],
  ['users.manage', 'xxx....'],
  ['backup.export', 'xxx.xx.'],
  ['backup.restore', 'xxx....'],
  ['audit.view', 'xxx....'],
  ['sync.configure', 'xxx....'],
  ['online_payments.configure', 'xx..x..'],
  ['payroll.view', 'xxx.x..'],
  ['payroll.manage', 'xxx....'],
  ['payroll.pay', 'xxx.x..'],
  ['rules.manage', 'xxx....'],
  ['discipline.view_all', 'xxxx.x.'],
  ['discipline.manage', 'xxxx...'],
];
/**
 * These keys are not part of allPermissions, so they are kept apart: in the table above they would
 * break the comparison of the key list.
 */
const teacherOnly: [string, string][] = [
  ['my_classes.view', '......x'],
  ['payroll.view_own', '......x'],
  ['discipline.report', '......x'],
];


describe('the rights table', () => {
  it('lists the 48 keys of the master list in order, without the teacher-only keys', () => {
    // Order counts as well as content: moving a key in the list fails this, not only adding or
    // losing one.
    expect([...allPermissions]).toEqual(table.map(([k]) => k));
    expect(roles).toEqual(columns);
  });

  it.each([...table, ...teacherOnly])('%s is granted to %s', (key, marks) => {
    // The whole row is rebuilt, dots included, so a right granted by mistake fails as surely as a
    // missing one.
    const row = columns.map((role) => (roleCan(role, key as PermissionKey) ? 'x' : '.')).join('');
    expect(row).toBe(marks);
  });

  // The counts include the teacher-only keys: enseignant has 9 marks in the main table and 3 more.
  // admin has 46, which is 48 without finance.collect and finance.backdate.
  it.each([
    ['admin', 46],
    ['fondateur', 46],
    ['directeur', 42],
    ['surveillant', 14],
    ['comptable', 12],
    ['secretaire', 21],
    ['enseignant', 12],
  ] as const)('%s holds %i keys, each once', (role, count) => {
    expect(rolePermissions[role]).toHaveLength(count);
    // With the length checked just above, the same size as a set proves that no key is listed
    // twice.
    expect(new Set(rolePermissions[role]).size).toBe(count);
  });

  // The last three are names that plain objects inherit, so a bare lookup by role could find
  // something that is no list of rights. 'ADMIN' shows that case matters.
  it.each([undefined, null, '', 'ADMIN', 'parent', 'constructor', '__proto__', 'toString'])(
    'grants nothing to the role %j',
    (role) => {
      expect(allPermissions.some((k) => roleCan(role, k))).toBe(false);
      expect(roleCan(role, 'my_classes.view')).toBe(false);
    },
  );

  it('satisfies a list of keys by any one of them', () => {
    expect(roleCanAny('enseignant', ['grades.view_all', 'grades.enter_own'])).toBe(true);
    expect(roleCanAny('comptable', ['grades.view_all', 'grades.enter_own'])).toBe(false);
    expect(roleCanAny('surveillant', 'staff_attendance.view')).toBe(true);
    // An empty list holds no key to satisfy, so even admin is refused.
    expect(roleCanAny('admin', [])).toBe(false);
  });
});

describe('requirePermission', () => {
  // The actor outlives a test; without the reset the next one would run with the rights of the
  // last user set.
  afterEach(() => setActor(null));

  it('checks the acting user when given a key alone', () => {
    setActor({ id: 'u1', name: 'M. Camara', role: 'comptable' });
    expect(() => requirePermission('finance.collect')).not.toThrow();
    // Admin is refused here although it holds nearly every other key, and the message given by the
    // caller replaces the default text.
    setActor({ id: 'u2', name: 'Mme Diallo', role: 'admin' });
    expect(() => requirePermission('finance.collect', 'Seul le comptable peut encaisser un paiement.')).toThrow(
      new PermissionError('Seul le comptable peut encaisser un paiement.'),
    );
  });

  it('refuses the system actor, which has no role, with the default text', () => {
    setActor(null);
    // The error is caught by hand so that its class, name and message can each be checked.
    let caught: unknown;
    try {
      requirePermission('students.view');
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(PermissionError);
    expect(caught).toBeInstanceOf(Error);
    expect((caught as Error).name).toBe('PermissionError');
    expect((caught as Error).message).toBe("Vous n'avez pas les droits pour cette action.");
  });

  it.each([
    [undefined, 'students.view', undefined, "Vous n'avez pas les droits pour cette action."],
    ['directeur', 'finance.view', undefined, "Vous n'avez pas les droits pour cette action."],
    [
      'enseignant',
      'discipline.manage',
      'Vous ne pouvez signaler que les manquements des élèves de vos classes.',
      'Vous ne pouvez signaler que les manquements des élèves de vos classes.',
    ],
  ] as const)('with the role %j and %s raises %j', (role, key, message, text) => {
    // The acting admin holds all three keys, so a refusal proves that the role passed in decides.
    // This includes the first row: an undefined role given with a key is refused and does not fall
    // back to the actor.
    setActor({ id: 'u1', name: 'M. Camara', role: 'admin' });
    expect(() => requirePermission(role, key, message)).toThrow(new PermissionError(text));
  });

  // No actor is set at this point, so the role passed in is enough by itself.
  it('passes for a role given explicitly that holds the key', () => {
    expect(() => requirePermission('enseignant', 'discipline.report')).not.toThrow();
  });
});

// A missing or unknown role gets the same route as admin; the route itself grants nothing.
describe('homeRouteFor', () => {
  it.each([
    ['enseignant', '/mes-classes'],
    ['surveillant', '/presences/pointage'],
    ['comptable', '/'],
    ['admin', '/'],
    [undefined, '/'],
    ['inconnu', '/'],
  ])('%s → %s', (role, route) => {
    expect(homeRouteFor(role)).toBe(route);
  });

  // Ties the routes to the rights: a role that lost the key of its home page would land on a page
  // it may not open. A new home route needs its key in this map.
  it('sends each role to a home it may open', () => {
    const homeKey: Record<string, PermissionKey> = {
      '/': 'dashboard.view',
      '/mes-classes': 'my_classes.view',
      '/presences/pointage': 'staff_attendance.view',
    };
    for (const role of roles) expect(roleCan(role, homeKey[homeRouteFor(role)])).toBe(true);
  });
});
