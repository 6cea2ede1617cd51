// Near duplicates: the names offered under "did you mean" when a pupil search finds nothing.
import { foldName } from './search-keys';

/**
 * Levenshtein distance, or bound + 1 as soon as it is sure to exceed the bound. Only the row
 * minimum is tested, so an exact distance above the bound can still come back.
 */
export function editDistance(a: string, b: string, bound = 3): number {
  if (Math.abs(a.length - b.length) > bound) return bound + 1;
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  let current = new Array<number>(b.length + 1);
  for (let i = 1; i <= a.length; i++) {
    current[0] = i;
    let rowMin = i;
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      const v = Math.min(previous[j] + 1, current[j - 1] + 1, previous[j - 1] + cost);
      current[j] = v;
      if (v < rowMin) rowMin = v;
    }
    if (rowMin > bound) return bound + 1;
    [previous, current] = [current, previous];
  }
  return previous[b.length];
}

export interface NamedPupil {
  lastName: string;
  firstName: string;
}

/** Up to `limit` pupils within two edits of the typed name, closest first, no name twice. */
export function findSimilarNames<P extends NamedPupil>(pupils: readonly P[], typed: string, limit = 2): P[] {
  const target = foldName(typed);
  if (target === '') return [];
  const near: { pupil: P; distance: number }[] = [];
  for (const pupil of pupils) {
    const distance = Math.min(
      editDistance(target, foldName(pupil.lastName ?? ''), 3),
      editDistance(target, foldName(`${pupil.lastName ?? ''} ${pupil.firstName ?? ''}`), 3),
    );
    if (distance <= 2) near.push({ pupil, distance });
  }
  near.sort((x, y) => x.distance - y.distance);
  const taken: P[] = [];
  const names = new Set<string>();
  for (const { pupil } of near) {
    if (taken.length >= limit) break;
    const name = `${pupil.lastName}\u0000${pupil.firstName}`;
    if (names.has(name)) continue;
    names.add(name);
    taken.push(pupil);
  }
  return taken;
}
