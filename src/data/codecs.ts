// JSON-safe forms of stored values and primary keys, for the cloud copy of the records.
import { base64ToBytes, bytesToBase64 } from './bytes';
import { sha256Hex } from './hashing';

/**
 * Reports a value or key that has no encoded form, or an encoded form that is malformed or
 * altered. Its own name replaces the inherited Error.
 */
export class CodecError extends Error {
  override name = 'CodecError';
}

/**
 * The digest is lowercase hexadecimal, computed from these bytes and also used as the map key, so
 * the bytes must not change once collected.
 */
export interface CodecBlob {
  sha256: string;
  bytes: Uint8Array;
}

/** What one encoding collects on the side: the large binaries, once per digest. */
export interface CodecContext {
  blobs: Map<string, CodecBlob>;
}

export type FetchBlob = (sha256: string) => Promise<Uint8Array | ArrayBuffer>;

/**
 * Inclusive: 4096 bytes stay inline and 4097 become a reference. Decoding never consults this
 * limit, so values encoded under another one still decode.
 */
export const inlineBinaryLimit = 4096;

/** Deeper than any record of the app; a cycle or a hostile nesting stops here, not on the stack. */
const maxDepth = 1000;
const tooDeep = 'Valeur trop imbriquée';

export function newCodecContext(): CodecContext {
  return { blobs: new Map() };
}

type Tagged = { $t: string; [member: string]: unknown };
type BinaryKind = 'u8' | 'ab' | 'blob';

/**
 * Reads the built-in type tag, which also works for objects made in another frame, where
 * instanceof would say no.
 */
const tagOf = (v: object) => Object.prototype.toString.call(v);

function isPlainObject(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  if (proto === null || proto === Object.prototype) return true;
  // A plain object made in another frame has that frame's root object prototype.
  if (Object.getPrototypeOf(proto) !== null) return false;
  // A root prototype alone proves little, since Object.create(null) can serve as one too; the
  // constructor's name settles it. Reading the descriptor avoids running a getter.
  const ctor = Object.getOwnPropertyDescriptor(proto, 'constructor')?.value;
  return typeof ctor === 'function' && ctor.name === 'Object';
}

/**
 * Used for an error message, so it must not throw itself: a failing getter on the way yields
 * inconnu.
 */
function typeNameOf(v: object): string {
  try {
    const name = Object.getPrototypeOf(v)?.constructor?.name;
    return typeof name === 'string' && name !== '' ? name : 'inconnu';
  } catch {
    return 'inconnu';
  }
}

