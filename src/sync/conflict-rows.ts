// The rows of the open-conflicts panel.
import { database } from '../data/db';
import { formalName, formatDateTime, formatFullName, formatGradeShort } from '../domain/format';
import type { Evaluation } from '../domain/mark-records';
import type { Student } from '../domain/pupil-records';
import type { SchoolClass, Subject, User } from '../domain/school-records';
import { differingFields, recordTitle, sideAuthor, type DescribedField } from './conflict-describers';
import type { SyncConflict } from './conflicts';

type Plain = Record<string, unknown>;

export interface ConflictLookups {
  students: ReadonlyMap<string, Student>;
  evaluations: ReadonlyMap<string, Evaluation>;
  subjects: ReadonlyMap<string, Subject>;
  users: ReadonlyMap<string, User>;
  /**
   * When absent, a pupil's title goes without its class and a changed class shows as its id.
   */
  classes?: ReadonlyMap<string, SchoolClass>;
}

export interface ConflictRow {
  id: string;
  title: string;
  local: string;
  remote: string;
  /** The fields the two sides hold apart (every store but the marks'). */
  fields?: DescribedField[];
  /** The server refused this poste's change: its reason, shown with the row. */
  refused?: string;
}

/**
 * Gives null for the text 'null', for arrays and plain values, and for invalid JSON, so one side
 * that cannot be read does not stop the other rows.
 */
function parseSide(text: string): Plain | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Plain) : null;
  } catch {
    return null;
  }
}

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/**
 * The code is looked at before the value, so a mark with code 'D' and value 1450 reads 'Disp.'. A
 * value that is not a number is passed on as null.
 */
function markOf(grade: Plain): string {
  if (grade.code === 'A') return 'Abs.';
  if (grade.code === 'N') return 'Abs. NJ';
  if (grade.code === 'D') return 'Disp.';
  return formatGradeShort(typeof grade.value === 'number' ? grade.value : null);
}

function gradeSide(grade: Plain | null, users: ConflictLookups['users']): string {
  if (!grade) return 'supprimée';
  const author = users.get(String(grade.updatedBy ?? ''));
  const who = author ? formalName(author) || 'inconnu' : 'inconnu';
  const at = text(grade.updatedAt);
  const when = at ? `, ${formatDateTime(at)}` : '';
  return `${markOf(grade)} (${who}${when})`;
}

export function describeConflict(conflict: SyncConflict, lookups: ConflictLookups): ConflictRow {
  const row = describeSides(conflict, lookups);
  if (conflict.refused === undefined) return row;
  // A refused mark keeps its plain remote text; in the other stores the prefix tells whose version
  // stands beside the refusal.
  const remote = conflict.table === 'grades' ? row.remote : `version du serveur : ${row.remote}`;
  return { ...row, remote, refused: conflict.refused };
}

function sideText(side: Plain | null, fields: DescribedField[], pick: 'local' | 'remote', users: ConflictLookups['users']): string {
  if (!side) return 'supprimé';
  // One field shows its bare value, as in 'Kindia', because describeSides puts the label in the
  // title; two or more need theirs, as in 'Actif : Oui · Mot de passe : modifié'.
  const values =
    fields.length === 0 ? 'même contenu' : fields.length === 1 ? fields[0][pick] : fields.map((f) => `${f.label} : ${f[pick]}`).join(' · ');
  return `${values} (${sideAuthor(side, users)})`;
}

function describeSides(conflict: SyncConflict, lookups: ConflictLookups): ConflictRow {
  const local = parseSide(conflict.local);
  const remote = parseSide(conflict.remote);
  if (conflict.table !== 'grades') {
    // Fields are compared only when both sides are records; a deletion leaves the list empty.
    const fields = local && remote ? differingFields(conflict.table, local, remote, lookups) : [];
    // The local side names the record, and the remote one does when the local side is null.
    const title = recordTitle(conflict.table, conflict.key, local ?? remote, lookups);
    return {
      id: conflict.id,
      title: fields.length === 1 ? `${title} — ${fields[0].label}` : title,
      local: sideText(local, fields, 'local', lookups.users),
      remote: sideText(remote, fields, 'remote', lookups.users),
      fields,
    };
  }
  // The empty object keeps the lookups below working when both sides are null.
  const grade = local ?? remote ?? {};
  const student = lookups.students.get(String(grade.studentId ?? ''));
  const evaluation = lookups.evaluations.get(String(grade.evaluationId ?? ''));
  const subject = evaluation ? lookups.subjects.get(evaluation.subjectId) : undefined;
  const who = (student && formatFullName(student)) || 'Élève';
  const what = text(subject?.name) ?? 'Matière';
  const label = text(evaluation?.label);
  return {
    id: conflict.id,
    title: `${who} — ${what}${label ? ` · ${label}` : ''}`,
    local: gradeSide(local, lookups.users),
    remote: gradeSide(remote, lookups.users),
  };
}

const byId = <T extends { id: string }>(records: (T | undefined)[]) => {
  const map = new Map<string, T>();
  // bulkGet leaves undefined in the place of a record it does not find; those are skipped, and
  // later lookups simply miss.
  for (const r of records) if (r) map.set(r.id, r);
  return map;
};


/**
 * Repeated ids are read once, and missing, empty or non-text ones are dropped before they reach
 * bulkGet as keys.
 */
const ids = (values: unknown[]) => [...new Set(values.filter((v): v is string => typeof v === 'string' && v !== ''))];

/** The rows of these conflicts, reading only the records they name. */
export async function describeConflicts(conflicts: readonly SyncConflict[]): Promise<ConflictRow[]> {
  // Both sides count, since they may name different pupils, classes or authors.
  const sides = conflicts.flatMap((c) => [parseSide(c.local), parseSide(c.remote)]).filter((s): s is Plain => s !== null);
  const grades = conflicts.filter((c) => c.table === 'grades').flatMap((c) => [parseSide(c.local), parseSide(c.remote)]).filter((s): s is Plain => s !== null);
  // Read before the other stores because the subject ids below are taken from the evaluations.
  const evaluations = byId(await database.evaluations.bulkGet(ids(grades.map((g) => g.evaluationId))));
  // Taken from the sides of every store and not just the marks, since payments name their pupil by
  // studentId too.
  const pupils = ids(sides.map((s) => s.studentId));
  const lookups: ConflictLookups = {
    students: byId(await database.students.bulkGet(pupils)),
    evaluations,
    subjects: byId(await database.subjects.bulkGet(ids([...evaluations.values()].map((e) => e.subjectId)))),
    users: byId(await database.users.bulkGet(ids(sides.flatMap((s) => [s.updatedBy, s.mainTeacherId])))),
    classes: byId(await database.classes.bulkGet(ids(sides.map((s) => s.classId)))),
  };
  // One row per conflict, in the order given.
  return conflicts.map((c) => describeConflict(c, lookups));
}
