// The exam calendar's writes and texts: scheduling, removing and copying exams, the term shown
// first and the conflict sentences. Each write checks `settings.edit` itself and runs its checks
// on what the database holds inside its own transaction.
import { database } from '../data/db';
import { newId } from '../data/ids';
import { RecordNotFoundError, removeRecord, saveRecord, saveRecords, writeStores } from '../data/write-path';
import type { ExamSlot } from '../domain/attendance-records';
import { findExamConflicts, propagateExamSlots, validateExamSlot, type ExamConflict } from '../domain/exam-checks';
import { countLabel, formalName, formatDate } from '../domain/format';
import { requirePermission } from '../domain/permissions';
import type { SchoolClass, Term, User } from '../domain/school-records';
import { formatRange } from '../domain/school-time';
import { reminderIdPrefix } from './broadcast-texts';
import { SESSION_TEXT_MAX, TimetableRefused } from './timetable-operations';

/** The term shown first: the one holding today, else the first still open, else the last. */
export function defaultTermFor<T extends Pick<Term, 'index' | 'startDate' | 'endDate' | 'closed'>>(terms: readonly T[], today: string): T | undefined {
  const sorted = [...terms].sort((a, b) => a.index - b.index);
  return (
    sorted.find((t) => t.startDate <= today && today <= t.endDate) ??
    sorted.find((t) => !t.closed) ??
    sorted[sorted.length - 1]
  );
}

export interface ExamForm {
  subjectId: string;
  date: string;
  start: string;
  end: string;
  room: string;
  /** Empty for none. */
  supervisorId: string;
}

interface Names {
  subject: (subjectId: string) => string;
  className: (classId: string) => string | undefined;
  user: (userId: string) => Pick<User, 'civility' | 'lastName'> | undefined;
}

type Candidate = Pick<ExamSlot, 'id' | 'classId' | 'termId' | 'subjectId' | 'date' | 'start' | 'end' | 'supervisorId'>;

/** The editor's refusal of the first conflict the exam would make, said about the other exam. */
export function examConflictRefusal(candidate: Candidate, termExams: readonly Candidate[], names: Names): string | undefined {
  const list = termExams.some((e) => e.id === candidate.id)
    ? termExams.map((e) => (e.id === candidate.id ? candidate : e))
    : [...termExams, candidate];
  const first = findExamConflicts(list).find((c) => c.a === candidate || c.b === candidate);
  if (!first) return undefined;
  const other = first.a === candidate ? first.b : first.a;
  if (first.kind === 'classe') {
    return `La classe compose déjà en ${names.subject(other.subjectId)} à ce moment (${formatRange(other.start, other.end)}).`;
  }
  if (first.kind === 'matiere') return `${names.subject(other.subjectId)} est déjà programmée le ${formatDate(other.date)} pour cette classe.`;
  return `Ce surveillant surveille déjà la ${names.className(other.classId) ?? 'une autre classe'} à ce moment.`;
}

/** The sentence of one conflict in the banner of class `classId`. */
export function examConflictLine<T extends Candidate>(conflict: ExamConflict<T>, classId: string, names: Names): string {
  const { a, b } = conflict;
  if (conflict.kind === 'classe') {
    return `Deux épreuves se chevauchent le ${formatDate(a.date)} : ${names.subject(a.subjectId)} et ${names.subject(b.subjectId)}.`;
  }
  if (conflict.kind === 'matiere') return `${names.subject(a.subjectId)} est programmée deux fois ce trimestre.`;
  const other = a.classId === classId ? b : a;
  const person = a.supervisorId ? names.user(a.supervisorId) : undefined;
  return `${person ? formalName(person) : 'Un surveillant'} surveille aussi la ${names.className(other.classId) ?? '—'} au même moment (${formatDate(other.date)}, ${formatRange(other.start, other.end)}).`;
}

const bound = (text: string) => Array.from(text.trim()).slice(0, SESSION_TEXT_MAX).join('');

async function classOf(classId: string): Promise<SchoolClass> {
  const schoolClass = await database.classes.get(classId);
  if (!schoolClass) throw new RecordNotFoundError(`Enregistrement introuvable (classes ${classId}).`);
  return schoolClass;
}

async function namesOf(yearId: string): Promise<Names> {
  const [subjects, classes, users] = await Promise.all([
    database.subjects.toArray(),
    database.classes.where('yearId').equals(yearId).toArray(),
    database.users.toArray(),
  ]);
  const subjectNames = new Map(subjects.map((s) => [s.id, s.name]));
  const classNames = new Map(classes.map((c) => [c.id, c.name]));
  const byId = new Map(users.map((u) => [u.id, u]));
  return {
    subject: (id) => subjectNames.get(id) ?? '—',
    className: (id) => classNames.get(id),
    user: (id) => byId.get(id),
  };
}

const examStores = () => writeStores('examSlots', 'terms', 'classes', 'subjects', 'users', 'sms');

/**
 * Removes the class's eve-of-exam reminders of that day still waiting to be sent: once an exam
 * of the day moves, changes or goes, their text is wrong. A new broadcast queues them again.
 * Runs inside the caller's transaction, which must hold `sms`.
 */
async function cancelDayReminders(schoolClass: Pick<SchoolClass, 'id' | 'name'>, date: string): Promise<number> {
  const pending = await database.sms
    .where('id')
    .startsWith(reminderIdPrefix(schoolClass.id, date))
    .filter((m) => m.status === 'en_attente')
    .toArray();
  for (const message of pending) {
    await removeRecord('sms', message.id, {
      action: 'sms.cancel',
      entity: 'sms',
      entityId: message.id,
      summary: `Rappel de compositions annulé avant envoi (${schoolClass.name}, ${formatDate(date)})`,
    });
  }
  return pending.length;
}

