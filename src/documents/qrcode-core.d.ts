// The parts of the QR library's core that the symbol layout uses; the package ships no types for them.
declare module 'qrcode/lib/core/bit-matrix' {
  export default class BitMatrix {
    constructor(size: number);
    size: number;
    /**
     * A module set as reserved belongs to the fixed patterns or the format; data placement passes
     * over it and masking leaves it alone.
     */
    set(row: number, col: number, value: boolean | number, reserved: boolean): void;
    get(row: number, col: number): number;
    isReserved(row: number, col: number): boolean | number;
  }
}
declare module 'qrcode/lib/core/alignment-pattern' {
  // Centres of the 5 by 5 patterns, as row and column; version 1 has none.
  const AlignmentPattern: { getPositions(version: number): [number, number][] };
  export default AlignmentPattern;
}
declare module 'qrcode/lib/core/finder-pattern' {
  // Top-left corners of the three 7 by 7 patterns, unlike the alignment positions, which are
  // centres.
  const FinderPattern: { getPositions(version: number): [number, number][] };
  export default FinderPattern;
}
declare module 'qrcode/lib/core/error-correction-level' {
  export interface Level {
    bit: number;
  }
  const ECLevel: { L: Level; M: Level; Q: Level; H: Level };
  export default ECLevel;
}
declare module 'qrcode/lib/core/error-correction-code' {
  import type { Level } from 'qrcode/lib/core/error-correction-level';
  const ECCode: {
    getBlocksCount(version: number, level: Level): number;
    /**
     * Correction codewords summed over all blocks, so the symbol's total minus this is the room
     * for data.
     */
    getTotalCodewordsCount(version: number, level: Level): number;
  };
  export default ECCode;
}
declare module 'qrcode/lib/core/format-info' {
  import type { Level } from 'qrcode/lib/core/error-correction-level';
  const FormatInfo: { getEncodedBits(level: Level, mask: number): number };
  export default FormatInfo;
}
declare module 'qrcode/lib/core/mask-pattern' {
  import type BitMatrix from 'qrcode/lib/core/bit-matrix';
  const MaskPattern: {
    /**
     * Calls setupFormat with each mask before scoring it, because the format bits count in the
     * score. The matrix must already hold its data.
     */
    getBestMask(matrix: BitMatrix, setupFormat: (mask: number) => void): number;
    /**
     * Flips modules in place, so applying the same mask twice gives back the first state.
     */
    applyMask(mask: number, matrix: BitMatrix): void;
  };
  export default MaskPattern;
}
declare module 'qrcode/lib/core/reed-solomon-encoder' {
  export default class ReedSolomonEncoder {
    /**
     * The degree is the number of correction codewords that encode returns for one block.
     */
    constructor(degree: number);
    encode(data: Uint8Array): Uint8Array;
  }
}
declare module 'qrcode/lib/core/utils' {
  const Utils: { getSymbolSize(version: number): number; getSymbolTotalCodewords(version: number): number };
  export default Utils;
}
declare module 'qrcode/lib/core/version' {
  // Meant for versions 7 and up, as smaller symbols have no place for these bits.
  const Version: { getEncodedBits(version: number): number };
  export default Version;
}
