// What a pupil has left to pay for a year, from the server's own copies of the records: the
// server checks a payment link against it again, whatever the poste computed. The same sums as
// the postes' fee status: the class of that year, its schedule, the discount, every payment.
import type { RecordLookup } from '../src/domain/sync-rights.ts';

type Fields = Record<string, unknown>;

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const whole = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The pupil's class in the year: the current one, else the first past one of that year; else the current one. */
function classOfYear(student: Fields, yearId: string, lookup: RecordLookup): string {
  const current = text(student.classId);
  const candidates = [current, ...(Array.isArray(student.pastClassIds) ? student.pastClassIds.map(text) : [])].filter(Boolean);
  return candidates.find((id) => text(lookup.get('classes', id)?.yearId) === yearId) ?? current;
}

/** Null when the server holds no such pupil; 0 when the year's class has no fee schedule. */
export function remainingOnServer(lookup: RecordLookup, studentId: string, yearId: string): number | null {
  const student = lookup.get('students', studentId);
  if (!student) return null;
  const classId = classOfYear(student, yearId, lookup);
  const schedule = classId ? lookup.find('feeSchedules', { yearId, classId })[0] : undefined;
  const tranches = Array.isArray(schedule?.tranches) ? (schedule.tranches as Fields[]) : [];
  if (tranches.length === 0) return 0;
  const gross = tranches.reduce((s, t) => s + whole(t.amount), 0);
  const discount = student.discount as Fields | undefined;
  const percent = Math.min(100, Math.max(0, whole(discount?.percent)));
  const net = Math.round((gross * (100 - percent)) / 100);
  const paid = lookup.find('payments', { studentId, yearId }).reduce((s, p) => s + whole(p.amount), 0);
  return Math.max(0, net - paid);
}

/** "150 000 GNF", grouped as the postes show amounts. */
export const gnf = (n: number) => `${String(Math.trunc(n)).replace(/\B(?=(\d{3})+(?!\d))/g, '\u202F')}\u00A0GNF`;
