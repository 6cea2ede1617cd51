// Saving the marks of the entry grid: one transaction per batch (a cell, a paste, an undo), set
// and cleared marks together, one audit entry per changed mark, after checking inside that same
// transaction what the screen showed: the user may enter and the evaluation is still a draft.
import Dexie from 'dexie';
import type { ExpectedReads } from '../data/change-judge';
import { database } from '../data/db';
import { gradeId } from '../data/ids';
import { removeRecord, saveRecords, writeStores, type AuditInput } from '../data/write-path';
import { formatRelative } from '../domain/format';
import type { Evaluation, Grade } from '../domain/mark-records';
import { PermissionError } from '../domain/permissions';
import { formatStoredGrade, sameGrade, type StoredGrade } from '../domain/typed-marks';
import { entryRefusalOn, entryRightsOf, evaluationEntryRefusal, readsFit } from './entry-rights';

export interface GradeChange {
  studentId: string;
  before: StoredGrade | null;
  after: StoredGrade | null;
}

export const saveFailedMessage = "Impossible d'enregistrer la note.";

/** The pair a record holds, null when it holds neither a mark nor a code. */
export function storedPairOf(grade: Pick<Grade, 'value' | 'code'> | undefined | null): StoredGrade | null {
  if (!grade || (grade.value == null && grade.code == null)) return null;
  return { value: grade.value ?? null, code: grade.code ?? null };
}

export function gradeAuditEntry(evaluationId: string, pupilName: string, change: GradeChange): AuditInput {
  return {
    action: 'grade.update',
    entity: 'evaluation',
    entityId: evaluationId,
    summary: `${pupilName} : ${formatStoredGrade(change.before)} → ${formatStoredGrade(change.after)}`,
    before: change.before ?? null,
    after: change.after ?? null,
  };
}

export interface CommitOptions {
  /** Pupil id → name for the audit summaries; the id stands in for a pupil not in it. */
  names?: ReadonlyMap<string, string>;
  /**
   * For an undo: a change is written only where the stored mark is still its `before` (what
   * this grid wrote); the others were changed meanwhile, by another poste, and are left alone.
   */
  onlyIfUnchanged?: boolean;
  /**
   * Where the screen shows the evaluation: its rights are read beside the evaluation instead of
   * after it. The stored evaluation still decides; a place that differs is read again.
   */
  shownAt?: Pick<Evaluation, 'classId' | 'subjectId' | 'termId'>;
  /** Hears the records as stored, inside the transaction: they hold once it commits. */
  onStored?: (records: readonly Grade[]) => void;
}

export interface CommitResult {
  written: GradeChange[];
  skipped: GradeChange[];
}

const gradeRecord = (evaluationId: string, c: GradeChange) => ({
  id: gradeId(evaluationId, c.studentId),
  evaluationId,
  studentId: c.studentId,
  value: c.after!.value,
  code: c.after!.code,
});

