// A QR symbol whose text says it is UTF-8. Without that declaration readers guess the character
// set, and the library splits a text into many short segments that they guess one by one: "BÉA"
// alone reads as Japanese. So the data is one ECI header naming UTF-8 (designator 26) and one
// byte segment; the library gives the tables, the Reed-Solomon encoder and the mask scoring, and
// the modules are laid out here.
import AlignmentPattern from 'qrcode/lib/core/alignment-pattern';
import BitMatrix from 'qrcode/lib/core/bit-matrix';
import ECCode from 'qrcode/lib/core/error-correction-code';
import ECLevel from 'qrcode/lib/core/error-correction-level';
import FinderPattern from 'qrcode/lib/core/finder-pattern';
import FormatInfo from 'qrcode/lib/core/format-info';
import MaskPattern from 'qrcode/lib/core/mask-pattern';
import ReedSolomonEncoder from 'qrcode/lib/core/reed-solomon-encoder';
import Utils from 'qrcode/lib/core/utils';
import Version from 'qrcode/lib/core/version';

export interface QrModules {
  size: number;
  get(row: number, col: number): boolean;
}

export class QrTooLong extends Error {
  override name = 'QrTooLong';
}

/**
 * Used for the capacity tables and for the format bits alike; a reader picks its block layout from
 * the format bits, so the two must agree.
 */
const level = ECLevel.M;
const utf8Eci = 26;

class Bits {
  readonly bits: number[] = [];
  /**
   * Appends the lowest length bits, highest first: put(26, 8) adds 0,0,0,1,1,0,1,0. A length of 0
   * adds nothing.
   */
  put(value: number, length: number) {
    for (let i = length - 1; i >= 0; i--) this.bits.push((value >>> i) & 1);
  }
}

const dataCodewords = (version: number) => Utils.getSymbolTotalCodewords(version) - ECCode.getTotalCodewordsCount(version, level);

/**
 * Picks the smallest version that holds the bytes, then writes headers, text, terminator and
 * padding until the version's data capacity is exactly filled.
 */
function dataBits(bytes: Uint8Array): { version: number; codewords: Uint8Array } {
  let version = 0;
  for (let v = 1; v <= 40; v++) {
    const countBits = v < 10 ? 8 : 16;
    // ECI mode, designator, byte mode, count, then the text. Version 1 has 16 data codewords, 128
    // bits, so with 24 bits of headers it takes at most 13 bytes.
    if (4 + 8 + 4 + countBits + 8 * bytes.length <= dataCodewords(v) * 8) {
      version = v;
      break;
    }
  }
  if (version === 0) throw new QrTooLong();
  const out = new Bits();
  out.put(0b0111, 4);
  out.put(utf8Eci, 8);
  out.put(0b0100, 4);
  out.put(bytes.length, version < 10 ? 8 : 16);
  for (const b of bytes) out.put(b, 8);
  const capacity = dataCodewords(version) * 8;
  // The terminator is up to 4 zero bits, fewer when the capacity is nearly used up. For "É", 2
  // bytes in UTF-8, 40 bits become 44 here and 48 after the next line: 6 codewords, then 10 of
  // padding.
  out.put(0, Math.min(4, capacity - out.bits.length));
  while (out.bits.length % 8 !== 0) out.bits.push(0);
  const codewords = new Uint8Array(capacity / 8);
  for (let i = 0; i < out.bits.length; i += 8) codewords[i / 8] = parseInt(out.bits.slice(i, i + 8).join(''), 2);
  for (let i = out.bits.length / 8, pad = 0; i < codewords.length; i++, pad ^= 1) codewords[i] = pad ? 0x11 : 0xec;
  return { version, codewords };
}

/** Splits the data into blocks, adds each block's correction codewords, and interleaves them. */
function withCorrection(version: number, data: Uint8Array): Uint8Array {
  const total = Utils.getSymbolTotalCodewords(version);
  const blocks = ECCode.getBlocksCount(version, level);
  // When the total does not divide evenly, the last blocks carry one more data codeword; every
  // block has the same number of correction codewords. Version 8: 242 codewords in 4 blocks give 2
  // short blocks of 38 data codewords and 2 long ones of 39, each with 60 - 38 = 22 for
  // correction.
  const longBlocks = total % blocks;
  const shortBlocks = blocks - longBlocks;
  const shortData = Math.floor(data.length / blocks);
  const ecCount = Math.floor(total / blocks) - shortData;
  const encoder = new ReedSolomonEncoder(ecCount);
  const dataBlocks: Uint8Array[] = [];
  const ecBlocks: Uint8Array[] = [];
  let at = 0;
  for (let b = 0; b < blocks; b++) {
    const size = b < shortBlocks ? shortData : shortData + 1;
    dataBlocks.push(data.subarray(at, at + size));
    ecBlocks.push(encoder.encode(data.subarray(at, at + size)));
    at += size;
  }
  const out = new Uint8Array(total);
  let i = 0;
  // Takes the first codeword of each block, then the second, and so on. The bound includes
  // shortData so that the long blocks' extra codeword is reached; the length test skips the short
  // blocks there.
  for (let k = 0; k <= shortData; k++) for (const block of dataBlocks) if (k < block.length) out[i++] = block[k];
  for (let k = 0; k < ecCount; k++) for (const block of ecBlocks) out[i++] = block[k];
  return out;
}

