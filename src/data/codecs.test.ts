/*
 * Pins down the JSON form of stored values and primary keys by encoding them, passing values
 * through real JSON text, decoding and comparing with the start. A codec context collects the
 * large binaries while encoding, and fetcherOf turns that same context into the download source
 * for decoding, so both must belong to one encoding. Before a comparison, comparable flattens both
 * sides into plain data. Refusals go through failure, which hands back the thrown value so that
 * its class and its message can both be checked.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  CodecError,
  decodePrimaryKey,
  decodeTagged,
  encodePrimaryKey,
  encodeTagged,
  isUntagged,
  newCodecContext,
  type CodecContext,
  type FetchBlob,
} from './codecs';
import { sha256Hex } from './hashing';

/**
 * Repeatable filler: seed 1 gives 1, 32, 63 and so on. Another seed gives other content, and so
 * another digest.
 */
const bytes = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 255);

/** A form that `toEqual` compares faithfully: binaries by kind and bytes, dates by instant. */
async function comparable(v: unknown): Promise<unknown> {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return Promise.all(v.map(comparable));
  // toISOString throws on an invalid date, so such a date is marked by a word instead.
  if (v instanceof Date) return { date: Number.isNaN(v.getTime()) ? 'invalide' : v.toISOString() };
  if (v instanceof Uint8Array) return { u8: [...v] };
  if (v instanceof ArrayBuffer) return { ab: [...new Uint8Array(v)] };
  // A blob's content can only be read asynchronously, which makes the whole walk asynchronous. The
  // type is kept so that a lost MIME type fails the comparison.
  if (v instanceof Blob) return { blob: [...new Uint8Array(await v.arrayBuffer())], type: v.type };
  if (v instanceof Map) return { map: await Promise.all([...v].map(async ([k, x]) => [await comparable(k), await comparable(x)])) };
  if (v instanceof Set) return { set: await Promise.all([...v].map(comparable)) };
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(v)) out[k] = await comparable((v as Record<string, unknown>)[k]);
  return out;
}

/**
 * Serves downloads from the blobs an encoding collected. An unknown digest throws a plain Error,
 * so it cannot pass for a CodecError refusal.
 */
const fetcherOf = (ctx: CodecContext): FetchBlob => async (sha) => {
  const blob = ctx.blobs.get(sha);
  if (!blob) throw new Error(`absent ${sha}`);
  return blob.bytes;
};

async function roundTrip(value: unknown) {
  const ctx = newCodecContext();
  const encoded = await encodeTagged(value, ctx);
  // What travels is JSON text.
  const wire = JSON.parse(JSON.stringify(encoded));
  // Shows that JSON text loses nothing: an untagged NaN, for example, would come back as null and
  // fail here.
  expect(wire).toEqual(encoded);
  const decoded = await decodeTagged(wire, fetcherOf(ctx));
  return { ctx, encoded, decoded };
}

/**
 * Resolves to whatever was thrown or rejected. A function is called inside the try, so synchronous
 * throws are caught in the same way as rejected promises.
 */
const failure = async (p: Promise<unknown> | (() => unknown)) => {
  try {
    await (typeof p === 'function' ? p() : p);
  } catch (e) {
    return e;
  }
  // This stands after the try; inside it, the catch would return this very error as if it were the
  // expected failure.
  throw new Error('aucune erreur');
};

