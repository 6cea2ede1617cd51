// UTF-8 and Base64 conversions.

const encoder = new TextEncoder();
/**
 * Malformed bytes decode to U+FFFD instead of throwing, and a leading byte order mark is dropped.
 */
const decoder = new TextDecoder('utf-8');

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

export function utf8Decode(bytes: Uint8Array | ArrayBuffer): string {
  return decoder.decode(bytes);
}

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/**
 * ASCII codes outside the alphabet keep -1, which the decoder takes as a refusal. The padding sign
 * is one of them, so it has to be handled before the table is read.
 */
const reverse = new Int16Array(128).fill(-1);
for (let i = 0; i < alphabet.length; i++) reverse[alphabet.charCodeAt(i)] = i;

// The platform's own encoder where there is one: many times faster on a backup's megabytes.
const nativeToBase64 = (Uint8Array.prototype as { toBase64?: () => string }).toBase64;

export function bytesToBase64(input: Uint8Array | ArrayBuffer): string {
  // A view over part of a buffer is encoded as that part; a bare buffer is taken whole.
  const bytes = input instanceof Uint8Array ? input : new Uint8Array(input);
  if (nativeToBase64) return nativeToBase64.call(bytes);
  const parts: string[] = [];
  let chunk = '';
  let i = 0;
  // Three bytes make 24 bits, cut into four 6-bit indexes: 77, 97, 110 give 19, 22, 5, 46, so
  // "TWFu".
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    chunk += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + alphabet[(n >> 6) & 63] + alphabet[n & 63];
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = '';
    }
  }
  const rest = bytes.length - i;
  // A single byte left over fills two characters, its low bits padded with zeros: 77 gives "TQ==".
  if (rest === 1) {
    const n = bytes[i] << 16;
    chunk += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + '==';
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    chunk += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + alphabet[(n >> 6) & 63] + '=';
  }
  parts.push(chunk);
  return parts.join('');
}

/** Strict standard Base64 with padding; throws a plain Error on anything else. */
export function base64ToBytes(text: string): Uint8Array {
  // With whole groups of four guaranteed here, the loops below never read past the end. Empty text
  // passes and gives an empty array.
  if (typeof text !== 'string' || text.length % 4 !== 0) throw new Error('Base64 invalide.');
  let pad = 0;
  if (text.endsWith('==')) pad = 2;
  else if (text.endsWith('=')) pad = 1;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    let n = 0;
    for (let j = 0; j < 4; j++) {
      const c = text.charCodeAt(i + j);
      let v: number;
      // Padding counts as zero bits at the very end of the text; an equals sign anywhere else
      // falls through to the table and throws.
      if (c === 61 /* = */ && i + 4 === text.length && j >= 4 - pad) v = 0;
      else {
        v = c < 128 ? reverse[c] : -1;
        if (v < 0) throw new Error('Base64 invalide.');
      }
      n = (n << 6) | v;
    }
    // The length test drops the bytes that padding stands for: "TQ==" has room for one, so the two
    // zero bytes are not written.
    if (o < out.length) out[o++] = (n >> 16) & 255;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}
