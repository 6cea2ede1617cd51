// The signed-in user's own password and PIN: the checks, in the order the dialog reports them,
// and the one audited change.
import { setSigningKey, signingUser } from '../data/change-signature';
import { database } from '../data/db';
import { hashPassword, hashSecret, verifySecret } from '../data/hashing';
import { logAudit, patchRecord, writeStores } from '../data/write-path';
import type { User } from '../domain/school-records';
import { clearPinFailures, replaceSigningKey } from './session';

export interface CredentialInput {
  current: string;
  password: string;
  confirmation: string;
  pin: string;
}

export const credentialMessages = {
  wrongCurrent: 'Mot de passe actuel incorrect.',
  shortPassword: 'Le nouveau mot de passe doit contenir au moins 6 caractères.',
  confirmation: 'La confirmation ne correspond pas au nouveau mot de passe.',
  pinForm: 'Le code PIN doit comporter 4 chiffres.',
  nothing: 'Saisissez un nouveau mot de passe ou un code PIN.',
} as const;

export const minPasswordLength = 6;

/** What the PIN field keeps of a typed text: its digits, at most four. */
export const pinDigits = (text: string): string => text.replace(/\D/g, '').slice(0, 4);

/** The first broken rule's message, the current password always first; undefined when valid. */
export async function checkCredentialChange(user: Pick<User, 'passwordHash' | 'passwordSalt'>, input: CredentialInput): Promise<string | undefined> {
  if (!(await verifySecret(input.current, user.passwordHash, user.passwordSalt))) return credentialMessages.wrongCurrent;
  if (input.password && [...input.password].length < minPasswordLength) return credentialMessages.shortPassword;
  if (input.password && input.confirmation !== input.password) return credentialMessages.confirmation;
  if (input.pin && !/^\d{4}$/.test(input.pin)) return credentialMessages.pinForm;
  if (!input.password && !input.pin) return credentialMessages.nothing;
  return undefined;
}

/**
 * The account, signed with the old key (the proof that its owner changed it), goes last in the
 * outbox: the server kills the old key as soon as it takes the new password, so this user's
 * changes still waiting, signed with the old key, must reach it first. The audit entry comes
 * after, signed with the new key, as everything she writes from now on.
 */
async function saveNewPassword(userId: string, fields: Partial<User>, audit: Parameters<typeof logAudit>[0], syncKey: Uint8Array): Promise<void> {
  const before = signingUser();
  try {
    await database.transaction('rw', writeStores('users'), async () => {
      await patchRecord('users', userId, fields);
      const entry = await database.outbox.where('[table+key]').equals(['users', userId]).first();
      if (entry?.seq !== undefined) {
        const { seq, ...rest } = entry;
        await database.outbox.delete(seq);
        await database.outbox.add(rest);
      }
      setSigningKey(userId, syncKey);
      await logAudit(audit);
    });
  } catch (e) {
    setSigningKey(before?.userId, before?.key, before?.previous);
    throw e;
  }
  replaceSigningKey(userId, syncKey, before);
}

/** Writes the new hashes in one audited change; the inputs must have passed the checks. */
export async function saveCredentialChange(userId: string, input: Pick<CredentialInput, 'password' | 'pin'>): Promise<void> {
  const fields: Partial<User> = {};
  const said: string[] = [];
  let syncKey: Uint8Array | undefined;
  if (input.password) {
    const { hash, salt, syncVerifier, syncKey: key } = await hashPassword(input.password, userId);
    syncKey = key;
    Object.assign(fields, { passwordHash: hash, passwordSalt: salt, syncVerifier, mustChangePassword: false });
    said.push('Mot de passe modifié');
  }
  if (input.pin) {
    const { hash, salt } = await hashSecret(input.pin);
    Object.assign(fields, { pinHash: hash, pinSalt: salt });
    said.push('Code PIN modifié');
  }
  // No before/after in the audit entry: it would hold the hashes.
  const audit = { action: 'user.credentials', entity: 'user', entityId: userId, summary: said.join(' · ') };
  if (syncKey) await saveNewPassword(userId, fields, audit, syncKey);
  else await patchRecord('users', userId, fields, audit);
  // A PIN set after proving the password starts with a clean count of wrong PINs.
  if (input.pin) await clearPinFailures(userId).catch(() => undefined);
}
