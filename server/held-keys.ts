// The (store, key) pairs a table may hold, or (store, key, hash) triples, in a few bits each: a
// key it answers "not held" for was never added, so a push need not read the row of a new record.
// It may answer "held" for a key never added (about one in a thousand), which costs only that read. Off the JS heap's
// objects: a school's half million keys are a megabyte or two that no collection walks.

// Sixteen bits and eight probes a key: about one false "held" in 1 700 at full load.
const bitsPerKey = 16;
const probes = 8;
const smallest = 1 << 14;

interface Layer {
  bits: Int32Array;
  mask: number;
  capacity: number;
  count: number;
}

const layerOf = (capacity: number): Layer => {
  let size = 32;
  while (size < capacity * bitsPerKey) size *= 2;
  return { bits: new Int32Array(size / 32), mask: size - 1, capacity, count: 0 };
};

/** Pairs, or triples (`more`: a third part, such as a change's hash). */
export interface HeldKeys {
  add(store: string, key: string, more?: string): void;
  /** False only for parts never added. */
  mayHold(store: string, key: string, more?: string): boolean;
}

/** `expected`: about how many keys it will hold soon; it grows past that a layer at a time. */
export function createHeldKeys(expected = 0): HeldKeys {
  // Full layers stay as they are, each next one twice the last: nothing is added again on growth.
  const layers: Layer[] = [layerOf(Math.max(smallest, expected * 2))];
  let h1 = 0;
  let h2 = 0;

  /** Folds one part into the two hashes (FNV-1a and a multiplicative mix over the same code units). */
  function mix(text: string): void {
    let a = h1;
    let b = h2;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      a = Math.imul(a ^ c, 0x01000193);
      b = Math.imul(b ^ c, 0x5bd1e995);
      b ^= b >>> 15;
    }
    // A separator: "ab"+"c" and "a"+"bc" hash apart.
    h1 = Math.imul(a ^ 0xffff, 0x01000193);
    h2 = b;
  }

  function hashParts(store: string, key: string, more: string): void {
    h1 = 0x811c9dc5;
    h2 = 0x9e3779b9 ^ key.length;
    mix(store);
    mix(key);
    if (more !== '') mix(more);
    let a = h1;
    let b = h2;
    a ^= a >>> 16;
    a = Math.imul(a, 0x85ebca6b);
    a ^= a >>> 13;
    b = Math.imul(b ^ (b >>> 16), 0xc2b2ae35);
    b ^= b >>> 16;
    h1 = a;
    // Odd: its multiples run through every bit of a power-of-two layer.
    h2 = b | 1;
  }

  const has = (layer: Layer): boolean => {
    for (let i = 0; i < probes; i++) {
      const bit = (h1 + Math.imul(i, h2)) & layer.mask;
      if ((layer.bits[bit >>> 5] & (1 << (bit & 31))) === 0) return false;
    }
    return true;
  };

  return {
    add(store, key, more = '') {
      hashParts(store, key, more);
      let layer = layers[layers.length - 1];
      if (has(layer)) return;
      if (layer.count >= layer.capacity) layers.push((layer = layerOf(layer.capacity * 2)));
      for (let i = 0; i < probes; i++) {
        const bit = (h1 + Math.imul(i, h2)) & layer.mask;
        layer.bits[bit >>> 5] |= 1 << (bit & 31);
      }
      layer.count += 1;
    },
    mayHold(store, key, more = '') {
      hashParts(store, key, more);
      for (let l = layers.length - 1; l >= 0; l--) if (has(layers[l])) return true;
      return false;
    },
  };
}
