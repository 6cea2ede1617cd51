// Each change names its author and proves it: an HMAC-SHA256 with the author's key over the
// change's store, key, versions, stamps and data. Computed synchronously inside the write's
// IndexedDB transaction (which cannot wait for WebCrypto); the school server checks the same text.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';

type Fields = Record<string, unknown>;

/** JSON text with object members sorted and undefined members left out, as JSON.stringify would. */
export function canonicalJson(value: unknown): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'null';
  return objectText(value as Fields);
}

// Members that are plain values are written where they stand: a record is mostly those.
function objectText(value: Fields, leftOut?: ReadonlySet<string>): string {
  if (typeof value.toJSON === 'function') return canonicalJson((value as { toJSON: () => unknown }).toJSON());
  if (Array.isArray(value)) {
    return `[${value.map((v) => (v === undefined || typeof v === 'function' ? 'null' : canonicalJson(v))).join(',')}]`;
  }
  let text = '';
  for (const k of Object.keys(value).sort()) {
    if (leftOut?.has(k)) continue;
    const v = value[k];
    if (v === undefined || typeof v === 'function') continue;
    const member = v !== null && typeof v === 'object' ? objectText(v as Fields) : (JSON.stringify(v) ?? 'null');
    text += `${text === '' ? '' : ','}${JSON.stringify(k)}:${member}`;
  }
  return `{${text}}`;
}

/** The server may renumber a record's version and keeps the signature with it: neither is signed data. */
const unsignedFields = new Set(['sig', 'version']);
// Copied into a plain object, a `__proto__` member set no member: it never was signed either.
const leftOutOfPlain = new Set([...unsignedFields, '__proto__']);

// The records of one store mostly share one member order: its sorted form is kept for the next,
// one for the records themselves and one for what they nest.
const lastOrder = [
  { keys: [] as string[], sorted: [] as string[] },
  { keys: [] as string[], sorted: [] as string[] },
];
function sortedKeys(value: object, nested: boolean): string[] {
  const keys = Object.keys(value);
  const last = lastOrder[nested ? 1 : 0];
  if (keys.length === last.keys.length && keys.every((k, i) => k === last.keys[i])) return last.sorted;
  last.keys = keys;
  last.sorted = [...keys].sort();
  return last.sorted;
}

const notPlain = Symbol('not plain');
// Members an object built in sorted order would not keep there (those named by numbers come
// first), or that would set no member at all (`__proto__`).
const reordered = (k: string) => k === '__proto__' || (k.charCodeAt(0) >= 48 && k.charCodeAt(0) <= 57);

/**
 * A copy with members inserted in sorted order, which JSON.stringify writes exactly as `objectText`
 * writes the value, in one native call; `notPlain` where the two could differ (a toJSON, a member
 * the order of an object would not keep, a symbol, a hole in an array), for `objectText` to write.
 */
function sortedCopy(value: unknown, leftOut?: ReadonlySet<string>): unknown {
  if (value === null || typeof value !== 'object') return typeof value === 'symbol' ? notPlain : value;
  if (typeof (value as Fields).toJSON === 'function') return notPlain;
  if (Array.isArray(value)) {
    const out: unknown[] = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) {
      if (!(i in value)) return notPlain;
      const v: unknown = value[i];
      const c = v === undefined || typeof v === 'function' ? null : sortedCopy(v);
      if (c === notPlain) return notPlain;
      out[i] = c;
    }
    return out;
  }
  const out: Fields = {};
  for (const k of sortedKeys(value, leftOut === undefined)) {
    if (leftOut?.has(k)) continue;
    if (reordered(k)) return notPlain;
    const v = (value as Fields)[k];
    if (v === undefined || typeof v === 'function') continue;
    const c = sortedCopy(v);
    if (c === notPlain) return notPlain;
    out[k] = c;
  }
  return out;
}

/** The text whose digest a signature covers: the wire form without its signature and version. */
export function signedDataText(wire: Fields): string {
  // A plain record (what JSON and IndexedDB give) is written from a sorted copy, in one native call.
  if (Object.getPrototypeOf(wire) === Object.prototype && !Object.hasOwn(wire, 'toJSON')) {
    const copy = sortedCopy(wire, leftOutOfPlain);
    return copy === notPlain ? objectText(wire, leftOutOfPlain) : JSON.stringify(copy);
  }
  const rest: Fields = {};
  for (const k of Object.keys(wire)) if (!unsignedFields.has(k)) rest[k] = wire[k];
  return canonicalJson(rest);
}

// One encoder for every change, writing into one buffer that each digest reads at once: a new
// array for each text cost more than its hashing.
const encoder = new TextEncoder();
// A long text (a photo's) gets its own array, not a buffer kept at its size.
const encoded = new Uint8Array(3 * 4096);
function utf8(text: string): Uint8Array {
  // At most three bytes for each UTF-16 unit.
  if (text.length > 4096) return encoder.encode(text);
  return encoded.subarray(0, encoder.encodeInto(text, encoded).written);
}

type Digest = (text: string) => string;
// The initial state copied into one scratch state, for the same reason.
const sha256Initial = sha256.create();
const sha256Scratch = sha256Initial.clone();
const digestOut = new Uint8Array(32);
const sha256Hex: Digest = (text) => {
  sha256Initial._cloneInto(sha256Scratch).update(utf8(text)).digestInto(digestOut);
  return bytesToHex(digestOut);
};