describe('tagged values', () => {
  // Above the 4096-byte inline limit, so the rows built on it expect a reference instead of Base64
  // text.
  const big = bytes(5000);
  it.each<[string, unknown, unknown]>([
    ['NaN', NaN, { $t: 'num', v: 'NaN' }],
    ['+infinity', Infinity, { $t: 'num', v: 'Infinity' }],
    ['-infinity', -Infinity, { $t: 'num', v: '-Infinity' }],
    ['negative zero', -0, { $t: 'num', v: '-0' }],
    ['an ordinary number', -12.5, -12.5],
    ['a big integer', -(2n ** 80n) - 7n, { $t: 'bigint', v: '-1208925819614629174706183' }],
    ['the absent value', undefined, { $t: 'undef' }],
    ['a date', new Date('2026-03-12T08:30:00.000Z'), { $t: 'date', v: '2026-03-12T08:30:00.000Z' }],
    ['an invalid date', new Date(NaN), { $t: 'date', v: null }],
    ['a byte array', Uint8Array.of(0, 1, 255), { $t: 'u8', v: 'AAH/' }],
    ['a raw buffer', Uint8Array.of(104, 105).buffer, { $t: 'ab', v: 'aGk=' }],
    ['a file', new Blob(['salut'], { type: 'text/plain' }), { $t: 'blob', v: 'c2FsdXQ=', mime: 'text/plain' }],
    ['a file without a type', new Blob([Uint8Array.of(1)]), { $t: 'blob', v: 'AQ==', mime: '' }],
    ['a large byte array', big, { $t: 'ref', kind: 'u8', sha256: expect.stringMatching(/^[0-9a-f]{64}$/), size: 5000 }],
    ['a large raw buffer', big.slice().buffer, { $t: 'ref', kind: 'ab', sha256: expect.any(String), size: 5000 }],
    ['a large file', new Blob([big], { type: 'image/jpeg' }), { $t: 'ref', kind: 'blob', sha256: expect.any(String), size: 5000, mime: 'image/jpeg' }],
    [
      'a map with a date key and an absent value',
      new Map<unknown, unknown>([[new Date('2026-01-05T00:00:00.000Z'), 'rentrée'], ['k', undefined]]),
      { $t: 'map', v: [[{ $t: 'date', v: '2026-01-05T00:00:00.000Z' }, 'rentrée'], ['k', { $t: 'undef' }]] },
    ],
    ['a set', new Set([1, undefined, 'a']), { $t: 'set', v: [1, { $t: 'undef' }, 'a'] }],
    ['an array with the absent value', [undefined, 1], [{ $t: 'undef' }, 1]],
    ['a null-prototype object', Object.assign(Object.create(null), { a: 1 }), { a: 1 }],
  ])('%s round-trips', async (_, value, expected) => {
    const { encoded, decoded } = await roundTrip(value);
    expect(encoded).toEqual(expected);
    // Flattening ignores prototypes, so the null-prototype row passes although decoding builds an
    // ordinary object.
    expect(await comparable(decoded)).toEqual(await comparable(value));
    // Object.is tells -0 from 0 and takes NaN as equal to itself; === does neither.
    if (typeof value === 'number') expect(Object.is(decoded, value)).toBe(true);
  });

  it('a whole record keeps every field, escapes names with a dollar and drops absent members', async () => {
    // The names with a dollar exercise the escaping: $t must travel as $$t and $$x as $$$x. The
    // nested $t holds an object that itself looks like a date tag and must still come back as
    // plain data.
    const record = {
      id: 's1',
      $t: 'texte',
      $$x: 1,
      gone: undefined,
      score: NaN,
      zero: -0,
      born: new Date(NaN),
      nested: { list: [new Set(['a']), new Map([[1, Uint8Array.of(7)]])], $t: { $t: 'date' } },
    };
    const { encoded, decoded } = await roundTrip(record);
    // There is no entry for gone: an undefined member is left out, while an undefined item in a
    // list, map or set gets a tag because its place counts.
    expect(Object.keys(encoded as object)).toEqual(['id', '$$t', '$$$x', 'score', 'zero', 'born', 'nested']);
    expect(encoded).toMatchObject({ $$t: 'texte', score: { $t: 'num', v: 'NaN' }, zero: { $t: 'num', v: '-0' }, born: { $t: 'date', v: null } });
    const { gone: _gone, ...kept } = record;
    expect(await comparable(decoded)).toEqual(await comparable(kept));
    // toEqual treats an undefined member like a missing one, so the absence of the name needs its
    // own check.
    expect(decoded).not.toHaveProperty('gone');
    expect(Object.is((decoded as { zero: number }).zero, -0)).toBe(true);
  });
});

