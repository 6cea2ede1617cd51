// What the checks of a pushed record compute from its content alone, before any row is read: its
// signed text, that text's digest and the content's hash. A helper thread can make them from the
// request's text while the writing thread parses it: the writer then spends its time writing.
import { hash } from 'node:crypto';
import { signedDataText } from '../src/data/change-signature.ts';
import { canonicalJson } from './push-rule.ts';

type Fields = Record<string, unknown>;

export interface PreparedRecord {
  table: string;
  key: string;
  /** `signedDataText` of the record. */
  dataText: string;
  /** SHA-256 (hex) of that text: what the signature covers. */
  digest: string;
  /** The content's hash (hex), as `contentHash` makes it. */
  hash: string;
}

/** The record's signed text, the version and the signature: what canonical JSON of the record holds. */
export function recordContentHash(data: Fields, dataText: string): Buffer {
  return hash('sha1', `${dataText}\n${canonicalJson(data.version)}\n${canonicalJson(data.sig)}`, 'buffer');
}

export const textDigest = (text: string): string => hash('sha256', text, 'hex');

/**
 * One entry per pushed change, in the request's order; null for a deletion or anything that is
 * not a record. Undefined when the text is no push request: the writer then refuses it itself.
 */
export function prepareBody(text: string): (PreparedRecord | null)[] | undefined {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return undefined;
  }
  const changes = (body as { changes?: unknown } | null)?.changes;
  if (!Array.isArray(changes)) return undefined;
  return changes.map((raw: unknown) => {
    const c = raw as { table?: unknown; key?: unknown; data?: unknown } | null;
    if (!c || typeof c.table !== 'string' || typeof c.key !== 'string') return null;
    if (!c.data || typeof c.data !== 'object' || Array.isArray(c.data)) return null;
    const data = c.data as Fields;
    const dataText = signedDataText(data);
    return { table: c.table, key: c.key, dataText, digest: textDigest(dataText), hash: recordContentHash(data, dataText).toString('hex') };
  });
}