/** SHA-256 (hex) of the wire form without its signature and version; "null" for a deletion. */
export function dataDigest(wire: Fields | null, digest: Digest = sha256Hex): string {
  return wire === null ? 'null' : digest(signedDataText(wire));
}

export interface SignedChange {
  table: string;
  key: string;
  version: number;
  baseVersion: number;
  updatedAt: string;
  updatedBy: string;
  /** The wire form of the record, null for a deletion. */
  data: Fields | null;
}

/** `dataText`, `digested`: the `signedDataText` of the data and its digest, when the caller has them already. */
export function signatureText(c: SignedChange, digest: Digest = sha256Hex, dataText?: string, digested?: string): string {
  digested ??= c.data === null ? 'null' : dataText !== undefined ? digest(dataText) : dataDigest(c.data, digest);
  return ['tb-change-1', c.table, c.key, c.version, c.baseVersion, c.updatedAt, c.updatedBy, digested].join('\n');
}

/**
 * "<version>.<baseVersion>.<hex>": the versions the author signed travel with the signature,
 * so the server judges the change on them whatever the poste's bookkeeping did since.
 */
export function signChange(key: Uint8Array, c: SignedChange): string {
  return `${c.version}.${c.baseVersion}.${hmacHex(key, signatureText(c))}`;
}

export interface ParsedSignature {
  version: number;
  baseVersion: number;
  mac: string;
}

// Numbers as the signer writes them: no sign, no leading zero, within the safe integers. One
// signed change has one text only, so that a MAC names one change.
const signatureForm = /^(0|[1-9][0-9]{0,15})\.(0|[1-9][0-9]{0,15})\.([0-9a-f]{64})$/;

export function parseSignature(sig: unknown): ParsedSignature | undefined {
  if (typeof sig !== 'string') return undefined;
  const m = signatureForm.exec(sig);
  if (!m) return undefined;
  const version = Number(m[1]);
  const baseVersion = Number(m[2]);
  if (!Number.isSafeInteger(version) || !Number.isSafeInteger(baseVersion) || version < 1) return undefined;
  return { version, baseVersion, mac: m[3] };
}

function sameText(a: string, b: string): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) diff |= (a.charCodeAt(i) || 0) ^ (b.charCodeAt(i) || 0);
  return diff === 0;
}

export type Hmac = (key: Uint8Array, text: string) => string;
// The key's padded state is made once per key and copied, for each change, into the same
// scratch state and output: a new copy of both hashes per change cost as much as the hashing.
let prepared: { key: Uint8Array; state: ReturnType<typeof hmac.create>; scratch: ReturnType<typeof hmac.create> } | undefined;
const mac = new Uint8Array(32);
const hmacHex: Hmac = (key, text) => {
  if (prepared?.key !== key) {
    const state = hmac.create(sha256, key);
    prepared = { key, state, scratch: state.clone() };
  }
  const h = prepared.state._cloneInto(prepared.scratch);
  h.update(utf8(text)).digestInto(mac);
  return bytesToHex(mac);
};

/**
 * True when `sig` was made with one of `keys` over this change at the versions it names. The
 * server passes its own (native) digest and HMAC: same results, faster.
 */
export function verifyChange(
  keys: Uint8Array | readonly Uint8Array[],
  c: Omit<SignedChange, 'version' | 'baseVersion'>,
  sig: string,
  crypto: { digest?: Digest; hmac?: Hmac; dataText?: string; dataDigest?: string } = {},
): boolean {
  const parsed = parseSignature(sig);
  if (!parsed) return false;
  const digested = c.data === null ? undefined : crypto.dataDigest;
  const text = signatureText({ ...c, version: parsed.version, baseVersion: parsed.baseVersion }, crypto.digest, crypto.dataText, digested);
  const mac = crypto.hmac ?? hmacHex;
  return (keys instanceof Uint8Array ? [keys] : keys).some((k) => sameText(mac(k, text), parsed.mac));
}

/** What the user records hold: knowing it gives the key no more than a password hash gives the password. */
export function syncVerifierOf(key: Uint8Array): string {
  return bytesToHex(sha256(key));
}

export const keyToHex = bytesToHex;

export function keyFromHex(text: unknown): Uint8Array | undefined {
  if (typeof text !== 'string' || !/^[0-9a-f]{64}$/.test(text)) return undefined;
  return hexToBytes(text);
}

// ---- the signed-in user's key, on this page ----------------------------------------------------

let signing: { userId: string; key: Uint8Array; previous: readonly Uint8Array[] } | undefined;

/**
 * Set at a password sign-in (or a reload that keeps the session); cleared at sign-out.
 * `previous`: keys this user signed with before a password change made here, that the server may
 * still need to learn, to take the changes they signed (the password change itself above all).
 */
export function setSigningKey(userId: string | undefined, key?: Uint8Array, previous: readonly Uint8Array[] = []): void {
  signing = userId && key ? { userId, key, previous } : undefined;
}

/** The key of `userId` when that user is the one signed in here. */
export function signingKeyFor(userId: string): Uint8Array | undefined {
  return signing?.userId === userId ? signing.key : undefined;
}

export function signingUser(): { userId: string; key: Uint8Array; previous: readonly Uint8Array[] } | undefined {
  return signing;
}

/** The server took the current key: the earlier ones can no longer sign anything there. */
export function forgetPreviousKeys(userId: string): void {
  if (signing?.userId === userId && signing.previous.length > 0) signing = { ...signing, previous: [] };
}