/** What the reminder of an exam's day says of it. */
const remindedAs = (e: Pick<ExamSlot, 'classId' | 'date' | 'start' | 'subjectId'>) => `${e.classId}|${e.date}|${e.start}|${e.subjectId}`;

/** Schedules a new exam or saves an edited one whole; a refusal raises `TimetableRefused`. */
export async function saveExam(
  form: ExamForm,
  where: { yearId: string; termId: string; classId: string },
  editedId?: string,
): Promise<ExamSlot> {
  requirePermission('settings.edit');
  return database.transaction('rw', examStores(), async () => {
    const [term, schoolClass, current, termExams, names] = await Promise.all([
      database.terms.get(where.termId),
      classOf(where.classId),
      editedId ? database.examSlots.get(editedId) : undefined,
      database.examSlots.where('termId').equals(where.termId).toArray(),
      namesOf(where.yearId),
    ]);
    if (!term) throw new RecordNotFoundError(`Enregistrement introuvable (terms ${where.termId}).`);
    if (editedId && !current) throw new RecordNotFoundError(`Enregistrement introuvable (examSlots ${editedId}).`);
    const exam: ExamSlot = {
      ...current,
      id: current?.id ?? newId(),
      yearId: current?.yearId ?? where.yearId,
      termId: where.termId,
      classId: where.classId,
      subjectId: form.subjectId,
      date: form.date,
      start: form.start,
      end: form.end,
    };
    const room = bound(form.room);
    if (room) exam.room = room;
    else delete exam.room;
    if (form.supervisorId) exam.supervisorId = form.supervisorId;
    else delete exam.supervisorId;
    const refused = validateExamSlot(exam, term) ?? examConflictRefusal(exam, termExams, names);
    if (refused) throw new TimetableRefused(refused);
    const what = `${schoolClass.name}, ${names.subject(exam.subjectId)} le ${formatDate(exam.date)} ${formatRange(exam.start, exam.end)}`;
    await saveRecord('examSlots', exam, {
      action: current ? 'exam.update' : 'exam.add',
      entity: 'exam',
      entityId: exam.id,
      summary: `${current ? 'Épreuve modifiée' : 'Épreuve programmée'} : ${what}`,
    });
    if (!current || remindedAs(current) !== remindedAs(exam)) {
      if (current) await cancelDayReminders(current.classId === schoolClass.id ? schoolClass : await classOf(current.classId), current.date);
      if (!current || current.date !== exam.date || current.classId !== exam.classId) await cancelDayReminders(schoolClass, exam.date);
    }
    return exam;
  });
}

export async function removeExam(examId: string): Promise<void> {
  requirePermission('settings.edit');
  await database.transaction('rw', writeStores('examSlots', 'classes', 'subjects', 'sms'), async () => {
    const exam = await database.examSlots.get(examId);
    if (!exam) return;
    const [schoolClass, subject] = await Promise.all([classOf(exam.classId), database.subjects.get(exam.subjectId)]);
    await removeRecord('examSlots', exam.id, {
      action: 'exam.remove',
      entity: 'exam',
      entityId: exam.id,
      summary: `Épreuve retirée : ${schoolClass.name}, ${subject?.name ?? '—'} du ${formatDate(exam.date)}`,
    });
    await cancelDayReminders(schoolClass, exam.date);
  });
}

/**
 * Copies the class's exams of the term to the target classes in one transaction, with one audit
 * entry; gives the number of exams created, none when every target already has them.
 */
export async function copyExams(sourceClassId: string, termId: string, targetClassIds: readonly string[]): Promise<number> {
  requirePermission('settings.edit');
  return database.transaction('rw', writeStores('examSlots', 'classes', 'classSubjects', 'sms'), async () => {
    const source = await classOf(sourceClassId);
    const [termExams, targets, assignments] = await Promise.all([
      database.examSlots.where('termId').equals(termId).toArray(),
      database.classes.bulkGet([...new Set(targetClassIds)].filter((id) => id !== sourceClassId)),
      database.classSubjects.toArray(),
    ]);
    const found = targets.filter((c): c is SchoolClass => !!c && c.yearId === source.yearId);
    const sources = termExams.filter((e) => e.classId === sourceClassId);
    const copies = propagateExamSlots(sources, found, assignments, termExams).map((e): ExamSlot => ({ ...e, id: newId() }));
    if (!copies.length) return 0;
    await saveRecords('examSlots', copies, {
      action: 'exam.copy',
      entity: 'exam',
      entityId: sourceClassId,
      summary: `Calendrier des compositions de ${source.name} recopié : ${countLabel(copies.length, 'épreuve')} vers ${countLabel(found.length, 'classe')}`,
    });
    // a class given new exams on a day already reminded would be reminded of only part of it
    const byId = new Map(found.map((c) => [c.id, c]));
    for (const key of new Set(copies.map((e) => `${e.classId}\u0000${e.date}`))) {
      const [classId, date] = key.split('\u0000');
      await cancelDayReminders(byId.get(classId)!, date);
    }
    return copies.length;
  });
}

export const copiedToast = (n: number) =>
  `${countLabel(n, 'épreuve')} recopiée${n > 1 ? 's' : ''}. Désignez les surveillants de chaque classe.`;
