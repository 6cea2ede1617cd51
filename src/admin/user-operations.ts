// The staff accounts: the checks of the account form, the rights table, and the audited writes,
// each guarded by `users.manage`. Secrets are hashed before any transaction opens, and no audit
// entry carries before or after values, so no password or PIN reaches the journal.
import { currentActor } from '../data/actor';
import { database } from '../data/db';
import { hashPassword, hashSecret } from '../data/hashing';
import { newId } from '../data/ids';
import { patchRecord, RecordNotFoundError, saveRecord, writeStores } from '../data/write-path';
import { generatePassword, isValidLogin, phoneDigits } from '../domain/account-rules';
import { isValidEmail } from '../domain/email-address';
import { normalizePhone, type Civility } from '../domain/format';
import { channels, roleLabels, type Channel } from '../domain/labels';
import { frenchOrder, staffName } from '../domain/names';
import { requirePermission, rolePermissions, type PermissionKey, type Role } from '../domain/permissions';
import { stripAccents } from '../domain/search-keys';
import type { User } from '../domain/school-records';
import { clearLoginFailures, normalizeLogin } from '../frame/session';
import { OperationRefused } from './operation-refused';
import { applyTeacherAssignment, assignedClassCount, type TeacherAssignment } from './teacher-assignment';

/**
 * Position is rank: sortAccounts takes the index in this list, so moving a role here reorders the
 * account list. A role left out would get -1 and sort ahead of 'fondateur'.
 */
export const roleOrder: readonly Role[] = ['fondateur', 'directeur', 'admin', 'surveillant', 'comptable', 'secretaire', 'enseignant'];
/**
 * At least one active account must keep one of these roles; isLastManager enforces this through
 * isManaging. The set is separate from the rights table in rolePermissions, so changing one
 * doesn't change the other.
 */
export const managingRoles: ReadonlySet<Role> = new Set<Role>(['directeur', 'admin', 'fondateur']);
/**
 * The cast only satisfies the type of `has`; a string that is no known role simply gives false.
 */
export const isManaging = (role: string): boolean => managingRoles.has(role as Role);

export const exampleLogin = 'a.diallo';

/**
 * Shared by checkUserForm, which returns these texts per field, and by the writes, which throw
 * them in OperationRefused, so both give the same wording for the same rule.
 */
export const userTexts = {
  firstNameRequired: 'Prénom obligatoire.',
  lastNameRequired: 'Nom obligatoire.',
  badLogin: `Minuscules, chiffres, point ou tiret ; 3 caractères minimum (ex : ${exampleLogin}).`,
  loginTaken: 'Cet identifiant est déjà utilisé.',
  shortPassword: '6 caractères minimum.',
  pinForm: '4 chiffres.',
  pinDialogForm: 'Le code PIN doit comporter 4 chiffres.',
  badPhone: 'Numéro guinéen invalide (9 chiffres).',
  badEmail: 'Adresse électronique invalide.',
  noChannel: 'Choisissez au moins un canal.',
  ownRole: 'Vous ne pouvez pas modifier votre propre rôle.',
  lastManager: 'Il doit rester au moins un directeur ou administrateur.',
  ownAccount: 'Vous ne pouvez pas désactiver votre propre compte.',
} as const;

/**
 * Counted in code points, since callers spread the string before taking its length: a character
 * outside the basic plane counts as one, not two.
 */
export const minTemporaryPassword = 6;

/** Civility, first name and the last name in capitals. */
export const accountName = (u: Pick<User, 'civility' | 'firstName' | 'lastName'>): string => staffName(u);

/** Role order, then last name in French order. */
export function sortAccounts(users: readonly User[]): User[] {
  const rank = (r: Role) => roleOrder.indexOf(r);
  // Sorts a copy, so the caller's array keeps its order. Equal ranks subtract to 0, which is
  // falsy, and only then does the name comparison decide.
  return [...users].sort((a, b) => rank(a.role) - rank(b.role) || frenchOrder.compare(a.lastName, b.lastName));
}

/**
 * Drops everything outside a-z once accents are gone, so spaces, hyphens, apostrophes and digits
 * vanish: 'Ba-Diallo' becomes 'badiallo'.
 */
const plainLetters = (text: string) => stripAccents(text).toLowerCase().replace(/[^a-z]/g, '');

