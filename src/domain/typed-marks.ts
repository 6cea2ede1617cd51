// What a teacher types or pastes into a mark cell, read into a stored mark pair, and the small
// summaries the entry grid, the ranking and the appreciations share. Pure functions: the grid,
// the ranking documents and the report cards all read them, so they sit below every screen.
import { formatGrade, formatGradeShort, MINUS, parseGrade } from './format';
import type { GradeCode } from './mark-records';
import { divRound, gradeRangeError, toTwenty } from './marks';

/** The pair a `Grade` record holds; at most one of the two is set. */
export interface StoredGrade {
  value: number | null;
  code: GradeCode | null;
}

export const gradeCodeLabels: Readonly<Record<GradeCode, string>> = Object.freeze({
  A: 'Abs.',
  N: 'Abs. NJ',
  D: 'Disp.',
});

/** Typed forms of the codes, lower-cased with runs of blanks made one. */
export const gradeCodeAliases: Readonly<Record<string, GradeCode>> = Object.freeze({
  a: 'A',
  abs: 'A',
  'abs.': 'A',
  n: 'N',
  nj: 'N',
  'abs nj': 'N',
  'abs. nj': 'N',
  absnj: 'N',
  d: 'D',
  disp: 'D',
  'disp.': 'D',
});

export type ParsedGradeEntry =
  | { kind: 'empty' }
  | { kind: 'code'; code: GradeCode }
  | { kind: 'value'; value: number }
  | { kind: 'invalid'; message: string };

const EMPTY_MARKS = new Set(['\u2014', '-']);

export function parseGradeEntry(text: string, scale = 20): ParsedGradeEntry {
  const trimmed = text.trim();
  if (!trimmed || EMPTY_MARKS.has(trimmed)) return { kind: 'empty' };
  const folded = trimmed.toLowerCase().replace(/\s+/g, ' ');
  if (Object.hasOwn(gradeCodeAliases, folded)) return { kind: 'code', code: gradeCodeAliases[folded] };
  const value = parseGrade(trimmed);
  if (value == null) return { kind: 'invalid', message: `« ${trimmed} » n'est pas une note valide` };
  const range = gradeRangeError(value, scale);
  if (range) return { kind: 'invalid', message: range };
  return { kind: 'value', value };
}

export function gradeEntryToValue(entry: ParsedGradeEntry): StoredGrade | null {
  if (entry.kind === 'value') return { value: entry.value, code: null };
  if (entry.kind === 'code') return { value: null, code: entry.code };
  return null;
}

export function sameGrade(a: StoredGrade | null | undefined, b: StoredGrade | null | undefined): boolean {
  if (a == null || b == null) return a == null && b == null;
  return (a.value ?? null) === (b.value ?? null) && (a.code ?? null) === (b.code ?? null);
}

const isBlank = (g: StoredGrade | null | undefined): boolean => g == null || (g.value == null && g.code == null);

export function formatStoredGrade(grade: StoredGrade | null | undefined): string {
  if (isBlank(grade)) return 'vide';
  if (grade!.code) return gradeCodeLabels[grade!.code];
  return formatGradeShort(grade!.value);
}

/** The first column of a clipboard text, trailing blank lines dropped. */
export function splitPastedColumn(text: string): string[] {
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  while (lines.length > 0 && lines[lines.length - 1].trim() === '') lines.pop();
  return lines.map((line) => {
    const tab = line.indexOf('\t');
    return tab < 0 ? line : line.slice(0, tab);
  });
}

export interface PasteResult {
  assignments: { rowIndex: number; value: StoredGrade }[];
  rejected: { rowIndex: number; raw: string; message: string }[];
  /** Non-blank cells that fell on a row. */
  pasted: number;
  /** Non-blank cells below the last row. */
  overflow: number;
}

export function applyPastedColumn(cells: readonly string[], startRow: number, rowCount: number, scale = 20): PasteResult {
  const result: PasteResult = { assignments: [], rejected: [], pasted: 0, overflow: 0 };
  cells.forEach((raw, i) => {
    if (raw.trim() === '') return;
    const rowIndex = startRow + i;
    if (rowIndex >= rowCount) {
      result.overflow++;
      return;
    }
    result.pasted++;
    const entry = parseGradeEntry(raw, scale);
    if (entry.kind === 'invalid') result.rejected.push({ rowIndex, raw, message: entry.message });
    else {
      const value = gradeEntryToValue(entry);
      // "—" or "-" pasted over a mark keeps it
      if (value) result.assignments.push({ rowIndex, value });
    }
  });
  return result;
}

export const gradeBucketLabels = ['0–5', '5–10', '10–12', '12–14', '14–20'] as const;

/** The histogram bucket of a mark in hundredths on /20; a boundary belongs to the upper bucket. */
export function gradeBucketOf(mark: number): number {
  if (mark < 500) return 0;
  if (mark < 1000) return 1;
  if (mark < 1200) return 2;
  if (mark < 1400) return 3;
  return 4;
}

export interface EntryStats {
  total: number;
  entered: number;
  valueCount: number;
  absents: number;
  exempt: number;
  missing: number;
  invalid: number;
  /** On /20, in hundredths; null without any numeric mark. */
  average: number | null;
  max: number | null;
  min: number | null;
  below10: number;
  buckets: number[];
}