/** `__proto__` assigned plainly would replace the prototype instead of adding a member. */
function setMember(target: Record<string, unknown>, name: string, value: unknown): void {
  if (name === '__proto__') {
    Object.defineProperty(target, name, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[name] = value;
  }
}

async function encodeBinary(kind: BinaryKind, bytes: Uint8Array, mime: string, ctx: CodecContext): Promise<Tagged> {
  if (bytes.length <= inlineBinaryLimit) {
    const tag: Tagged = { $t: kind, v: bytesToBase64(bytes) };
    if (kind === 'blob') tag.mime = mime;
    return tag;
  }
  const sha256 = await sha256Hex(bytes);
  // Content met again adds no second blob, but each place still gets its own reference with its
  // own kind and MIME type.
  if (!ctx.blobs.has(sha256)) ctx.blobs.set(sha256, { sha256, bytes });
  const ref: Tagged = { $t: 'ref', kind, sha256, size: bytes.length };
  if (kind === 'blob') ref.mime = mime;
  return ref;
}

async function encodeValue(value: unknown, ctx: CodecContext, depth: number): Promise<unknown> {
  if (value === null) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      // JSON would write NaN and the infinities as null and -0 as 0, so these four need tags
      // before the plain return.
      if (Number.isNaN(value)) return { $t: 'num', v: 'NaN' };
      if (value === Infinity) return { $t: 'num', v: 'Infinity' };
      if (value === -Infinity) return { $t: 'num', v: '-Infinity' };
      if (Object.is(value, -0)) return { $t: 'num', v: '-0' };
      return value;
    case 'bigint':
      return { $t: 'bigint', v: value.toString() };
    case 'undefined':
      // Reached for the top value, list items, and map or set entries; undefined members of plain
      // objects are skipped before they get here.
      return { $t: 'undef' };
    case 'object':
      break;
    default:
      throw new CodecError(`Type non sauvegardable : ${typeof value}`);
  }
  // The top value has depth 0, so 1,001 containers one inside the other pass and the next is
  // refused. Primitives have already returned above.
  if (depth > maxDepth) throw new CodecError(tooDeep);
  const next = depth + 1;
  const obj = value as object;
  if (Array.isArray(obj)) {
    const out: unknown[] = new Array(obj.length);
    // Counting by index also visits the holes of a sparse array; they read as undefined and come
    // back as real items.
    for (let i = 0; i < obj.length; i++) out[i] = await encodeValue(obj[i], ctx, next);
    return out;
  }
  if (isPlainObject(obj)) {
    const out: Record<string, unknown> = {};
    for (const name of Object.keys(obj)) {
      const member = (obj as Record<string, unknown>)[name];
      if (member === undefined) continue;
      // One more dollar on a name that begins with one keeps $t free for tags: a data member $t
      // leaves as $$t. decodeValue takes that dollar off again.
      setMember(out, name.startsWith('$') ? `$${name}` : name, await encodeValue(member, ctx, next));
    }
    return out;
  }
  switch (tagOf(obj)) {
    case '[object Date]': {
      const time = (obj as Date).getTime();
      // An invalid date has no ISO text, and toISOString would throw a RangeError, so null stands
      // for it.
      return { $t: 'date', v: Number.isNaN(time) ? null : (obj as Date).toISOString() };
    }
    case '[object Uint8Array]': {
      // Exactly the bytes of the view, in a buffer of their own.
      return encodeBinary('u8', new Uint8Array(obj as Uint8Array), '', ctx);
    }
    case '[object ArrayBuffer]':
      // Copied because the caller may write to its buffer later, and a collected blob would then
      // no longer match its digest.
      return encodeBinary('ab', new Uint8Array((obj as ArrayBuffer).slice(0)), '', ctx);
    case '[object Blob]':
    case '[object File]': {
      // Only the content and MIME type are kept, so a File loses its name and comes back as a
      // Blob.
      const blob = obj as Blob;
      return encodeBinary('blob', new Uint8Array(await blob.arrayBuffer()), blob.type ?? '', ctx);
    }
    case '[object Map]': {
      const pairs: unknown[] = [];
      // Keys take the same path as values, since a map key may itself be a date or an object. The
      // list of pairs keeps the insertion order.
      for (const [k, v] of obj as Map<unknown, unknown>) {
        pairs.push([await encodeValue(k, ctx, next), await encodeValue(v, ctx, next)]);
      }
      return { $t: 'map', v: pairs };
    }
    case '[object Set]': {
      const items: unknown[] = [];
      for (const v of obj as Set<unknown>) items.push(await encodeValue(v, ctx, next));
      return { $t: 'set', v: items };
    }
  }
  throw new CodecError(`Objet non sauvegardable : ${typeNameOf(obj)}`);
}

/** The JSON-safe form of a storable value; binaries above 4096 bytes go to `context.blobs`. */
export function encodeTagged(value: unknown, context: CodecContext): Promise<unknown> {
  return encodeValue(value, context, 0);
}

const invalidTagged = (tag: string) => new CodecError(`Valeur étiquetée invalide (${tag})`);

function base64Of(tag: string, text: unknown): Uint8Array {
  if (typeof text !== 'string') throw invalidTagged(tag);
  try {
    return base64ToBytes(text);
  } catch {
    throw invalidTagged(tag);
  }
}

/** `bytes` must be a fresh copy that nothing else holds. */
function rebuildBinary(kind: unknown, bytes: Uint8Array, mime: unknown): Uint8Array | ArrayBuffer | Blob {
  switch (kind) {
    case 'u8':
      return bytes;
    case 'ab':
      // Hands over the entire underlying buffer, so the bytes must fill it; a view into a larger
      // one would expose its neighbours.
      return bytes.buffer as ArrayBuffer;
    case 'blob':
      return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: typeof mime === 'string' ? mime : '' });
    default:
      throw new CodecError('Type de fichier inconnu');
  }
}

