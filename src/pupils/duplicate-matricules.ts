// Two postes enrolling while one is offline can give two pupils the same matricule: found after
// each pull, and mended by giving the later-enrolled pupil the next free number.
import { database } from '../data/db';
import { patchRecord } from '../data/write-path';
import { formatFullName } from '../domain/format';
import { nextMatricules } from '../domain/matricules';
import { requirePermission } from '../domain/permissions';
import type { Student } from '../domain/pupil-records';
import { studentSearchKey } from '../domain/search-keys';
import { matriculesUnder } from './student-form';

export interface DuplicateMatricule {
  matricule: string;
  /** First-enrolled first: the first keeps the matricule. */
  students: Student[];
}

/** Earlier enrolment first; records without a date last; then the earlier write, then the id. */
function enrolmentOrder(a: Student, b: Student): number {
  const ea = a.enrolledAt ?? '\uffff';
  const eb = b.enrolledAt ?? '\uffff';
  if (ea !== eb) return ea < eb ? -1 : 1;
  const ua = a.updatedAt ?? '';
  const ub = b.updatedAt ?? '';
  if (ua !== ub) return ua < ub ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** Every matricule held by more than one pupil, in matricule order. */
export function groupDuplicateMatricules(students: Iterable<Student>): DuplicateMatricule[] {
  const by = new Map<string, Student[]>();
  for (const s of students) {
    const m = s.matricule?.trim();
    if (!m) continue;
    const list = by.get(m);
    if (list) list.push(s);
    else by.set(m, [s]);
  }
  return [...by]
    .filter(([, list]) => list.length > 1)
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([matricule, list]) => ({ matricule, students: list.sort(enrolmentOrder) }));
}

/** The same groups as `findDuplicateMatricules`, from pupils already read: a matricule shared as stored. */
export function duplicatesAmong(students: readonly Student[]): DuplicateMatricule[] {
  const count = new Map<string, number>();
  for (const s of students) if (typeof s.matricule === 'string') count.set(s.matricule, (count.get(s.matricule) ?? 0) + 1);
  return groupDuplicateMatricules(students.filter((s) => typeof s.matricule === 'string' && count.get(s.matricule)! > 1));
}

/** Reads only the pupils whose matricule is shared: the index walk finds them without loading the rest. */
export async function findDuplicateMatricules(): Promise<DuplicateMatricule[]> {
  const keys = (await database.students.orderBy('matricule').keys()) as string[];
  const ids = (await database.students.orderBy('matricule').primaryKeys()) as string[];
  const shared: string[] = [];
  for (let i = 0; i < keys.length; i++) {
    if ((i > 0 && keys[i] === keys[i - 1]) || (i + 1 < keys.length && keys[i] === keys[i + 1])) shared.push(ids[i]);
  }
  if (shared.length === 0) return [];
  const found = await database.students.bulkGet(shared);
  return groupDuplicateMatricules(found.filter((s): s is Student => s !== undefined));
}

/** "CSK-26-0004" → "CSK-26-"; a matricule of another form is numbered after its own text. */
const prefixOf = (matricule: string) => {
  const m = /^(.*-)\d+$/.exec(matricule);
  return m ? m[1] : `${matricule}-`;
};

export class DuplicateMatriculeError extends Error {}

/**
 * Gives every pupil but the first-enrolled one holding `matricule` the next free number under
 * its prefix, each change audited. Returns the new matricules, in the pupils' order.
 */
export async function renumberDuplicate(matricule: string): Promise<{ student: Student; matricule: string }[]> {
  requirePermission('students.edit');
  const holders = await database.students.where('matricule').equals(matricule).toArray();
  const [group] = groupDuplicateMatricules(holders);
  if (!group) throw new DuplicateMatriculeError(`Le matricule ${matricule} n’est plus partagé.`);
  const later = group.students.slice(1);
  const prefix = prefixOf(matricule);
  const fresh = nextMatricules(prefix, await matriculesUnder(prefix), later.length);
  const done: { student: Student; matricule: string }[] = [];
  for (const [i, s] of later.entries()) {
    await patchRecord(
      'students',
      s.id,
      { matricule: fresh[i], searchKey: studentSearchKey({ ...s, matricule: fresh[i] }) },
      {
        action: 'student.renumber',
        entity: 'student',
        entityId: s.id,
        summary: `Nouveau matricule pour ${formatFullName(s)} : ${fresh[i]} (au lieu de ${matricule}, déjà attribué à ${formatFullName(group.students[0])})`,
        before: { matricule },
        after: { matricule: fresh[i] },
      },
    );
    done.push({ student: s, matricule: fresh[i] });
  }
  return done;
}