function placeFunctionPatterns(m: BitMatrix, version: number): void {
  const size = m.size;
  for (const [row, col] of FinderPattern.getPositions(version)) {
    // From -1 to 7, one module beyond the 7 by 7 pattern, so its light separator is drawn and
    // reserved too; the part falling outside the symbol is skipped.
    for (let r = -1; r <= 7; r++) {
      for (let c = -1; c <= 7; c++) {
        if (row + r < 0 || row + r >= size || col + c < 0 || col + c >= size) continue;
        const ring = (r >= 0 && r <= 6 && (c === 0 || c === 6)) || (c >= 0 && c <= 6 && (r === 0 || r === 6));
        const core = r >= 2 && r <= 4 && c >= 2 && c <= 4;
        m.set(row + r, col + c, ring || core, true);
      }
    }
  }
  for (let i = 8; i < size - 8; i++) {
    m.set(i, 6, i % 2 === 0, true);
    m.set(6, i, i % 2 === 0, true);
  }
  for (const [row, col] of AlignmentPattern.getPositions(version)) {
    for (let r = -2; r <= 2; r++) {
      for (let c = -2; c <= 2; c++) m.set(row + r, col + c, r === -2 || r === 2 || c === -2 || c === 2 || (r === 0 && c === 0), true);
    }
  }
  // From version 7 on, the symbol states its version in 18 bits, written twice as mirrored 6 by 3
  // areas beside the top-right and bottom-left finders.
  if (version >= 7) {
    const bits = Version.getEncodedBits(version);
    for (let i = 0; i < 18; i++) {
      const dark = ((bits >> i) & 1) === 1;
      const a = Math.floor(i / 3);
      const b = (i % 3) + size - 11;
      m.set(a, b, dark, true);
      m.set(b, a, dark, true);
    }
  }
}

/**
 * Writes the 15 format bits twice as reserved modules. Calling it again overwrites the same
 * places, which lets it first hold the space and later carry the chosen mask.
 */
function placeFormat(m: BitMatrix, mask: number): void {
  const size = m.size;
  const bits = FormatInfo.getEncodedBits(level, mask);
  for (let i = 0; i < 15; i++) {
    const dark = ((bits >> i) & 1) === 1;
    // Down column 8 (skipping the timing row), then along row 8 from the right edge.
    m.set(i < 6 ? i : i < 8 ? i + 1 : size - 15 + i, 8, dark, true);
    m.set(8, i < 8 ? size - 1 - i : i === 8 ? 7 : 14 - i, dark, true);
  }
  m.set(size - 8, 8, true, true);
}

function placeData(m: BitMatrix, codewords: Uint8Array): void {
  const size = m.size;
  let i = 0;
  for (let right = size - 1; right >= 1; right -= 2) {
    // Column 6 is the vertical timing line, so the column pairs shift left by one from there on: 8
    // and 7, then 5 and 4.
    if (right === 6) right = 5;
    // Symbol sizes are one more than a multiple of 4, so the rightmost pair runs upward and the
    // direction alternates from there, also across the skipped column.
    const upward = ((right + 1) & 2) === 0;
    for (let step = 0; step < size; step++) {
      const row = upward ? size - 1 - step : step;
      for (let j = 0; j < 2; j++) {
        const col = right - j;
        if (m.isReserved(row, col)) continue;
        // Some versions have a few modules more than their codewords fill; those are left light.
        // Data modules are set as not reserved, so that the mask can change them.
        const dark = i < codewords.length * 8 && ((codewords[i >>> 3] >>> (7 - (i & 7))) & 1) === 1;
        m.set(row, col, dark, false);
        i++;
      }
    }
  }
}

/** The modules of the text's QR code at correction level M; QrTooLong when no version holds it. */
export function qrModules(text: string): QrModules {
  const { version, codewords } = dataBits(new TextEncoder().encode(text));
  const m = new BitMatrix(Utils.getSymbolSize(version));
  placeFunctionPatterns(m, version);
  // Must come before the data: it reserves the format modules, which placeData would otherwise
  // fill. The mask number 0 is provisional.
  placeFormat(m, 0);
  placeData(m, withCorrection(version, codewords));
  const mask = MaskPattern.getBestMask(m, (p: number) => placeFormat(m, p));
  MaskPattern.applyMask(mask, m);
  // Trying the masks wrote the format bits of each candidate, so those of the chosen one are
  // written last; with the wrong bits a reader would undo the wrong mask.
  placeFormat(m, mask);
  return { size: m.size, get: (row, col) => !!m.get(row, col) };
}