describe('large binaries', () => {
  it('4096 bytes stay inline; 4097 become a reference named by their digest', async () => {
    // One context serves both encodings: it is still empty after the 4096-byte value and then
    // holds just the blob of the 4097-byte one.
    const ctx = newCodecContext();
    const at = await encodeTagged({ photo: bytes(4096) }, ctx);
    expect(at).toEqual({ photo: { $t: 'u8', v: expect.any(String) } });
    expect(ctx.blobs.size).toBe(0);

    const above = bytes(4097);
    const ref = await encodeTagged({ photo: above }, ctx);
    const digest = await sha256Hex(above);
    expect(ref).toEqual({ photo: { $t: 'ref', kind: 'u8', sha256: digest, size: 4097 } });
    expect([...ctx.blobs.keys()]).toEqual([digest]);
    expect([...ctx.blobs.get(digest)!.bytes]).toEqual([...above]);
  });

  it('a binary met twice is one blob; a view encodes only the bytes it covers, copied', async () => {
    const ctx = newCodecContext();
    const photo = bytes(5000);
    const backing = bytes(9000, 3);
    const view = backing.subarray(1000, 7000);
    const encoded = await encodeTagged({ a: photo, b: photo, c: [photo.slice()], d: view, small: backing.subarray(0, 3) }, ctx);
    // The two blobs are the photo, met three times with the same content, and the 6,000-byte view.
    // The 3-byte view stays inline, its bytes 3, 34 and 65 giving AyJB.
    expect(ctx.blobs.size).toBe(2);
    expect(encoded).toMatchObject({ d: { size: 6000, sha256: await sha256Hex(backing.slice(1000, 7000)) }, small: { $t: 'u8', v: 'AyJB' } });
    // The lookup has to come before the next line, because view shares memory with backing and its
    // digest would change too.
    const stored = ctx.blobs.get(await sha256Hex(view))!.bytes;
    // Flips one bit in the source after encoding. The stored blob must still hold the old byte,
    // which is the new one with that bit flipped back.
    backing[1000] ^= 1;
    expect(stored[0]).toBe(backing[1000] ^ 1);
    // A blob that merely pointed into the source would report the whole 9,000-byte buffer here.
    expect(stored.buffer.byteLength).toBe(6000);
  });

  it('decoding downloads each reference and gives back a value of the right kind and type', async () => {
    const ctx = newCodecContext();
    const encoded = await encodeTagged({ photo: new Blob([bytes(6000)], { type: 'image/jpeg' }) }, ctx);
    const fetchBlob = vi.fn(fetcherOf(ctx));
    const decoded = (await decodeTagged(encoded, fetchBlob)) as { photo: Blob };
    // The context's map is keyed by digest, so this shows that the digest is what the fetcher
    // receives.
    expect(fetchBlob).toHaveBeenCalledWith([...ctx.blobs.keys()][0]);
    expect(decoded.photo).toBeInstanceOf(Blob);
    expect(decoded.photo.type).toBe('image/jpeg');
    expect([...new Uint8Array(await decoded.photo.arrayBuffer())]).toEqual([...bytes(6000)]);
  });

  it('refuses a downloaded blob whose digest differs', async () => {
    const ctx = newCodecContext();
    const encoded = await encodeTagged({ photo: bytes(5000) }, ctx);
    const tampered = bytes(5000);
    // Same length, one bit changed in the last byte: only the digest can tell the two apart.
    tampered[4999] ^= 1;
    const e = await failure(decodeTagged(encoded, async () => tampered));
    expect(e).toBeInstanceOf(CodecError);
    expect(e).toMatchObject({ name: 'CodecError', message: 'Fichier sauvegardé altéré' });
  });

  it('lets a failed download through unchanged', async () => {
    const ctx = newCodecContext();
    const encoded = await encodeTagged([bytes(5000)], ctx);
    // fetch rejects with a TypeError when the network fails. The toBe check below asks for this
    // same object, so wrapping it in a CodecError would fail the test.
    const network = new TypeError('Failed to fetch');
    expect(await failure(decodeTagged(encoded, () => Promise.reject(network)))).toBe(network);
  });
});