/** Initial, dot, last name, in plain letters; undefined when either name gives nothing. */
export function suggestLogin(firstName: string, lastName: string): string | undefined {
  const first = plainLetters(firstName);
  const last = plainLetters(lastName);
  // 'Aly' and 'Ba-Diallo' give 'a.badiallo'. A name made only of other characters, such as '-',
  // reduces to an empty string and yields no suggestion. Whether the login is already taken isn't
  // looked at here; checkUserForm does that.
  return first && last ? `${first[0]}.${last}` : undefined;
}

/**
 * What the login field holds after the user typed into an untouched suggestion: what was typed
 * alone, never the suggestion joined to it. `next` is the field's value after the keystroke; a
 * change that also removed some of the suggestion (a selection replaced, a deletion) stays as it is.
 */
export function typedOverSuggestion(suggestion: string, next: string): string {
  // A value no longer than the suggestion can't be the whole suggestion plus typed text, so it is
  // kept as a deletion or replacement.
  if (next.length <= suggestion.length) return next;
  let start = 0;
  while (start < suggestion.length && suggestion[start] === next[start]) start++;
  let end = 0;
  // The suffix may only use what the prefix left over, otherwise repeated letters would be counted
  // twice. With 'a.diallo' becoming 'a.dialllo', the prefix takes 7 characters and the suffix is
  // limited to 1.
  while (end < suggestion.length - start && suggestion[suggestion.length - 1 - end] === next[next.length - 1 - end]) end++;
  // Prefix and suffix together cover the suggestion only if all of it survived. 'a.dixallo' over
  // 'a.diallo' gives 4 + 4 = 8, so 'x' is returned; 'a.barryxx' gives 2 + 0, so it stays whole.
  return start + end === suggestion.length ? next.slice(start, next.length - end) : next;
}

// ---- The account form

export interface UserForm {
  civility: Civility;
  firstName: string;
  lastName: string;
  login: string;
  role: Role;
  /**
   * Kept on saving only for the role 'enseignant'; fieldsOf drops it for the others.
   */
  subjectLabel: string;
  /** National digits as typed. */
  schoolPhone: string;
  personalPhone: string;
  email: string;
  receivesAlerts: boolean;
  /** Ticked channels. */
  channels: Channel[];
  /** New account only. */
  password: string;
  /** Empty keeps the stored PIN. */
  pin: string;
}

export type UserFormField = keyof UserForm;
export type UserFormErrors = Partial<Record<UserFormField, string>>;

/**
 * `random` goes straight to generatePassword, so a caller can supply its own source. The channel
 * list is copied, which keeps ticking a box from altering the shared `channels`.
 */
export function newUserForm(random?: () => number): UserForm {
  return {
    civility: 'M.',
    firstName: '',
    lastName: '',
    login: '',
    role: 'enseignant',
    subjectLabel: '',
    schoolPhone: '',
    personalPhone: '',
    email: '',
    receivesAlerts: false,
    channels: [...channels],
    password: generatePassword(random),
    pin: '',
  };
}

/**
 * The inverse of fieldsOf: an absent optional field becomes an empty or default form value, which
 * fieldsOf turns back into undefined. Changing a default on one side only would make untouched
 * accounts look edited. An absent `alertChannels` means every channel, so all are ticked, while a
 * stored empty list stays empty.
 */
export function formOf(user: User): UserForm {
  return {
    civility: user.civility,
    firstName: user.firstName,
    lastName: user.lastName,
    login: user.login,
    role: user.role,
    subjectLabel: user.subjectLabel ?? '',
    schoolPhone: phoneDigits(user.schoolPhone),
    personalPhone: phoneDigits(user.personalPhone),
    email: user.email ?? '',
    receivesAlerts: user.receivesAlerts === true,
    channels: user.alertChannels ? channels.filter((c) => user.alertChannels?.includes(c)) : [...channels],
    password: '',
    pin: '',
  };
}

/** Whether demoting this account would leave no active account with a managing role. */
function isLastManager(accountId: string, storedRole: string, accounts: readonly User[]): boolean {
  // Other accounts count only when active: with one active 'directeur' and one inactive 'admin',
  // the 'directeur' is the last manager. The account's own `active` flag isn't considered, so
  // deactivationBlock tests it separately.
  return isManaging(storedRole) && !accounts.some((u) => u.id !== accountId && u.active && isManaging(u.role));
}