/**
 * Makes no copy: the result may share memory with what the fetcher still holds, so decodeTag
 * copies it before building a value.
 */
function asBytes(fetched: unknown): Uint8Array {
  if (fetched instanceof Uint8Array) return fetched;
  if (fetched instanceof ArrayBuffer) return new Uint8Array(fetched);
  if (ArrayBuffer.isView(fetched)) return new Uint8Array(fetched.buffer, fetched.byteOffset, fetched.byteLength);
  throw new CodecError('Fichier sauvegardé altéré');
}

const digestForm = /^[0-9a-f]{64}$/;
/**
 * BigInt alone would also accept hexadecimal text such as 0x10 and surrounding spaces, which the
 * encoder never writes.
 */
const decimalInteger = /^-?[0-9]+$/;

async function decodeTag(tagged: Tagged, fetchBlob: FetchBlob, depth: number): Promise<unknown> {
  const tag = tagged.$t;
  const v = tagged.v;
  switch (tag) {
    case 'undef':
      return undefined;
    case 'num':
      if (typeof v !== 'string') throw invalidTagged(tag);
      switch (v) {
        case 'NaN':
          return NaN;
        case 'Infinity':
          return Infinity;
        case '-Infinity':
          return -Infinity;
        case '-0':
          return -0;
      }
      throw new CodecError('Nombre étiqueté invalide');
    case 'bigint':
      if (typeof v !== 'string' || !decimalInteger.test(v)) throw invalidTagged(tag);
      return BigInt(v);
    case 'date':
      if (v === null) return new Date(NaN);
      if (typeof v !== 'string') throw invalidTagged(tag);
      return new Date(v);
    case 'u8':
    case 'ab':
    case 'blob':
      return rebuildBinary(tag, base64Of(tag, v), tagged.mime);
    case 'ref': {
      const sha256 = tagged.sha256;
      // The digest names the file to download: nothing but a digest may reach the fetcher.
      if (typeof sha256 !== 'string' || !digestForm.test(sha256)) throw invalidTagged(tag);
      const bytes = asBytes(await fetchBlob(sha256));
      // The digest is recomputed from what arrived, before any value is built from it.
      if ((await sha256Hex(bytes)) !== sha256) throw new CodecError('Fichier sauvegardé altéré');
      // The slice gives rebuildBinary a buffer of exact size and keeps two references to one
      // digest from sharing memory.
      return rebuildBinary(tagged.kind, bytes.slice(), tagged.mime);
    }
    case 'map': {
      if (!Array.isArray(v)) throw new CodecError('Map étiquetée invalide');
      const map = new Map<unknown, unknown>();
      for (const entry of v) {
        if (!Array.isArray(entry) || entry.length !== 2) throw new CodecError('Entrée de Map invalide');
        // The depth passed in is already one below the tag object. The list and its pairs add no
        // level, so a map counts once, as it does when encoding.
        map.set(await decodeValue(entry[0], fetchBlob, depth), await decodeValue(entry[1], fetchBlob, depth));
      }
      return map;
    }
    case 'set': {
      if (!Array.isArray(v)) throw new CodecError('Set étiqueté invalide');
      const set = new Set<unknown>();
      for (const item of v) set.add(await decodeValue(item, fetchBlob, depth));
      return set;
    }
  }
  throw new CodecError(`Étiquette inconnue : ${tag}`);
}

async function decodeValue(value: unknown, fetchBlob: FetchBlob, depth: number): Promise<unknown> {
  if (value === null || typeof value !== 'object') return value;
  if (depth > maxDepth) throw new CodecError(tooDeep);
  const next = depth + 1;
  if (Array.isArray(value)) {
    const out: unknown[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) out[i] = await decodeValue(value[i], fetchBlob, next);
    return out;
  }
  const obj = value as Record<string, unknown>;
  // Data members called $t were escaped on encoding, so a text here marks a tag. A $t holding
  // anything else falls through and is read as an ordinary member.
  if (typeof obj.$t === 'string') return decodeTag(obj as Tagged, fetchBlob, next);
  const out: Record<string, unknown> = {};
  for (const name of Object.keys(obj)) {
    // Only a double dollar loses one: $$t becomes $t and $$$x becomes $$x.
    setMember(out, name.startsWith('$$') ? name.slice(1) : name, await decodeValue(obj[name], fetchBlob, next));
  }
  return out;
}