describe('refusals', () => {
  // An instance of a class is refused even when its fields are simple, since decoding could only
  // give back a plain object without the class.
  class Pupil {
    name = 'Bah';
  }
  // Its prototype is an empty object with no prototype of its own. It therefore has no constructor
  // to make it count as plain, and none to name in the message.
  const nameless = Object.create(Object.create(null));
  const cyclic: Record<string, unknown> = { id: 'x' };
  // The encoder keeps no list of visited objects; this loop ends only because the depth limit
  // stops it.
  cyclic.self = cyclic;

  // The expected messages carry the typeof result for functions and symbols, and the constructor's
  // name for objects.
  it.each<[string, unknown, string]>([
    ['a function', { f: () => 1 }, 'Type non sauvegardable : function'],
    ['a symbol', [Symbol('s')], 'Type non sauvegardable : symbol'],
    ['a class instance', { p: new Pupil() }, 'Objet non sauvegardable : Pupil'],
    ['a typed array other than bytes', new Int16Array(2), 'Objet non sauvegardable : Int16Array'],
    ['a data view', new DataView(new ArrayBuffer(2)), 'Objet non sauvegardable : DataView'],
    ['a regular expression in a map', new Map([['r', /x/]]), 'Objet non sauvegardable : RegExp'],
    ['an object of no named type', nameless, 'Objet non sauvegardable : inconnu'],
    ['a cyclic record', cyclic, 'Valeur trop imbriquée'],
  ])('encoding %s fails with CodecError', async (_, value, message) => {
    const e = await failure(encodeTagged(value, newCodecContext()));
    expect(e).toBeInstanceOf(CodecError);
    expect((e as Error).message).toBe(message);
  });

  let deep: unknown = 1;
  // Each turn adds two levels, an object and an array, so 1,200 turns make 2,400 levels against a
  // limit of 1,000.
  for (let i = 0; i < 1200; i++) deep = { a: [deep] };

  // The rows cover payloads of the wrong type, payloads that do not parse, malformed containers
  // and faults buried in records or map keys. The big integer rows need a check before BigInt is
  // called: it would accept the number 12, read the empty text as 0n, and answer 12.5 with a
  // SyntaxError instead of a CodecError.
  it.each<[string, unknown, string]>([
    ['a special number given as a number', { $t: 'num', v: 1 }, 'Valeur étiquetée invalide (num)'],
    ['an unknown special number', { $t: 'num', v: 'Infini' }, 'Nombre étiqueté invalide'],
    ['a big integer given as a number', { $t: 'bigint', v: 12 }, 'Valeur étiquetée invalide (bigint)'],
    ['a big integer that is no integer', { $t: 'bigint', v: '12.5' }, 'Valeur étiquetée invalide (bigint)'],
    ['an empty big integer', { $t: 'bigint', v: '' }, 'Valeur étiquetée invalide (bigint)'],
    ['a date given as a number', { $t: 'date', v: 0 }, 'Valeur étiquetée invalide (date)'],
    ['bytes without text', { $t: 'u8' }, 'Valeur étiquetée invalide (u8)'],
    ['bytes in bad Base64', { $t: 'u8', v: 'abc' }, 'Valeur étiquetée invalide (u8)'],
    ['a buffer in bad Base64', { $t: 'ab', v: 'a?==' }, 'Valeur étiquetée invalide (ab)'],
    ['a file in bad Base64', { $t: 'blob', v: '@@@@', mime: 'x/y' }, 'Valeur étiquetée invalide (blob)'],
    ['a reference without digest', { $t: 'ref', kind: 'u8', sha256: 5 }, 'Valeur étiquetée invalide (ref)'],
    ['a reference with a path for a digest', { $t: 'ref', kind: 'u8', sha256: '../../autre' }, 'Valeur étiquetée invalide (ref)'],
    ['a reference of an unknown kind', { $t: 'ref', kind: 'zip', sha256: 'KIND' }, 'Type de fichier inconnu'],
    ['a map that is no list', { $t: 'map', v: {} }, 'Map étiquetée invalide'],
    ['a map entry of one item', { $t: 'map', v: [['k']] }, 'Entrée de Map invalide'],
    ['a map entry that is no pair', { $t: 'map', v: ['k'] }, 'Entrée de Map invalide'],
    ['a set that is no list', { $t: 'set', v: 'abc' }, 'Set étiqueté invalide'],
    ['an unknown tag', { $t: 'regexp', v: 'x' }, 'Étiquette inconnue : regexp'],
    ['a bad tag deep in a record', { a: [{ b: new Array(3).fill({ $t: 'num', v: 'x' }) }] }, 'Nombre étiqueté invalide'],
    ['a bad tag as a map key', { $t: 'map', v: [[{ $t: 'bigint', v: 'x' }, 1]] }, 'Valeur étiquetée invalide (bigint)'],
    ['a nesting deeper than any record', deep, 'Valeur trop imbriquée'],
  ])('decoding %s fails with CodecError', async (_, encoded, message) => {
    const kindBlob = Uint8Array.of(1, 2, 3);
    const kindDigest = await sha256Hex(kindBlob);
    // KIND becomes the real digest of the three bytes served below. Only with a matching blob does
    // decoding pass the digest checks and reach the unknown kind that the row is about.
    const input = JSON.parse(JSON.stringify(encoded).replace('KIND', kindDigest));
    const fetchBlob = vi.fn(async (sha: string) => (sha === kindDigest ? kindBlob : new Uint8Array()));
    const e = await failure(decodeTagged(input, fetchBlob));
    expect(e).toBeInstanceOf(CodecError);
    expect((e as Error).message).toBe(message);
    // Whatever the row, no text other than 64 hexadecimal digits may reach the fetcher; the row
    // with a path must fail before a download starts.
    expect(fetchBlob).not.toHaveBeenCalledWith(expect.not.stringMatching(/^[0-9a-f]{64}$/));
  });

  it('a member named __proto__, constructor or prototype stays a member and changes no prototype', async () => {
    // Written as text because JSON.parse makes __proto__ an ordinary member, whereas an object
    // literal with that name would set the prototype.
    const text = '{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}},"prototype":1,"n":{"__proto__":[1]}}';
    const decoded = (await decodeTagged(JSON.parse(text), fetcherOf(newCodecContext()))) as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Object.keys(decoded)).toEqual(['__proto__', 'constructor', 'prototype', 'n']);
    // The descriptor proves an own member; a plain read could also be answered by the inherited
    // accessor.
    expect(Object.getOwnPropertyDescriptor(decoded, '__proto__')?.value).toEqual({ polluted: true });
    expect(decoded.polluted).toBeUndefined();
    // A fresh object would show the member if Object.prototype itself had been changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    const n = decoded.n as Record<string, unknown>;
    expect(Object.getPrototypeOf(n)).toBe(Object.prototype);
    expect(Array.isArray(Object.getOwnPropertyDescriptor(n, '__proto__')?.value)).toBe(true);

    const again = await encodeTagged(decoded, newCodecContext());
    expect(Object.getPrototypeOf(again)).toBe(Object.prototype);
    // Equal text shows that these names travel unescaped and in their first order.
    expect(JSON.stringify(again)).toBe(text);
  });
});

