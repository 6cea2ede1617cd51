// Who a user is sent to about their account: the roles that hold the right to manage users,
// read from the permission table so the texts follow it.
import { roleLabels } from './labels.ts';
import { rolePermissions, roles, type PermissionKey, type Role } from './permissions.ts';

/** "a", "a ou b", "a, b ou c". */
function orList(words: readonly string[]): string {
  if (words.length <= 1) return words.join('');
  return `${words.slice(0, -1).join(', ')} ou ${words[words.length - 1]}`;
}

/** "l’administrateur" or "le fondateur": a role named inside a sentence. */
function withArticle(label: string): string {
  const word = label.charAt(0).toLowerCase() + label.slice(1);
  return /^[aeiouàâéèêîôû]/i.test(word) ? `l’${word}` : `le ${word}`;
}

/** The roles of `table` that hold `key`, in the order of the roles. */
export function rolesHolding(key: PermissionKey, table: Readonly<Record<Role, readonly PermissionKey[]>> = rolePermissions): Role[] {
  return roles.filter((r) => table[r].includes(key));
}

/** "l’administrateur, le fondateur ou le directeur général de votre établissement". */
export function accountManagersPhrase(table: Readonly<Record<Role, readonly PermissionKey[]>> = rolePermissions): string {
  const holders = rolesHolding('users.manage', table);
  if (holders.length === 0) return 'un responsable de votre établissement';
  return `${orList(holders.map((r) => withArticle(roleLabels[r])))} de votre établissement`;
}

const managers = accountManagersPhrase();

export const accountTexts = {
  forgotten: `Mot de passe oublié ? Contactez ${managers}.`,
  inactive: `Ce compte est désactivé. Contactez ${managers}.`,
  unknownRole: `Ce compte n’a pas de rôle reconnu : la session a été fermée. Contactez ${managers}.`,
} as const;