/** Every failing field with its message; empty when the form may be saved. */
export function checkUserForm(
  form: UserForm,
  accounts: readonly User[],
  options: { edited?: User; selfId?: string } = {},
): UserFormErrors {
  const { edited, selfId } = options;
  const errors: UserFormErrors = {};
  if (!form.firstName.trim()) errors.firstName = userTexts.firstNameRequired;
  if (!form.lastName.trim()) errors.lastName = userTexts.lastNameRequired;
  // Compared in the same normalized form that fieldsOf stores. For a new account `edited?.id` is
  // undefined, so no account is skipped in the duplicate search.
  const login = normalizeLogin(form.login);
  if (!isValidLogin(login)) errors.login = userTexts.badLogin;
  else if (accounts.some((u) => u.id !== edited?.id && u.login.toLowerCase() === login)) errors.login = userTexts.loginTaken;
  // An edited form carries an empty password by design; an existing password is changed through
  // resetPassword.
  if (!edited && [...form.password].length < minTemporaryPassword) errors.password = userTexts.shortPassword;
  if (form.pin !== '' && !/^\d{4}$/.test(form.pin)) errors.pin = userTexts.pinForm;
  // An empty number is allowed. A filled one must normalize, because fieldsOf stores undefined for
  // a number that doesn't and the entry would be lost silently.
  if (form.schoolPhone && !normalizePhone(form.schoolPhone)) errors.schoolPhone = userTexts.badPhone;
  if (form.personalPhone && !normalizePhone(form.personalPhone)) errors.personalPhone = userTexts.badPhone;
  if (form.email.trim() && !isValidEmail(form.email)) errors.email = userTexts.badEmail;
  // Teachers are exempt from this rule, and so is anyone whose alerts are off; an empty channel
  // list then passes.
  if (form.role !== 'enseignant' && form.receivesAlerts && form.channels.length === 0) errors.channels = userTexts.noChannel;
  // The last-manager rule comes first, so a sole 'directeur' choosing 'comptable' for himself
  // reads that message. If he chooses 'admin', a manager remains and the own-role refusal applies
  // instead.
  if (edited && form.role !== edited.role) {
    if (isLastManager(edited.id, edited.role, accounts) && !isManaging(form.role)) errors.role = userTexts.lastManager;
    else if (edited.id === selfId) errors.role = userTexts.ownRole;
  }
  return errors;
}

/** The fields the dialog owns, as stored; absent ones are undefined. */
type DialogFields = Pick<
  User,
  | 'civility'
  | 'firstName'
  | 'lastName'
  | 'login'
  | 'role'
  | 'subjectLabel'
  | 'schoolPhone'
  | 'personalPhone'
  | 'email'
  | 'receivesAlerts'
  | 'alertChannels'
>;

/**
 * changedFields walks this list, so a key added to DialogFields but not here would be saved on
 * creation and ignored on edit. The compiler rejects unknown names but doesn't notice a missing
 * one.
 */
const dialogKeys: readonly (keyof DialogFields)[] = [
  'civility',
  'firstName',
  'lastName',
  'login',
  'role',
  'subjectLabel',
  'schoolPhone',
  'personalPhone',
  'email',
  'receivesAlerts',
  'alertChannels',
];

export function fieldsOf(form: UserForm): DialogFields {
  // Moving an account away from 'enseignant' makes `subjectLabel` undefined, which clears the
  // stored subject.
  const teacher = form.role === 'enseignant';
  // Filtering `channels` rather than the form's list gives a fixed order, so ticking the same
  // boxes in another order isn't seen as a change. A full set is stored as undefined, an empty one
  // as an empty list.
  const ticked = channels.filter((c) => form.channels.includes(c));
  return {
    civility: form.civility,
    firstName: form.firstName.trim(),
    lastName: form.lastName.trim().toUpperCase(),
    login: normalizeLogin(form.login),
    role: form.role,
    subjectLabel: teacher && form.subjectLabel.trim() ? form.subjectLabel.trim() : undefined,
    schoolPhone: normalizePhone(form.schoolPhone) ?? undefined,
    personalPhone: normalizePhone(form.personalPhone) ?? undefined,
    email: form.email.trim() || undefined,
    receivesAlerts: form.receivesAlerts || undefined,
    alertChannels: ticked.length === channels.length ? undefined : ticked,
  };
}

