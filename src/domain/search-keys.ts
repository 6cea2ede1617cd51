// Pupil search: the folding that makes the usual spellings of one name meet (Djallo, Dyallo),
// the key stored on every pupil, and how a typed query matches it.
import type { Student } from './pupil-records';

const combiningMarks = /[\u0300-\u036f]/g;

export function stripAccents(text: string): string {
  return text.normalize('NFD').replace(combiningMarks, '');
}

// Applied in this order to each word; the order matters ("dj" before "y", runs after "ou").
const spellingRules: ReadonlyArray<[RegExp, string]> = [
  [/ph/g, 'f'],
  [/dj/g, 'di'],
  [/k/g, 'c'],
  [/q/g, 'c'],
  [/y/g, 'i'],
  [/ou/g, 'u'],
  [/(.)\1+/g, '$1'],
  [/h$/, ''],
];

function foldWord(word: string): string {
  let w = word;
  for (const [pattern, replacement] of spellingRules) w = w.replace(pattern, replacement);
  return w;
}

/** Lower-case a–z, digits and single spaces; a word that folds to nothing keeps its place. */
export function foldName(text: string): string {
  const plain = stripAccents(text.toLowerCase()).replace(/[^a-z0-9 ]/g, ' ');
  return plain
    .split(/ +/)
    .filter((w) => w !== '')
    .map(foldWord)
    .join(' ');
}

export type SearchKeyFields = Pick<Student, 'lastName' | 'firstName' | 'guardianName' | 'matricule' | 'guardianPhone'>;

const digitsOf = (text: string | null | undefined) => (text ?? '').replace(/\D/g, '');

/** Folded name, folded guardian, matricule and guardian phone digits, empty parts left out. */
export function studentSearchKey(pupil: SearchKeyFields): string {
  return [
    foldName(`${pupil.lastName ?? ''} ${pupil.firstName ?? ''}`),
    foldName(pupil.guardianName ?? ''),
    (pupil.matricule ?? '').toLowerCase(),
    digitsOf(pupil.guardianPhone),
  ]
    .filter((part) => part !== '')
    .join(' | ');
}

type QueryPlan =
  | { kind: 'all' }
  | { kind: 'digits'; digits: string }
  | { kind: 'words'; matricule: string | undefined; words: string[] };

function planOf(query: string): QueryPlan {
  const trimmed = query.trim();
  if (trimmed === '') return { kind: 'all' };
  if (/^[\d\s+]+$/.test(trimmed)) {
    const digits = digitsOf(trimmed);
    if (digits.length >= 4) return { kind: 'digits', digits };
  }
  const lower = trimmed.toLowerCase();
  const matricule = /^[a-z]{2,}-\d{2}/.test(lower) ? lower : undefined;
  return { kind: 'words', matricule, words: foldName(trimmed).split(' ').filter((w) => w !== '') };
}

// Stored keys hold the matricule as written ("abc250007"), while a typed query is folded
// ("abc2507"): each key is folded the same way once, hyphens of the matricule dropped, so that
// whatever is typed whole finds its pupil. Kept beside the key as one text, "key\nfolded": a
// word missing from that text is missing from both, so most keys are ruled out by one search.
const foldedKeys = new Map<string, string>();

function keyAndFolded(key: string): string {
  let both = foldedKeys.get(key);
  if (both === undefined) {
    const folded = key
      .split(' | ')
      .map((part) => foldName(part.replace(/-/g, '')))
      .join(' | ');
    both = `${key}\n${folded}`;
    if (foldedKeys.size > 50_000) foldedKeys.clear();
    foldedKeys.set(key, both);
  }
  return both;
}

// A list filters thousands of keys per keystroke with one query: parse it once.
let lastQuery: string | undefined;
let lastPlan: QueryPlan = { kind: 'all' };

function planFor(query: string): QueryPlan {
  if (query !== lastQuery) {
    lastPlan = planOf(query);
    lastQuery = query;
  }
  return lastPlan;
}

/** A list's keys with their folded forms in one text, and where each key starts in it. */
export interface KeyIndex {
  text: string;
  starts: Int32Array;
}

export function keyIndexOf(keys: readonly string[]): KeyIndex {
  const parts = keys.map(keyAndFolded);
  const starts = new Int32Array(parts.length);
  let at = 0;
  parts.forEach((part, i) => {
    starts[i] = at;
    at += part.length + 1;
  });
  return { text: parts.join('\u0001'), starts };
}

/**
 * The places of the keys that may match `query`, in order, each still to be checked with
 * `matchesQuery`; undefined when every key must be. A matching key holds the query's digits, or
 * its longest word in the key or its folded form: one search of the whole text finds those.
 */
export function candidateKeys(index: KeyIndex, query: string): number[] | undefined {
  const plan = planFor(query);
  let needle: string | undefined;
  if (plan.kind === 'digits') needle = plan.digits;
  else if (plan.kind === 'words' && plan.matricule === undefined) needle = plan.words.reduce<string | undefined>((a, w) => (a === undefined || w.length > a.length ? w : a), undefined);
  if (!needle) return undefined;
  const { text, starts } = index;
  const out: number[] = [];
  for (let at = text.indexOf(needle); at !== -1; ) {
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid] <= at) lo = mid;
      else hi = mid - 1;
    }
    out.push(lo);
    // On to the next key: a key is listed once.
    if (lo + 1 >= starts.length) break;
    at = text.indexOf(needle, starts[lo + 1]);
  }
  return out;
}

export function matchesQuery(key: string, query: string): boolean {
  const plan = planFor(query);
  switch (plan.kind) {
    case 'all':
      return true;
    case 'digits':
      return key.includes(plan.digits);
    case 'words': {
      if (plan.matricule !== undefined && key.includes(plan.matricule)) return true;
      const { words } = plan;
      const both = keyAndFolded(key);
      // Words hold neither spaces nor line breaks: none spans the two texts.
      for (const w of words) if (!both.includes(w)) return false;
      // Every word is in one of the two: all of them must be in the same one.
      if (words.every((w) => key.includes(w))) return true;
      const folded = both.slice(key.length + 1);
      return words.every((w) => folded.includes(w));
    }
  }
}
