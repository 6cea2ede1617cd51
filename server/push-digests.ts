// What the checks of a pushed record compute from its content alone, before any row is read: its
// signed text, that text's digest, the content's hash, and which of its author's keys made its
// signature. A helper thread can make them from the request's text while the writing thread
// parses it: the writer then spends its time writing.
import { createHmac, hash, timingSafeEqual } from 'node:crypto';
import { canonicalJson, parseSignature, signatureText, signedDataText } from '../src/data/change-signature.ts';
import type { IncomingChange } from './record-store.ts';

type Fields = Record<string, unknown>;

export interface PreparedRecord {
  table: string;
  key: string;
  /** `signedDataText` of the record. */
  dataText: string;
  /** SHA-256 (hex) of that text: what the signature covers. */
  digest: string;
  /**
   * The content's hash (hex), as `contentHash` makes it: only for a record without a readable
   * signature, the one kind the writer notes by its content (a signed one by its MAC).
   */
  hash?: string;
  /**
   * The key (hex) among those given for the record's author whose HMAC is the record's signature
   * at the versions it names; absent when none is. The writer takes it only for a key it holds
   * in force for that author.
   */
  signedWith?: string;
}

/** Keys (hex) by user id: every key the server holds, in force or replaced. */
export type KeysByAuthor = Readonly<Record<string, readonly string[]>>;

/** The record's signed text, the version and the signature: what canonical JSON of the record holds. */
export function recordContentHash(data: Fields, dataText: string): Buffer {
  return hash('sha1', `${dataText}\n${canonicalJson(data.version)}\n${canonicalJson(data.sig)}`, 'buffer');
}

export const textDigest = (text: string): string => hash('sha256', text, 'hex');

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/** Who signed the change, when and with what: the record carries them, a deletion's marker otherwise. */
export function signedParts(c: Pick<IncomingChange, 'data' | 'updatedBy' | 'updatedAt' | 'sig'>): { updatedBy?: string; updatedAt?: string; sig?: string } {
  const from = c.data ?? { updatedBy: c.updatedBy, updatedAt: c.updatedAt, sig: c.sig };
  return { updatedBy: text(from.updatedBy), updatedAt: text(from.updatedAt), sig: text(from.sig) };
}

/** The keys of one push's authors in bytes, made once per push. */
type KeyBytes = (author: string) => readonly { hex: string; bytes: Buffer }[] | undefined;

function keyBytesOf(keys: KeysByAuthor): KeyBytes {
  const made = new Map<string, { hex: string; bytes: Buffer }[]>();
  return (author) => {
    if (!Object.hasOwn(keys, author)) return undefined;
    let list = made.get(author);
    if (!list) made.set(author, (list = keys[author].map((hex) => ({ hex, bytes: Buffer.from(hex, 'hex') }))));
    return list;
  };
}

/** Which of the author's keys signed this record, as the writer's check reads its signature. */
function signingKey(table: string, key: string, data: Fields, dataText: string, digest: string, keysOf: KeyBytes): string | undefined {
  const { updatedBy, updatedAt, sig } = signedParts({ data });
  const signed = parseSignature(sig);
  const candidates = updatedBy === undefined ? undefined : keysOf(updatedBy);
  if (!updatedBy || !updatedAt || !signed || !candidates) return undefined;
  const signedText = signatureText({ table, key, version: signed.version, baseVersion: signed.baseVersion, updatedAt, updatedBy, data }, undefined, dataText, digest);
  const mac = Buffer.from(signed.mac, 'hex');
  return candidates.find((k) => timingSafeEqual(createHmac('sha256', k.bytes).update(signedText, 'utf8').digest(), mac))?.hex;
}

/**
 * One entry per pushed change, in the request's order; null for a deletion or anything that is
 * not a record. Undefined when the text is no push request: the writer then refuses it itself.
 * `keys`: the authors' keys, to name the one that made each record's signature.
 */
export function prepareBody(text: string, keys: KeysByAuthor = {}): (PreparedRecord | null)[] | undefined {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return undefined;
  }
  return prepareParsed(body, keys);
}

/** `prepareBody` of a text already parsed. */
export function prepareParsed(body: unknown, keys: KeysByAuthor = {}): (PreparedRecord | null)[] | undefined {
  const changes = (body as { changes?: unknown } | null)?.changes;
  if (!Array.isArray(changes)) return undefined;
  const keysOf = keyBytesOf(keys);
  return changes.map((raw: unknown) => {
    const c = raw as { table?: unknown; key?: unknown; data?: unknown } | null;
    if (!c || typeof c.table !== 'string' || typeof c.key !== 'string') return null;
    if (!c.data || typeof c.data !== 'object' || Array.isArray(c.data)) return null;
    const data = c.data as Fields;
    const dataText = signedDataText(data);
    const digest = textDigest(dataText);
    const prepared: PreparedRecord = { table: c.table, key: c.key, dataText, digest };
    if (parseSignature(data.sig) === undefined) prepared.hash = recordContentHash(data, dataText).toString('hex');
    const signedWith = signingKey(c.table, c.key, data, dataText, digest, keysOf);
    if (signedWith !== undefined) prepared.signedWith = signedWith;
    return prepared;
  });
}