/**
 * The stored value back. Every fault of the encoded value is a `CodecError`; a failure of
 * `fetchBlob` (a download) reaches the caller as it is.
 */
export function decodeTagged(encoded: unknown, fetchBlob: FetchBlob): Promise<unknown> {
  return decodeValue(encoded, fetchBlob, 0);
}

/**
 * Whether an encoded value holds no tag and no escaped member, so that decoding would give back
 * a copy of it: most records are such, and a restore spares their asynchronous walk.
 */
export function isUntagged(encoded: unknown, depth = 0): boolean {
  if (encoded === null || typeof encoded !== 'object') return true;
  if (depth > maxDepth) return false;
  if (Array.isArray(encoded)) return encoded.every((v) => isUntagged(v, depth + 1));
  for (const name of Object.keys(encoded)) {
    // Any leading dollar counts, tag or escape. A __proto__ member also answers false, which
    // leaves it to decodeValue and setMember.
    if (name.startsWith('$') || name === '__proto__') return false;
    if (!isUntagged((encoded as Record<string, unknown>)[name], depth + 1)) return false;
  }
  return true;
}

/** One text per primary key; plain ids stay themselves. */
export function encodePrimaryKey(key: unknown): string {
  switch (typeof key) {
    case 'string':
      // A leading # announces an encoded key, so texts that start with one are wrapped: #n:7
      // becomes #s:#n:7 and cannot be read back as the number 7.
      return key.startsWith('#') ? `#s:${key}` : key;
    case 'number':
      return `#n:${String(key)}`;
    case 'object':
      if (key === null) break;
      // Parts become texts first and JSON second: ['x', 2] gives #a:["x","#n:2"]. One bad part
      // throws for the whole key.
      if (Array.isArray(key)) return `#a:${JSON.stringify(key.map(encodePrimaryKey))}`;
      if (tagOf(key) === '[object Date]') {
        const time = (key as Date).getTime();
        if (Number.isNaN(time)) break;
        return `#d:${(key as Date).toISOString()}`;
      }
      if (tagOf(key) === '[object ArrayBuffer]') return `#b:${bytesToBase64(new Uint8Array(key as ArrayBuffer))}`;
      // Only the range of the view is encoded, so a view and a buffer with the same bytes share
      // one text.
      if (ArrayBuffer.isView(key)) {
        return `#b:${bytesToBase64(new Uint8Array(key.buffer, key.byteOffset, key.byteLength))}`;
      }
      break;
  }
  // Reached by null, invalid dates and other objects through break, and by booleans or undefined,
  // which match no case.
  throw new CodecError('Clé primaire non sauvegardable');
}

export function decodePrimaryKey(text: string): unknown {
  if (typeof text !== 'string') throw new CodecError('Clé primaire invalide');
  if (!text.startsWith('#')) return text;
  // Each known prefix is three characters long. A lone # leaves an empty payload, matches no case
  // and reaches the final throw.
  const payload = text.slice(3);
  switch (text.slice(0, 3)) {
    case '#s:':
      return payload;
    case '#n:':
      // Number('') is 0, so an empty payload needs its own branch to avoid reading as a real key.
      return payload === '' ? NaN : Number(payload);
    case '#d:': {
      const date = new Date(payload);
      if (Number.isNaN(date.getTime())) throw new CodecError('Clé primaire invalide');
      return date;
    }
    case '#b:':
      try {
        return base64ToBytes(payload).buffer;
      } catch {
        throw new CodecError('Clé primaire invalide');
      }
    case '#a:': {
      let parts: unknown;
      try {
        parts = JSON.parse(payload);
      } catch {
        throw new CodecError('Clé composée invalide');
      }
      // encodePrimaryKey writes each part as text, so a bare number or an object here cannot come
      // from it.
      if (!Array.isArray(parts) || !parts.every((p) => typeof p === 'string')) {
        throw new CodecError('Clé composée invalide');
      }
      return parts.map((p: string) => decodePrimaryKey(p));
    }
  }
  throw new CodecError('Clé primaire invalide');
}
