// The demonstration's seeded generator and the draws built on it. Every run starts a new generator
// from the same seed, so the same draws come in the same order and the school is the same each time.

export interface DemoRandom {
  /** A value in [0, 1). */
  next(): number;
  chance(p: number): boolean;
  /** lo to hi, both included. */
  randomInt(lo: number, hi: number): number;
  pickOne<T>(list: readonly T[]): T;
  randomNormal(): number;
}

export function seededRandom(seed: number): DemoRandom {
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 1831565813) >>> 0;
    let z = state;
    z = Math.imul(z ^ (z >>> 15), z | 1);
    z ^= z + Math.imul(z ^ (z >>> 7), z | 61);
    return ((z ^ (z >>> 14)) >>> 0) / 4294967296;
  };
  const nonZero = (): number => {
    let u = next();
    while (u === 0) u = next();
    return u;
  };
  return {
    next,
    chance: (p) => next() < p,
    randomInt: (lo, hi) => lo + Math.floor(next() * (hi - lo + 1)),
    pickOne: <T>(list: readonly T[]): T => {
      if (list.length === 0) throw new Error('pickOne: liste vide');
      return list[Math.floor(next() * list.length)]!;
    },
    randomNormal: () => {
      const u = nonZero();
      const v = nonZero();
      return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
    },
  };
}

export function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}

/** Nearest multiple of 25, halves upward. */
export function roundTo25(x: number): number {
  return Math.floor(x / 25 + 0.5) * 25;
}
