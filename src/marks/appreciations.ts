// The subject teacher's remark on each pupil for a term, printed on the report card. Who may write
// them: holders of `grades.enter_all`, or of `appreciations.edit` where the class subject names
// them; on a closed term only holders of `grades.reopen`. The page shows its fields by the same rule.
import { currentActor } from '../data/actor';
import { database } from '../data/db';
import { appreciationId } from '../data/ids';
import { removeRecord, saveRecord, saveRecords } from '../data/write-path';
import { formatFullName } from '../domain/format';
import type { Appreciation } from '../domain/mark-records';
import { PermissionError, roleCan } from '../domain/permissions';
import { loadClassResults } from '../domain/results-loader';
import { suggestAppreciations } from '../domain/typed-marks';

export const appreciationMaxLength = 120;
export const closedTermAppreciationsMessage = 'Le trimestre est clos : les appréciations ne sont plus modifiables.';

export interface AppreciationScope {
  classId: string;
  subjectId: string;
  termId: string;
}

export interface AppreciationRightsInput {
  user: { id: string; role?: string | null };
  teacherId: string | null | undefined;
  termClosed: boolean;
}

export const mayEditAppreciations = ({ user, teacherId }: Omit<AppreciationRightsInput, 'termClosed'>): boolean =>
  roleCan(user.role, 'grades.enter_all') ||
  (roleCan(user.role, 'appreciations.edit') && !!teacherId && teacherId === user.id);

export const appreciationsLocked = ({ user, termClosed }: Pick<AppreciationRightsInput, 'user' | 'termClosed'>): boolean =>
  termClosed && !roleCan(user.role, 'grades.reopen');

/** Undefined when the user may write; otherwise the French reason. */
export function appreciationRefusal(input: AppreciationRightsInput): string | undefined {
  if (!mayEditAppreciations(input)) return new PermissionError().message;
  if (appreciationsLocked(input)) return closedTermAppreciationsMessage;
  return undefined;
}

async function requireAppreciationRight(scope: AppreciationScope) {
  const [link, term, subject] = await Promise.all([
    database.classSubjects.where('[classId+subjectId]').equals([scope.classId, scope.subjectId]).first(),
    database.terms.get(scope.termId),
    database.subjects.get(scope.subjectId),
  ]);
  const refused = appreciationRefusal({ user: currentActor(), teacherId: link?.teacherId, termClosed: !!term?.closed });
  if (refused) throw new PermissionError(refused);
  if (!link || !term || !subject) throw new Error("Impossible d'enregistrer l'appréciation.");
  return { term, subject };
}

/** Trimmed and cut to the length a card prints. */
export const cleanAppreciation = (text: string): string => text.trim().slice(0, appreciationMaxLength);

/**
 * Saves one pupil's text; an empty text removes the record. Returns false when the text is the
 * one already stored, in which case nothing is written.
 */
export async function saveAppreciation(scope: AppreciationScope, studentId: string, text: string): Promise<boolean> {
  const { term, subject } = await requireAppreciationRight(scope);
  const clean = cleanAppreciation(text);
  const id = appreciationId(scope.termId, scope.subjectId, studentId);
  const [stored, student] = await Promise.all([database.appreciations.get(id), database.students.get(studentId)]);
  if (clean === (stored?.text ?? '')) return false;
  const audit = {
    action: 'appreciation.update',
    entity: 'appreciation',
    entityId: id,
    summary: `Appréciation ${subject.name} (${term.label}) — ${student ? formatFullName(student) : studentId} : « ${clean || '—'} »`,
  };
  if (clean) {
    const record: Appreciation = { id, termId: scope.termId, subjectId: scope.subjectId, studentId, text: clean };
    await saveRecord('appreciations', record, audit);
  } else {
    await removeRecord('appreciations', id, audit);
  }
  return true;
}

/** The pupils with an average in the subject and no text yet, with the text the fill proposes. */
export async function missingAppreciations(scope: AppreciationScope): Promise<{ studentId: string; text: string }[]> {
  const [results, stored] = await Promise.all([
    loadClassResults(scope.classId, scope.termId),
    database.appreciations.where('[termId+subjectId]').equals([scope.termId, scope.subjectId]).toArray(),
  ]);
  if (!results) return [];
  const written = new Set(stored.filter((a) => a.text.trim() !== '').map((a) => a.studentId));
  const out: { studentId: string; text: string }[] = [];
  for (const student of results.students) {
    if (written.has(student.id)) continue;
    const average = results.resultsByStudent.get(student.id)?.subjects.find((s) => s.subjectId === scope.subjectId)?.average;
    if (average == null) continue;
    out.push({ studentId: student.id, text: suggestAppreciations(average)[0] });
  }
  return out;
}

/** Writes the first suggested text for every pupil who has an average and no text; one audit entry. */
export async function fillMissingAppreciations(scope: AppreciationScope): Promise<number> {
  const { subject } = await requireAppreciationRight(scope);
  const [missing, schoolClass] = await Promise.all([missingAppreciations(scope), database.classes.get(scope.classId)]);
  if (missing.length === 0) return 0;
  const records: Appreciation[] = missing.map(({ studentId, text }) => ({
    id: appreciationId(scope.termId, scope.subjectId, studentId),
    termId: scope.termId,
    subjectId: scope.subjectId,
    studentId,
    text,
  }));
  await saveRecords('appreciations', records, {
    action: 'appreciation.fill',
    entity: 'appreciation',
    entityId: [scope.termId, scope.subjectId, scope.classId].join(':'),
    summary: `${records.length} appréciations proposées automatiquement — ${subject.name} · ${schoolClass?.name ?? scope.classId}`,
  });
  return records.length;
}
