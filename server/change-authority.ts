// Whether a pushed change may be stored: a known author whose key verifies its signature, an
// active account, and a role that the rights table lets make this change. A poste is not
// trusted; the users it signs for are.
import { createHmac } from 'node:crypto';
import { signedParts, textDigest } from './push-digests.ts';
import { parseSignature, verifyChange } from '../src/data/change-signature.ts';
import { refusalOf, type RecordLookup } from '../src/domain/sync-rights.ts';
import type { IncomingChange } from './record-store.ts';

type Fields = Record<string, unknown>;

export interface AuthorKey {
  key: Uint8Array;
  /** The key in hex, as a helper thread names the key that signed a record. */
  hex: string;
  /** Changes stamped from this instant on are signed with a later key. */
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
export function judgeAuthority(
  c: IncomingChange,
  before: Fields | null,
  ctx: AuthorityContext,
  prepared: { dataText?: string; dataDigest?: string; signedWith?: string } = {},
): Verdict {
  const { dataText, dataDigest, signedWith } = prepared;
  const { updatedBy, updatedAt, sig } = signedParts(c);
  const signed = parseSignature(sig);
  if (!updatedBy || !updatedAt || !sig || !signed) return { outcome: 'refused', reason: refusalTexts.unsigned };
  const author = ctx.user(updatedBy);
  if (!author) return { outcome: 'held' };
  // Keys in force when the change was stamped: the current one, and earlier ones for changes
  // stamped before they were replaced.
  const keys = ctx.keysOf(updatedBy).filter((k) => k.replacedAt === null || updatedAt < k.replacedAt);
  if (keys.length === 0) return { outcome: 'held' };
  const signedChange = { table: c.table, key: c.key, updatedAt, updatedBy, data: c.data };
  // A helper's word counts only for a key this author holds in force for the change's stamp.
  const vouched = signedWith !== undefined && keys.some((k) => k.hex === signedWith);
  if (!vouched && !verifyChange(keys.map((k) => k.key), signedChange, sig, { ...nativeCrypto, dataText, dataDigest })) return { outcome: 'refused', reason: refusalTexts.forged };
  if (author.active === false) return { outcome: 'refused', reason: refusalTexts.inactive };
  const reason = refusalOf({ table: c.table, key: c.key, before, after: c.data }, { id: updatedBy, role: String(author.role ?? '') }, ctx.lookup);
  if (reason) return { outcome: 'refused', reason };
  return { outcome: 'allowed', mac: signed.mac };
}