export interface EntryRow {
  value: StoredGrade | null;
  invalid: boolean;
}

export function computeEntryStats(rows: readonly EntryRow[], scale = 20): EntryStats {
  const stats: EntryStats = {
    total: rows.length,
    entered: 0,
    valueCount: 0,
    absents: 0,
    exempt: 0,
    missing: 0,
    invalid: 0,
    average: null,
    max: null,
    min: null,
    below10: 0,
    buckets: [0, 0, 0, 0, 0],
  };
  const marks: number[] = [];
  for (const row of rows) {
    if (row.invalid) {
      stats.invalid++;
      continue;
    }
    if (isBlank(row.value)) {
      stats.missing++;
      continue;
    }
    stats.entered++;
    const { value, code } = row.value!;
    if (code === 'A' || code === 'N') stats.absents++;
    else if (code === 'D') stats.exempt++;
    else if (value != null) {
      const mark = toTwenty(value, scale);
      marks.push(mark);
      stats.buckets[gradeBucketOf(mark)]++;
      if (mark < 1000) stats.below10++;
    }
  }
  stats.valueCount = marks.length;
  if (marks.length) {
    stats.average = divRound(marks.reduce((s, m) => s + m, 0), marks.length);
    stats.max = Math.max(...marks);
    stats.min = Math.min(...marks);
  }
  return stats;
}

export interface TermEvolution {
  kind: 'up' | 'down' | 'stable';
  /** Current minus previous average, hundredths on /20. */
  deltaAvg: number;
  /** Places gained (positive) or lost; 0 when a rank is missing. */
  deltaRank: number;
}

export interface TermResult {
  average: number | null;
  rank: number | null;
}

export function computeEvolution(
  current: TermResult,
  previous: (TermResult & { ranked: boolean }) | null | undefined,
): TermEvolution | null {
  if (!previous || previous.average == null || current.average == null || !previous.ranked) return null;
  const deltaAvg = current.average - previous.average;
  const deltaRank = previous.rank != null && current.rank != null ? previous.rank - current.rank : 0;
  return { kind: deltaAvg > 0 ? 'up' : deltaAvg < 0 ? 'down' : 'stable', deltaAvg, deltaRank };
}

export function formatSignedPoints(delta: number): string {
  return (delta >= 0 ? '+' : MINUS) + formatGrade(Math.abs(delta));
}

export function formatEvolution(evolution: TermEvolution | null | undefined): string {
  if (!evolution) return '\u2014';
  const n = Math.abs(evolution.deltaRank);
  const rank =
    evolution.deltaRank === 0 ? '=' : `${evolution.deltaRank > 0 ? '+' : MINUS}${n} place${n > 1 ? 's' : ''}`;
  if (evolution.kind === 'stable') return rank === '=' ? '= stable' : `= stable · ${rank}`;
  return `${evolution.kind === 'up' ? '▲' : '▼'} ${formatSignedPoints(evolution.deltaAvg)} pt · ${rank}`;
}

export type DividedItem<R, D> = { type: 'divider'; divider: D } | { type: 'row'; row: R };

/** Dividers between rows ordered from the highest average down; never above the first row. */
export function insertThresholdDividers<R extends { average: number | null | undefined }, D extends { value: number }>(
  rows: readonly R[],
  dividers: readonly D[],
): DividedItem<R, D>[] {
  const attached = new Map<number, D[]>();
  for (const divider of [...dividers].sort((a, b) => b.value - a.value)) {
    const index = rows.findIndex((r) => r.average != null && r.average < divider.value);
    if (index <= 0) continue;
    const list = attached.get(index);
    if (list) list.push(divider);
    else attached.set(index, [divider]);
  }
  const out: DividedItem<R, D>[] = [];
  rows.forEach((row, i) => {
    for (const divider of attached.get(i) ?? []) out.push({ type: 'divider', divider });
    out.push({ type: 'row', row });
  });
  return out;
}

export function formatTermLabel(index: number, capitals = false): string {
  const word = capitals ? 'TRIMESTRE' : 'trimestre';
  return `${index === 1 ? '1er' : `${index}e`} ${word}`;
}

const appreciationBands: ReadonlyArray<{ from: number; texts: readonly string[] }> = [
  { from: 1600, texts: ['Excellent', 'Excellent travail', 'Félicitations, continuez'] },
  { from: 1400, texts: ['Très bien', 'Très bon travail', 'Bien'] },
  { from: 1200, texts: ['Assez bien', 'Bon ensemble', 'Travail satisfaisant'] },
  { from: 1000, texts: ['Passable', 'Peut mieux faire', 'Des efforts à poursuivre'] },
  { from: -Infinity, texts: ['Insuffisant', 'Insuffisant, doit approfondir', 'Doit fournir plus d\u2019efforts'] },
];

/** Three texts for a subject average; the first is the one the automatic fill uses. */
export function suggestAppreciations(average: number | null | undefined): string[] {
  if (average == null) return [];
  return [...appreciationBands.find((b) => average >= b.from)!.texts];
}
