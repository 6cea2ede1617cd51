// What a promotion cut with the page had done, read from the pupils' history: each pupil of a run
// carries its instant.
import { database, type OperationEntry } from '../data/db';

export async function cutPromotionText(entry: OperationEntry): Promise<string> {
  const d = entry.detail;
  const yearId = typeof d.sourceYearId === 'string' ? d.sourceYearId : '';
  const at = typeof d.at === 'string' ? d.at : '';
  const total = typeof d.total === 'number' ? d.total : 0;
  const done = await database.students
    .filter((s) => (s.history ?? []).some((h) => h.yearId === yearId && h.decidedAt === at))
    .count();
  const target = typeof d.targetYearId === 'string' ? await database.years.get(d.targetYearId) : undefined;
  const yearLeft = d.setCurrent === true && target && !target.current ? `, ${target.label} pas encore année en cours` : '';
  return (
    `${entry.label} interrompu : ${done} sur ${total} élève${total > 1 ? 's' : ''} traité${done > 1 ? 's' : ''}${yearLeft}` +
    ' ; terminez-le dans Paramètres › Passage de classe'
  );
}