export function commitGradeChanges(
  evaluationId: string,
  changes: readonly GradeChange[],
  { names, onlyIfUnchanged = false, shownAt, onStored }: CommitOptions = {},
): Promise<CommitResult> {
  if (changes.length === 0) return Promise.resolve({ written: [], skipped: [] });
  /** The check's reads, sent at once, and what they give the rights rules; inside the transaction. */
  const checks = () => {
    // The reads of the check go out together: each round trip waits its turn on a busy phone.
    // Chained on Dexie's promises, which keep the transaction: the check may run beside the
    // write's own steps, and a native await there would lose it.
    // Where the screen shows the evaluation, the check's reads of the evaluation and its class
    // subject are the rights rules' too: made once, for both.
    const evaluationRead = database.evaluations.get(evaluationId);
    const linksRead = shownAt && database.classSubjects.where('[classId+subjectId]').equals([shownAt.classId, shownAt.subjectId]).toArray();
    const rightsRead = shownAt && linksRead && Dexie.Promise.all([linksRead, database.terms.get(shownAt.termId)]).then(([links, term]) => entryRightsOf(shownAt, links, term));
    const check = () =>
      Dexie.Promise.all([evaluationRead, rightsRead])
        .then(([evaluation, reads]) =>
          evaluation && reads && readsFit(evaluation, reads) ? entryRefusalOn(evaluation, reads) : evaluationEntryRefusal(evaluation),
        )
        .then((refused) => {
          if (refused) throw new PermissionError(refused);
        });
    // The rights rules read the evaluation, then its class subject: the check's read of the
    // evaluation serves them, and where the screen shows it, its read of the class subject too.
    const gets = [['evaluations', evaluationId, evaluationRead as unknown as PromiseLike<Record<string, unknown> | undefined>] as const];
    const expectReads: ExpectedReads = shownAt
      ? { gets, finds: [['classSubjects', { classId: shownAt.classId, subjectId: shownAt.subjectId }, linksRead as unknown as PromiseLike<Record<string, unknown>[]>] as const] }
      : { gets };
    return { check, expectReads };
  };
  const audit = (c: GradeChange) => gradeAuditEntry(evaluationId, names?.get(c.studentId) ?? c.studentId, c);
  const stores = writeStores('grades', 'evaluations', 'classSubjects', 'terms');
  // A failure reaches the caller as a rejection, never thrown at its call.
  try {
    // Marks set, none cleared, none kept from an undo: the check runs beside the write's own
    // reads, which write nothing before it has passed. Chained, not awaited (see the write path).
    if (!onlyIfUnchanged && changes.every((c) => c.after != null)) {
      return database.transaction('rw', stores, () => {
        const { check, expectReads } = checks();
        return saveRecords('grades', changes.map((c) => gradeRecord(evaluationId, c)), changes.map(audit), { alongside: check(), expectReads }).then((saved) => {
          onStored?.(saved);
          return { written: [...changes], skipped: [] };
        });
      });
    }
    return database.transaction('rw', stores, async () => {
      const { check, expectReads } = checks();
      const [stored] = await Promise.all([
        onlyIfUnchanged ? database.grades.bulkGet(changes.map((c) => gradeId(evaluationId, c.studentId))) : undefined,
        check(),
      ]);
      let written = [...changes];
      const skipped: GradeChange[] = [];
      if (stored) {
        written = [];
        changes.forEach((c, i) => (sameGrade(storedPairOf(stored[i]), c.before) ? written : skipped).push(c));
      }
      const set = written.filter((c) => c.after != null);
      if (set.length > 0) {
        const saved = await saveRecords('grades', set.map((c) => gradeRecord(evaluationId, c)), set.map(audit), { expectReads });
        onStored?.(saved);
      }
      for (const c of written) {
        if (c.after == null) await removeRecord('grades', gradeId(evaluationId, c.studentId), audit(c));
      }
      return { written, skipped };
    });
  } catch (e) {
    return Promise.reject(e);
  }
}

export const invert = (batch: readonly GradeChange[]): GradeChange[] =>
  batch.map((c) => ({ studentId: c.studentId, before: c.after, after: c.before }));

/** "il y a 12 s", "il y a 3 min", then the ordinary relative time. */
export function formatSavedAgo(saved: number, now: number): string {
  const s = Math.max(0, Math.round((now - saved) / 1000));
  if (s < 60) return `il y a ${s} s`;
  const m = Math.round(s / 60);
  if (m < 60) return `il y a ${m} min`;
  return formatRelative(new Date(saved), new Date(now));
}

const plural = (n: number, word: string) => (n > 1 ? `${word}s` : word);

export interface PasteCounts {
  pasted: number;
  rejectedRows: readonly number[];
  overflow: number;
}

/** "3 valeurs collées · 1 valeur rejetée (ligne 7) · 2 au-delà de la dernière ligne ignorées". */
export function pasteSummary({ pasted, rejectedRows, overflow }: PasteCounts): string {
  let text = `${pasted} ${plural(pasted, 'valeur')} ${plural(pasted, 'collée')}`;
  const k = rejectedRows.length;
  if (k > 0) {
    text += ` · ${k} ${plural(k, 'valeur')} ${plural(k, 'rejetée')} (${plural(k, 'ligne')} ${rejectedRows.map((i) => i + 1).join(', ')})`;
  }
  if (overflow > 0) text += ` · ${overflow} au-delà de la dernière ligne ${plural(overflow, 'ignorée')}`;
  return text;
}

export const undoSkippedMessage = (n: number) => `${n} note(s) modifiée(s) sur un autre poste n'ont pas été rétablies.`;