/**
 * Compares lists by content and order. Two undefined values are equal, since both stringify to
 * undefined.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** Only the dialog fields that differ from the account as it was opened. */
function changedFields(form: UserForm, opened: User): Partial<DialogFields> {
  const next = fieldsOf(form);
  const out: Partial<DialogFields> = {};
  for (const key of dialogKeys) {
    // A cleared field stays in the result as a key holding undefined, which withFields reads as
    // "remove". Emptying the email gives { email: undefined }, whereas an untouched email gives no
    // key at all.
    if (!same(next[key], opened[key])) Object.assign(out, { [key]: next[key] });
  }
  return out;
}

function withFields(record: User, fields: Partial<User>): User {
  const merged: User = { ...record, ...fields };
  // The spread copies undefined values over the record, so those keys are deleted afterwards: a
  // cleared field ends up absent, not present with undefined.
  for (const [k, v] of Object.entries(fields)) if (v === undefined) Reflect.deleteProperty(merged, k);
  return merged;
}

/**
 * Zero takes the singular, as French does: 0 gives "0 classe attribuée", 2 gives "2 classes
 * attribuées".
 */
const teacherToast = (n: number) => (n > 1 ? ` · ${n} classes attribuées` : ` · ${n} classe attribuée`);

export interface SaveAccountInput {
  form: UserForm;
  /** The account as read when the dialog opened; none for a new one. */
  opened?: User;
  /** The year whose classes are assigned, and the edited value once it has loaded. */
  yearId?: string;
  assignment?: TeacherAssignment;
}

export interface SavedAccount {
  record: User;
  toast: string;
}

/**
 * Creates the account, or writes over the stored one only what the dialog changed, so a
 * password reset, a PIN or a deactivation made meanwhile stays. A teacher's classes are written
 * in the same transaction: the account never lands without them.
 */
export async function saveAccount({ form, opened, yearId, assignment }: SaveAccountInput): Promise<SavedAccount> {
  requirePermission('users.manage');
  // The id must exist before hashing because hashPassword takes it; the same id is then given to
  // the record. resetPassword likewise passes the account's own id.
  const createdId = opened ? undefined : newId();
  const password = createdId ? await hashPassword(form.password, createdId) : undefined;
  const pin = form.pin ? await hashSecret(form.pin) : undefined;
  const selfId = currentActor().id;
  // The two class stores are in scope for applyTeacherAssignment, which runs inside this
  // transaction.
  const stores = writeStores('users', 'classes', 'classSubjects');
  return database.transaction('rw', stores, async () => {
    // Read inside the transaction, because login uniqueness and the last-manager rule depend on
    // the other accounts, which may have changed since checkUserForm ran. The form's other checks
    // aren't repeated here, so callers run checkUserForm first.
    const accounts = await database.users.toArray();
    const current = opened ? accounts.find((u) => u.id === opened.id) : undefined;
    if (opened && !current) throw new RecordNotFoundError(`Enregistrement introuvable (users ${opened.id}).`);
    // The comparison is with `opened`, not `current`: a field the user left alone is absent here,
    // and a newer stored value for it survives.
    const fields: Partial<User> = current && opened ? changedFields(form, opened) : fieldsOf(form);
    // Added before the emptiness test further down, so an edit that sets only a PIN still counts
    // as a change and is written.
    if (pin) Object.assign(fields, { pinHash: pin.hash, pinSalt: pin.salt });

    const login = fields.login;
    // On an edit, `login` is undefined when unchanged or when the form leaves it empty after no
    // change, and the search is skipped.
    if (login !== undefined && accounts.some((u) => u.id !== current?.id && u.login.toLowerCase() === login)) {
      throw new OperationRefused(userTexts.loginTaken);
    }
    // Tested against the stored role, not the opened one: if someone else already made the same
    // role change, there is nothing left to refuse.
    if (current && fields.role !== undefined && fields.role !== current.role) {
      if (isLastManager(current.id, current.role, accounts) && !isManaging(fields.role)) {
        throw new OperationRefused(userTexts.lastManager);
      }
      if (current.id === selfId) throw new OperationRefused(userTexts.ownRole);
    }

    let record: User;
    if (current) {
      record = withFields(current, fields);
    } else {
      // Reached only when `opened` is absent, as a missing account has already thrown; the test
      // also narrows the type for the fields below.
      if (!password) throw new Error('Mot de passe provisoire manquant.');
      // `fields` repeats the form's values on purpose: passing them through withFields strips the
      // undefined ones and adds the PIN hash and salt if one was entered.
      record = withFields(
        {
          ...fieldsOf(form),
          id: createdId ?? newId(),
          active: true,
          mustChangePassword: true,
          passwordHash: password.hash,
          passwordSalt: password.salt,
          syncVerifier: password.syncVerifier,
        },
        fields,
      );
    }
    const summary = `${accountName(record)} (${roleLabels[record.role]})`;
    // An edit with no changed field writes no record and no journal entry, yet a teacher's class
    // assignment below is still applied.
    if (!current || Object.keys(fields).length > 0) {
      record = await saveRecord('users', record, {
        action: current ? 'user.update' : 'user.create',
        entity: 'user',
        entityId: record.id,
        summary: current ? `Compte modifié : ${summary}` : `Compte créé : ${summary}`,
      });
    }
    // Taken from the merged record rather than the form, so a role changed meanwhile by someone
    // else decides whether classes are assigned. The account is saved first, and the assignment
    // receives that saved record.
    const teacher = record.role === 'enseignant';
    if (teacher && yearId && assignment) await applyTeacherAssignment(record, yearId, assignment);
    const toast = current
      ? 'Compte modifié.'
      : `Compte créé. Identifiant : ${record.login}` +
        (teacher && assignment ? teacherToast(assignedClassCount(assignment)) : '');
    return { record, toast };
  });
}

