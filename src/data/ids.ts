// Record ids. Random ids never contain ":", which joins the parts of deterministic ids.

const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';

const idBytes = 20;
// Drawn for many ids at once: one call into the generator costs more than an id's own work, and
// a mark's write makes three ids.
const pool = new Uint8Array(idBytes * 64);
let used = pool.length;

/** 20 random base-36 characters (~103 bits) after a time prefix that keeps ids roughly ordered. */
export function newId(): string {
  if (used === pool.length) {
    crypto.getRandomValues(pool);
    used = 0;
  }
  let rand = '';
  for (let i = used; i < used + idBytes; i++) rand += alphabet[pool[i] % 36];
  used += idBytes;
  return Date.now().toString(36) + rand;
}

const join = (...parts: string[]) => parts.join(':');

export const gradeId = (evaluationId: string, studentId: string) => join(evaluationId, studentId);
export const staffDailyId = (teacherId: string, date: string) => join(teacherId, date);
export const appreciationId = (termId: string, subjectId: string, studentId: string) =>
  join(termId, subjectId, studentId);
export const councilId = (periodKey: string, studentId: string) => join(periodKey, studentId);
export const attendanceSessionId = (classId: string, date: string, half: 'matin' | 'apres_midi') =>
  join(classId, date, half);
export const attendanceId = (date: string, half: 'matin' | 'apres_midi', studentId: string) =>
  join(date, half, studentId);
export const lessonAbsenceId = (reportId: string, studentId: string) => join(reportId, studentId);
export const staffAttendanceId = (slotId: string, date: string) => join(slotId, date);