describe('untagged values', () => {
  const deep = (n: number): unknown => (n === 0 ? 1 : { a: deep(n - 1) });
  // A false answer does not always mean a tag: the __proto__ member and the excessive nesting hold
  // none, and are still left to the decoder.
  it.each([
    ['a plain record', { id: 'a', list: [1, 'x', null, { b: true }] }, true],
    ['a tag deep in a list', { id: 'a', list: [{ d: { $t: 'date', v: '2025-01-01T00:00:00.000Z' } }] }, false],
    ['an escaped member', { id: 'a', $$price: 3 }, false],
    ['a __proto__ member', JSON.parse('{"id":"a","__proto__":{"x":1}}'), false],
    ['a nesting beyond the codec limit', deep(1200), false],
  ])('%s', async (_, value, untagged) => {
    expect(isUntagged(value)).toBe(untagged);
    // Where it says untagged, decoding gives back the same value.
    if (untagged) expect(await decodeTagged(value, () => Promise.reject(new Error('no blob')))).toEqual(value);
  });
});

describe('primary keys', () => {
  // Covers the three middle bytes of five; encoding the whole buffer would give a longer text.
  const view = Uint8Array.of(9, 1, 2, 3, 9).subarray(1, 4);
  // The optional fourth item is the decoded key where it differs from the input: a view comes back
  // as a plain ArrayBuffer. In the nested compound key the inner array is already text when the
  // outer one is written, hence its escaped quotes.
  it.each<[string, unknown, string, unknown?]>([
    ['an id', 'abc', 'abc'],
    ['the empty text', '', ''],
    ['a text beginning with #', '#abc', '#s:#abc'],
    ['a text that looks encoded', '#n:7', '#s:#n:7'],
    ['a whole number', 7, '#n:7'],
    ['a negative fraction', -1.5, '#n:-1.5'],
    ['a large number', 1e21, '#n:1e+21'],
    ['a date', new Date('2026-03-12T08:00:00.000Z'), '#d:2026-03-12T08:00:00.000Z'],
    ['a compound key', ['x', 2], '#a:["x","#n:2"]'],
    ['a nested compound key', [['a', '#b'], new Date(0)], '#a:["#a:[\\"a\\",\\"#s:#b\\"]","#d:1970-01-01T00:00:00.000Z"]'],
    ['a raw buffer', Uint8Array.of(1, 2, 3).buffer, '#b:AQID'],
    ['a view over part of a buffer', view, '#b:AQID', Uint8Array.of(1, 2, 3).buffer],
  ])('%s', async (_, key, text, back = key) => {
    expect(encodePrimaryKey(key)).toBe(text);
    expect(await comparable(decodePrimaryKey(text))).toEqual(await comparable(back));
  });

  it('a number text that is no number reads as NaN', () => {
    expect(decodePrimaryKey('#n:abc')).toBeNaN();
    expect(decodePrimaryKey('#n:')).toBeNaN();
  });

  // The key functions throw synchronously, so each call is wrapped in a function for failure to
  // run. The compound key holding a bare 2 is refused because a number part is written as the text
  // #n:2.
  it.each<[string, () => unknown, string]>([
    ['encoding null', () => encodePrimaryKey(null), 'Clé primaire non sauvegardable'],
    ['encoding a boolean', () => encodePrimaryKey(true), 'Clé primaire non sauvegardable'],
    ['encoding an object', () => encodePrimaryKey({ id: 'a' }), 'Clé primaire non sauvegardable'],
    ['encoding an invalid date', () => encodePrimaryKey(new Date(NaN)), 'Clé primaire non sauvegardable'],
    ['encoding a compound key with a bad part', () => encodePrimaryKey(['a', undefined]), 'Clé primaire non sauvegardable'],
    ['decoding an unknown prefix', () => decodePrimaryKey('#x:abc'), 'Clé primaire invalide'],
    ['decoding a lone #', () => decodePrimaryKey('#'), 'Clé primaire invalide'],
    ['decoding bad Base64', () => decodePrimaryKey('#b:@@'), 'Clé primaire invalide'],
    ['decoding a date that is none', () => decodePrimaryKey('#d:hier'), 'Clé primaire invalide'],
    ['decoding a compound key holding a number', () => decodePrimaryKey('#a:["x",2]'), 'Clé composée invalide'],
    ['decoding a compound key that is an object', () => decodePrimaryKey('#a:{"0":"x"}'), 'Clé composée invalide'],
    ['decoding a compound key that is no JSON', () => decodePrimaryKey('#a:["x"'), 'Clé composée invalide'],
    ['decoding a compound key with a bad part', () => decodePrimaryKey('#a:["#q:1"]'), 'Clé primaire invalide'],
    ['decoding a key that is no text', () => decodePrimaryKey(7 as unknown as string), 'Clé primaire invalide'],
  ])('%s fails with CodecError', async (_, run, message) => {
    const e = await failure(run);
    expect(e).toBeInstanceOf(CodecError);
    expect(e).toMatchObject({ name: 'CodecError', message });
  });
});
