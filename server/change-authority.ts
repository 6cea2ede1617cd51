// Whether a pushed change may be stored: a signature in its one form, an envelope that says what
// was signed, a known author whose key in force verifies it, an active account, and a role that
// the rights table lets make this change. A poste is not trusted; the users it signs for are.
import { createHmac } from 'node:crypto';
import { signedParts, textDigest } from './push-digests.ts';
import { parseSignature, verifyChange, type ParsedSignature } from '../src/data/change-signature.ts';
import { refusalOf, type RecordLookup } from '../src/domain/sync-rights.ts';
import type { IncomingChange } from './record-store.ts';

type Fields = Record<string, unknown>;

export interface AuthorKey {
  key: Uint8Array;
  /** The key in hex, as a helper thread names the key that signed a record. */
  hex: string;
  /** When the server took the password that replaced it: from then on it signs nothing. */
  replacedAt: string | null;
}

export interface AuthorityContext {
  lookup: RecordLookup;
  /** The server's copy of a user record (null when it holds a deletion or none). */
  user(id: string): Fields | undefined;
  keysOf(userId: string): AuthorKey[];
}

export type Verdict =
  /** May be stored, judged on its versions like any change; `mac` names this very signed change. */
  | { outcome: 'allowed'; mac: string }
  | { outcome: 'refused'; reason: string }
  /** The author's key is not known yet: the poste keeps the change until the author's credential comes. */
  | { outcome: 'held' };

export const refusalTexts = {
  unsigned: 'Modification refusée : elle ne porte pas de signature valable de son auteur.',
  mismatch: 'Modification refusée : ses versions, son auteur ou sa date ne sont pas ceux que couvre sa signature.',
  replaced: 'Modification refusée : elle est signée d’une clé que le mot de passe de son auteur a remplacée depuis.',
  forged: 'Modification refusée : la signature ne correspond pas à son auteur ou le contenu a été modifié après signature.',
  inactive: 'Modification refusée : le compte de son auteur est désactivé.',
} as const;

const nativeCrypto = {
  // One call, without a hash object: the digest of every pushed record.
  digest: textDigest,
  hmac: (key: Uint8Array, text: string) => createHmac('sha256', key).update(text, 'utf8').digest('hex'),
};

/**
 * `dataText` and `dataDigest`: the signed text of the change's data and its digest, when the
 * caller has them already; `signedWith`: the key a helper found to have made the signature.
 */
/**
 * The envelope and the record say what the signature covers, or the change is refused: the
 * server then judges the versions, the author and the instant it reads from the change knowing
 * that they are the signed ones.
 */
function saysWhatWasSigned(c: IncomingChange, signed: { version: number; baseVersion: number }): boolean {
  if (c.version !== signed.version || c.baseVersion !== signed.baseVersion) return false;
  if (c.data === null) return true;
  if (c.data.version !== signed.version) return false;
  // A record's author and instant are in its signed data; the envelope may repeat them only.
  return (c.updatedAt === undefined || c.updatedAt === c.data.updatedAt) && (c.updatedBy === undefined || c.updatedBy === c.data.updatedBy);
}

export interface SignedParts {
  updatedBy?: string;
  updatedAt?: string;
  sig?: string;
  signed?: ParsedSignature;
}

/** Who signed the change, when, with what signature, and that signature read. */
export function signedPartsOf(c: IncomingChange): SignedParts {
  const { updatedBy, updatedAt, sig } = signedParts(c);
  return { updatedBy, updatedAt, sig, signed: parseSignature(sig) };
}

/** A signed change whose envelope or record names other versions, author or instant than its signature. */
export function misstatesSigned(c: IncomingChange, signed = parseSignature(signedParts(c).sig)): boolean {
  return signed !== undefined && !saysWhatWasSigned(c, signed);
}

export function judgeAuthority(
  c: IncomingChange,
  before: Fields | null,
  ctx: AuthorityContext,
  prepared: { dataText?: string; dataDigest?: string; signedWith?: string; parts?: SignedParts; rights?: boolean } = {},
): Verdict {
  const { dataText, dataDigest, signedWith, rights = true } = prepared;
  // Read once by the caller when it has them: the signature's form is the same text each time.
  const { updatedBy, updatedAt, sig, signed } = prepared.parts ?? signedPartsOf(c);
  if (!updatedBy || !updatedAt || !sig || !signed) return { outcome: 'refused', reason: refusalTexts.unsigned };
  if (!saysWhatWasSigned(c, signed)) return { outcome: 'refused', reason: refusalTexts.mismatch };
  const author = ctx.user(updatedBy);
  if (!author) return { outcome: 'held' };
  const keys = ctx.keysOf(updatedBy);
  // A key replaced by a new password is dead from the moment the server took that password,
  // whatever instant the change names: the instant is the signer's choice.
  // The keys split and checked only when no helper vouched for one: most changes come vouched for.
  const verifies = (inForce: boolean) => {
    const list = keys.filter((k) => (k.replacedAt === null) === inForce);
    const signedChange = { table: c.table, key: c.key, updatedAt, updatedBy, data: c.data };
    return list.length > 0 && verifyChange(list.map((k) => k.key), signedChange, sig, { ...nativeCrypto, dataText, dataDigest });
  };
  // A helper's word counts only for a key this author holds; the writer checks whether it is in force.
  const vouched = signedWith === undefined ? undefined : keys.find((k) => k.hex === signedWith);
  const byLive = vouched ? vouched.replacedAt === null : verifies(true);
  if (!byLive) {
    if (vouched || verifies(false)) return { outcome: 'refused', reason: refusalTexts.replaced };
    // No key in force: the author's new one has not come yet, the poste keeps the change.
    if (!keys.some((k) => k.replacedAt === null)) return { outcome: 'held' };
    return { outcome: 'refused', reason: refusalTexts.forged };
  }
  if (author.active === false) return { outcome: 'refused', reason: refusalTexts.inactive };
  if (!rights) return { outcome: 'allowed', mac: signed.mac };
  const reason = refusalOf({ table: c.table, key: c.key, before, after: c.data }, { id: updatedBy, role: String(author.role ?? '') }, ctx.lookup);
  if (reason) return { outcome: 'refused', reason };
  return { outcome: 'allowed', mac: signed.mac };
}