async function accountOf(userId: string): Promise<User> {
  const user = await database.users.get(userId);
  if (!user) throw new RecordNotFoundError(`Enregistrement introuvable (users ${userId}).`);
  return user;
}

/**
 * A new temporary password, to be changed at the next sign-in; then the login's failure count
 * goes, so a running lock-out ends at once.
 */
export async function resetPassword(userId: string, password: string): Promise<string> {
  requirePermission('users.manage');
  if ([...password].length < minTemporaryPassword) throw new OperationRefused(userTexts.shortPassword);
  const { hash, salt, syncVerifier } = await hashPassword(password, userId);
  // Read before the patch to name the account in the journal summary, and to stop with
  // RecordNotFoundError when the id is unknown.
  const account = await accountOf(userId);
  const stored = await patchRecord('users', userId, { passwordHash: hash, passwordSalt: salt, syncVerifier, mustChangePassword: true }, {
    action: 'user.password_reset',
    entity: 'user',
    entityId: userId,
    summary: `Mot de passe réinitialisé : ${accountName(account)}`,
  });
  // Runs after the patch, so a failed write leaves the failure count as it was. The login comes
  // from the record the patch returned, not from the earlier read.
  await clearLoginFailures(stored.login);
  return 'Mot de passe réinitialisé.';
}

export async function setPin(userId: string, pin: string): Promise<string> {
  requirePermission('users.manage');
  // Tested as text, so leading zeros count: '0042' passes, while '42' and an empty string are
  // refused. Removing a PIN goes through removePin.
  if (!/^\d{4}$/.test(pin)) throw new OperationRefused(userTexts.pinDialogForm);
  const { hash, salt } = await hashSecret(pin);
  const account = await accountOf(userId);
  await patchRecord('users', userId, { pinHash: hash, pinSalt: salt }, {
    action: 'user.pin',
    entity: 'user',
    entityId: userId,
    summary: `Code PIN défini : ${accountName(account)}`,
  });
  return 'Code PIN enregistré.';
}

export async function removePin(userId: string): Promise<string> {
  requirePermission('users.manage');
  const account = await accountOf(userId);
  // Both halves go together, as setPin writes them together. The journal action is the same
  // 'user.pin' as for setting one; only the summary tells the two apart.
  await patchRecord('users', userId, { pinHash: undefined, pinSalt: undefined }, {
    action: 'user.pin',
    entity: 'user',
    entityId: userId,
    summary: `Code PIN supprimé : ${accountName(account)}`,
  });
  return 'Code PIN supprimé.';
}

