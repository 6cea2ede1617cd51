// The list's bulk changes. Each re-reads the selected pupils inside its transaction and changes
// only its own field, so an edit made since the list loaded is not overwritten.
import { database } from '../data/db';
import { saveRecords, writeStores } from '../data/write-path';
import { countLabel, normalizePhone } from '../domain/format';
import { requirePermission } from '../domain/permissions';
import type { Student } from '../domain/pupil-records';
import type { SchoolClass } from '../domain/school-records';

export class BulkActionError extends Error {
  override name = 'BulkActionError';
}

export const noClassChosenMessage = 'Choisissez la classe de destination.';
export const alreadyThereMessage = 'Les élèves sélectionnés sont déjà dans cette classe.';

const storedOf = async (ids: readonly string[]) =>
  (await database.students.bulkGet([...ids])).filter((s): s is Student => s !== undefined);

/** Moves the selected pupils not yet in the class; returns the success text. */
export async function changeClass(studentIds: readonly string[], target: SchoolClass | undefined, classes: readonly SchoolClass[]): Promise<string> {
  requirePermission('students.edit');
  if (!target) throw new BulkActionError(noClassChosenMessage);
  const nameOf = (id: string) => classes.find((c) => c.id === id)?.name ?? id;
  const moved = await database.transaction('rw', writeStores('students'), async () => {
    const movers = (await storedOf(studentIds)).filter((s) => s.classId !== target.id);
    if (movers.length === 0) throw new BulkActionError(alreadyThereMessage);
    const n = movers.length;
    await saveRecords(
      'students',
      movers.map((s) => ({ ...s, classId: target.id })),
      {
        action: 'students.change_class',
        entity: 'student',
        entityId: movers.map((s) => s.id).join(','),
        summary: `${countLabel(n, 'élève')} ${n > 1 ? 'déplacés' : 'déplacé'} vers ${target.name}`,
        before: movers.map((s) => ({ id: s.id, classe: nameOf(s.classId) })),
        after: { classe: target.name },
      },
    );
    return n;
  });
  return `${countLabel(moved, 'élève')} ${moved > 1 ? 'ont' : 'a'} changé de classe (${target.name}).`;
}

/** Confirms the re-enrolment of the selected pupils awaiting it; undefined when there were none. */
export async function confirmReenrolment(studentIds: readonly string[]): Promise<string | undefined> {
  requirePermission('students.edit');
  const count = await database.transaction('rw', writeStores('students'), async () => {
    const concerned = (await storedOf(studentIds)).filter((s) => s.status === 'reinscription');
    if (concerned.length === 0) return 0;
    await saveRecords(
      'students',
      concerned.map((s) => ({ ...s, status: 'inscrit' as const })),
      {
        action: 'students.reenroll',
        entity: 'student',
        entityId: concerned[0].id,
        summary: `Réinscription confirmée pour ${countLabel(concerned.length, 'élève')}`,
      },
    );
    return concerned.length;
  });
  return count > 0 ? `Réinscription confirmée pour ${countLabel(count, 'élève')}.` : undefined;
}

export interface GuardianRecipients {
  recipients: { to: string; studentId: string }[];
  withoutNumber: number;
}

/** One recipient per distinct valid number, given by the first pupil who has it. */
export function guardianRecipients(students: readonly Student[]): GuardianRecipients {
  const seen = new Set<string>();
  const recipients: { to: string; studentId: string }[] = [];
  let withoutNumber = 0;
  for (const s of students) {
    const to = normalizePhone(s.guardianPhone);
    if (!to) withoutNumber++;
    else if (!seen.has(to)) {
      seen.add(to);
      recipients.push({ to, studentId: s.id });
    }
  }
  return { recipients, withoutNumber };
}
