// The school's grading rules: their checks, the worked example the section shows, and the save,
// which writes only the fields changed with the mentions sorted from the highest minimum.
import { computeSubjectResult } from '../domain/marks';
import { requirePermission } from '../domain/permissions';
import type { GradingSettings, Mention } from '../domain/settings';
import { countChanges } from '../domain/settings-changes';
import { changedFields } from '../frame/settings-draft';
import { saveSettingsSection } from '../frame/settings-save';

export const gradingMessages = {
  weights: 'Les poids doivent être positifs et non tous nuls.',
  label: 'Chaque mention doit avoir un libellé.',
  sameMin: 'Deux mentions ne peuvent pas avoir le même seuil.',
  pass: 'Le seuil de réussite doit être inférieur au seuil « bonne moyenne ».',
  amber: 'Les seuils ambre doivent être inférieurs aux seuils verts.',
} as const;

/** The first broken rule, or undefined. */
export function validateGradingSettings(s: GradingSettings): string | undefined {
  if (s.devoirWeight < 0 || s.compositionWeight < 0 || s.devoirWeight + s.compositionWeight === 0) {
    return gradingMessages.weights;
  }
  if (s.mentions.some((m) => m.label.trim() === '')) return gradingMessages.label;
  if (new Set(s.mentions.map((m) => m.min)).size !== s.mentions.length) return gradingMessages.sameMin;
  if (s.passThreshold > s.goodThreshold) return gradingMessages.pass;
  if (s.recoveryAmber > s.recoveryGreen || s.attendanceAmber > s.attendanceGreen) return gradingMessages.amber;
  return undefined;
}

export const sortMentions = (mentions: readonly Mention[]): Mention[] => [...mentions].sort((a, b) => b.min - a.min);

export class GradingRefused extends Error {
  override name = 'GradingRefused';
}

export const gradingSummary = (n: number): string => `Barème de notation modifié (${n} réglage${n > 1 ? 's' : ''})`;

/**
 * Checks and writes the draft; gives the value saved (the draft with its mentions sorted).
 * Raises `GradingRefused` with the rule's message, writing nothing.
 */
export async function saveGradingSettings(stored: GradingSettings, draft: GradingSettings): Promise<GradingSettings> {
  requirePermission('settings.edit');
  const next: GradingSettings = { ...draft, mentions: sortMentions(draft.mentions) };
  const refused = validateGradingSettings(next);
  if (refused) throw new GradingRefused(refused);
  const n = countChanges({ ...stored }, { ...next });
  if (n > 0) await saveSettingsSection('grading', changedFields(stored, next), { summary: gradingSummary(n) });
  return next;
}

export interface WorkedExample {
  devoirAvg: number;
  average: number;
  points: number;
}

/** Devoirs 10 and 8, composition 9,75, coefficient 3, by the same arithmetic as the report cards. */
export function workedExample(s: Pick<GradingSettings, 'devoirWeight' | 'compositionWeight'>): WorkedExample | null {
  if (s.devoirWeight + s.compositionWeight <= 0) return null;
  const evaluations = [
    { id: 'd1', kind: 'devoir', order: 1, maxScore: 20 },
    { id: 'd2', kind: 'devoir', order: 2, maxScore: 20 },
    { id: 'c', kind: 'composition', order: 9, maxScore: 20 },
  ] as const;
  const marks: Record<string, number> = { d1: 1000, d2: 800, c: 975 };
  const r = computeSubjectResult(
    { subjectId: 'exemple', coefficient: 3 },
    evaluations.map((e) => ({ ...e, classId: '', subjectId: 'exemple', termId: '', status: 'brouillon' as const })),
    (id) => ({ value: marks[id] ?? null, code: null }),
    { ...s, unjustifiedAbsence: 'zero' },
  );
  return { devoirAvg: r.devoirAvg!, average: r.average!, points: r.points! };
}

/** Digits only, an empty text counting as 0, held to the bounds. */
export function wholeNumberOf(text: string, min: number, max: number): number {
  const digits = text.replace(/\D/g, '');
  const n = digits ? Number(digits.slice(0, 6)) : 0;
  return Math.min(max, Math.max(min, n));
}