/** Why "Désactiver le compte" is refused for this account, or undefined. */
export function deactivationBlock(account: User, accounts: readonly User[], selfId: string | undefined): string | undefined {
  // Checked first, so a sole manager looking at his own account gets this reason rather than the
  // last-manager one. An undefined `selfId` matches no account.
  if (account.id === selfId) return userTexts.ownAccount;
  // An account that is already inactive is never blocked here, since deactivating it removes no
  // active manager.
  if (account.active && isLastManager(account.id, account.role, accounts)) return userTexts.lastManager;
  return undefined;
}

/** Only `active` changes; the guard is read again inside the transaction. */
export async function setAccountActive(userId: string, active: boolean): Promise<string> {
  requirePermission('users.manage');
  const selfId = currentActor().id;
  return database.transaction('rw', writeStores('users'), async () => {
    const accounts = await database.users.toArray();
    const account = accounts.find((u) => u.id === userId);
    if (!account) throw new RecordNotFoundError(`Enregistrement introuvable (users ${userId}).`);
    // Only deactivation is guarded; reactivating can't reduce the number of active managers.
    if (!active) {
      const block = deactivationBlock(account, accounts, selfId);
      if (block) throw new OperationRefused(block);
    }
    await patchRecord('users', userId, { active }, {
      action: active ? 'user.activate' : 'user.deactivate',
      entity: 'user',
      entityId: userId,
      summary: `${active ? 'Compte réactivé' : 'Compte désactivé'} : ${accountName(account)}`,
    });
    return active ? 'Compte réactivé.' : 'Compte désactivé.';
  });
}

// ---- Rights by role

export interface RightsRow {
  label: string;
  /**
   * A role has the row only if it holds every one of these keys.
   */
  keys: readonly PermissionKey[];
}

/**
 * Labels and groupings only: the rights themselves come from rolePermissions, so editing a row
 * changes what the table shows, not what a role may do.
 */
export const rightsMatrixRows: readonly RightsRow[] = [
  { label: 'Tableau de bord', keys: ['dashboard.view'] },
  { label: 'Consulter les élèves', keys: ['students.view'] },
  { label: 'Inscrire, modifier, importer les élèves', keys: ['students.edit', 'students.import'] },
  { label: 'Archiver un élève', keys: ['students.archive'] },
  { label: 'Consulter les finances', keys: ['finance.view'] },
  { label: 'Encaisser un paiement', keys: ['finance.collect'] },
  { label: 'Clôturer la caisse du jour', keys: ['finance.close_day'] },
  { label: 'Contrepasser un encaissement, antidater', keys: ['finance.reverse', 'finance.backdate'] },
  { label: 'Saisir les notes de ses classes', keys: ['grades.enter_own'] },
  { label: 'Saisir toutes les notes', keys: ['grades.enter_all'] },
  { label: 'Rouvrir une saisie validée', keys: ['grades.reopen'] },
  { label: 'Générer les bulletins', keys: ['bulletins.generate'] },
  { label: 'Décisions du conseil', keys: ['council.edit'] },
  { label: 'Faire l’appel', keys: ['attendance.edit'] },
  { label: 'Justifier les absences', keys: ['attendance.justify'] },
  { label: 'Rapport de fin de cours (appel, leçon, compréhension)', keys: ['lesson_reports.create'] },
  { label: 'Consulter les rapports journaliers', keys: ['lesson_reports.view_all'] },
  { label: 'Pointer les enseignants (liste du jour)', keys: ['staff_attendance.edit'] },
  { label: 'Enregistrer les demandes d’autorisation d’absence', keys: ['absence_requests.manage'] },
  { label: 'Décider des autorisations d’absence', keys: ['absence_requests.decide'] },
  { label: 'Envoyer des SMS et messages', keys: ['sms.send'] },
  { label: 'Modifier les paramètres', keys: ['settings.edit'] },
  { label: 'Gérer les utilisateurs', keys: ['users.manage'] },
  { label: 'Exporter une sauvegarde', keys: ['backup.export'] },
  { label: 'Restaurer une sauvegarde', keys: ['backup.restore'] },
  { label: 'Consulter le journal', keys: ['audit.view'] },
];

/**
 * A role holding 'students.edit' but not 'students.import' fails the row that groups them. A row
 * with no keys would be true for every role.
 */
export const roleHasRow = (role: Role, row: RightsRow): boolean => row.keys.every((k) => rolePermissions[role].includes(k));
