/*
 * Checks that the French contact phrases follow the permission table. The fixed texts are built
 * from the real table when the module loads, while the phrase function is also given altered
 * tables, so wording and order are tested for sets of holders the real table does not have.
 */
import { describe, expect, it } from 'vitest';
import { accountManagersPhrase, accountTexts } from './account-managers';
import { rolePermissions, roles, type PermissionKey, type Role } from './permissions';

/** The real table with `users.manage` held by exactly `holders`. */
function tableWith(holders: Role[]): Record<Role, readonly PermissionKey[]> {
  // The cast covers an empty object; the loop then fills an entry for each role.
  const table = {} as Record<Role, readonly PermissionKey[]>;
  for (const r of roles) {
    // The right is removed first, so a role that holds it in the real table does not slip into the
    // result.
    const others = rolePermissions[r].filter((k) => k !== 'users.manage');
    table[r] = holders.includes(r) ? [...others, 'users.manage'] : others;
  }
  return table;
}

describe('whom a user is sent to about their account', () => {
  // Giving or taking away users.manage in the real table changes these sentences, and this test
  // with them.
  it('names the roles that hold the right to manage users in today’s table', () => {
    expect(accountTexts.forgotten).toBe('Mot de passe oublié ? Contactez l’administrateur, le fondateur ou le directeur général de votre établissement.');
    expect(accountTexts.inactive).toBe('Ce compte est désactivé. Contactez l’administrateur, le fondateur ou le directeur général de votre établissement.');
    expect(accountTexts.unknownRole).toBe(
      'Ce compte n’a pas de rôle reconnu : la session a été fermée. Contactez l’administrateur, le fondateur ou le directeur général de votre établissement.',
    );
  });

  // Names come out in the order of the roles list, not of the holders given: secretaire before
  // directeur still reads "le directeur général ou le secrétaire". With no holder, a general
  // phrase stands in.
  it.each<[Role[], string]>([
    [[], 'un responsable de votre établissement'],
    [['fondateur'], 'le fondateur de votre établissement'],
    [['admin'], 'l’administrateur de votre établissement'],
    [['secretaire', 'directeur'], 'le directeur général ou le secrétaire de votre établissement'],
    [['enseignant', 'surveillant', 'comptable', 'fondateur'], 'le fondateur, le surveillant général, le comptable ou l’enseignant de votre établissement'],
  ])('follows the table when the right is held by %j', (holders, phrase) => {
    expect(accountManagersPhrase(tableWith(holders))).toBe(phrase);
  });
});
