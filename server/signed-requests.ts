// A request that acts for a user is taken on that user's signature, judged as her change would
// be: a known account, her key in force now, these very fields, an active account, a role that
// holds the right.
import { createHmac } from 'node:crypto';
import { verifyChange } from '../src/data/change-signature.ts';
import { requestChange } from '../src/data/signed-request.ts';
import { roleCan, type PermissionKey } from '../src/domain/permissions.ts';
import { whoCan } from '../src/domain/who-can.ts';
import type { RecordStore } from './record-store.ts';

export const signerTexts = {
  unsigned: 'Demande refusée : elle ne porte pas de signature valable de son auteur.',
  unknown: 'Demande refusée : son auteur est inconnu du serveur de l’établissement.',
  noKey: 'Demande refusée : la clé de synchronisation de son auteur n’est pas encore connue du serveur. Synchronisez ce poste, puis réessayez.',
  forged: 'Demande refusée : la signature ne correspond pas à son auteur ou la demande a été modifiée après signature.',
  inactive: 'Demande refusée : le compte de son auteur est désactivé.',
  role: (permission: PermissionKey, doing: string) => {
    const who = whoCan(permission);
    return who ? `Demande refusée : seul ${who} peut ${doing}.` : `Demande refusée : aucun rôle ne peut ${doing}.`;
  },
} as const;

const nativeHmac = (key: Uint8Array, text: string) => createHmac('sha256', key).update(text, 'utf8').digest('hex');
const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v.trim() !== '' && v.length <= max;

/** Why the signed request `body` of `createdBy` may not be taken; undefined when it may. */
export function signerRefusal(
  store: Pick<RecordStore, 'lookup' | 'authorKeys'>,
  body: Record<string, unknown>,
  createdBy: string,
  request: { store: string; permission: PermissionKey; doing: string },
): string | undefined {
  const { requestId, signedAt, sig } = body;
  if (!isText(requestId, 200) || !isText(signedAt, 40) || typeof sig !== 'string') return signerTexts.unsigned;
  const author = store.lookup.get('users', createdBy);
  if (!author) return signerTexts.unknown;
  // Only the key in force now: a request is made now, whatever instant it names.
  const keys = store.authorKeys(createdBy).filter((k) => k.replacedAt === null);
  if (keys.length === 0) return signerTexts.noKey;
  const signed = requestChange({ ...body, requestId, signedAt, createdBy }, request.store);
  if (!verifyChange(keys.map((k) => k.key), signed, sig, { hmac: nativeHmac })) return signerTexts.forged;
  if (author.active === false) return signerTexts.inactive;
  if (!roleCan(String(author.role ?? ''), request.permission)) return signerTexts.role(request.permission, request.doing);
  return undefined;
}
