// The operations of the classes and subjects section: checks, guarded deletions and the audited
// writes, each guarded by `settings.edit` and run in one transaction with the reads it relies on.
import Dexie from 'dexie';
import { database } from '../data/db';
import { newId } from '../data/ids';
import { patchRecord, RecordNotFoundError, removeRecord, saveRecord, writeStores } from '../data/write-path';
import { formalName, MISSING } from '../domain/format';
import type { SchoolCycle } from '../domain/labels';
import { requirePermission } from '../domain/permissions';
import type { ClassSubject, SchoolClass, Subject, User } from '../domain/school-records';
import { OperationRefused } from './operation-refused';
import { classDeletionRefusal, subjectRemovalRefusal } from '../domain/count-sentences';

export const classTexts = {
  nameRequired: 'Le nom de la classe est obligatoire.',
  levelRequired: 'Le niveau est obligatoire (ex : 7e, Terminale).',
  duplicateName: 'Une classe porte déjà ce nom.',
  subjectNameRequired: 'Le nom de la matière est obligatoire.',
  duplicateSubject: 'Cette matière existe déjà.',
  chooseSubject: 'Choisissez une matière.',
  badCoefficient: 'Le coefficient doit être un entier entre 1 et 20.',
  alreadyTaught: 'Cette matière est déjà enseignée dans cette classe.',
} as const;

// ---- Reads (the stores hold plain records; these say what each one holds)

const classesOfYear = async (yearId: string) =>
  await database.classes.where('yearId').equals(yearId).toArray();
const getClass = async (id: string) => await database.classes.get(id);
const getSubject = async (id: string) => await database.subjects.get(id);
const getClassSubject = async (id: string) => await database.classSubjects.get(id);
const getUser = async (id: string) => await database.users.get(id);

// ---- Small rules

const sameName = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/** The 0-based order of a 1-based typed position: empty or 0 gives 0. */
export function orderFromText(text: string): number {
  const digits = text.replace(/\D/g, '');
  return digits ? Math.max(0, Number(digits) - 1) : 0;
}

/** Typed text of a coefficient field: digits only, at most two. */
export const coefficientText = (text: string): string => text.replace(/\D/g, '').slice(0, 2);

/** The whole number 1 to 20 a coefficient text holds, or undefined; empty reads as 0. */
export function coefficientOf(text: string): number | undefined {
  const n = text.trim() === '' ? 0 : Number(text);
  return Number.isInteger(n) && n >= 1 && n <= 20 ? n : undefined;
}

/** The abbreviation, or the first five characters of the name when it is blank. */
export function shortNameOf(name: string, shortName: string): string {
  const typed = shortName.trim();
  return typed || Array.from(name.trim()).slice(0, 5).join('');
}

/** Civility and name of a teacher account; "—" for none or any other account. */
export function teacherDisplay(user: Pick<User, 'role' | 'civility' | 'lastName'> | undefined): string {
  return user && user.role === 'enseignant' ? formalName(user) : MISSING;
}

// ---- Classes

export interface ClassForm {
  name: string;
  level: string;
  cycle: SchoolCycle;
  /** 1-based, as typed. */
  order: string;
  /** Empty for none. */
  mainTeacherId: string;
  room: string;
}

/** The first failing check of a class form against the other classes of its year. */
export function checkClass(form: Pick<ClassForm, 'name' | 'level'>, yearClasses: readonly SchoolClass[], ownId?: string) {
  if (!form.name.trim()) return classTexts.nameRequired;
  if (!form.level.trim()) return classTexts.levelRequired;
  if (yearClasses.some((c) => c.id !== ownId && sameName(c.name, form.name))) return classTexts.duplicateName;
  return undefined;
}

export interface SavedClass {
  record: SchoolClass;
  toast: string;
}

/** Creates a class in the year, or saves the edited one (its other fields kept). */
export async function saveClass(yearId: string, form: ClassForm, editedId?: string): Promise<SavedClass> {
  requirePermission('settings.edit');
  return database.transaction('rw', writeStores('classes'), async () => {
    const current = editedId ? await getClass(editedId) : undefined;
    if (editedId && !current) throw new RecordNotFoundError(`Enregistrement introuvable (classes ${editedId}).`);
    const targetYear = current?.yearId ?? yearId;
    const refusal = checkClass(form, await classesOfYear(targetYear), editedId);
    if (refusal) throw new OperationRefused(refusal);
    const name = form.name.trim();
    const record: SchoolClass = {
      ...current,
      id: current?.id ?? newId(),
      yearId: targetYear,
      name,
      level: form.level.trim(),
      cycle: form.cycle,
      order: orderFromText(form.order),
    };
    if (form.mainTeacherId) record.mainTeacherId = form.mainTeacherId;
    else delete record.mainTeacherId;
    if (form.room.trim()) record.room = form.room.trim();
    else delete record.room;
    const verb = current ? 'modifiée' : 'créée';
    const stored = await saveRecord('classes', record, {
      action: current ? 'class.update' : 'class.create',
      entity: 'class',
      entityId: record.id,
      summary: `Classe ${name} ${verb}`,
    });
    return { record: stored, toast: `Classe ${name} ${verb}.` };
  });
}

const pupilsOfClass = (classId: string) => database.students.where('classId').equals(classId).count();
const evaluationsOfClass = (classId: string) =>
  database.evaluations.where('[classId+termId]').between([classId, Dexie.minKey], [classId, Dexie.maxKey]).count();

const classBlockText = classDeletionRefusal;

/** Why the class cannot be deleted: any pupil, whatever his status, or any evaluation of any term. */
export async function classDeletionBlock(schoolClass: Pick<SchoolClass, 'id' | 'name'>): Promise<string | undefined> {
  const [pupils, evaluations] = await Promise.all([pupilsOfClass(schoolClass.id), evaluationsOfClass(schoolClass.id)]);
  return pupils > 0 || evaluations > 0 ? classBlockText(schoolClass.name, pupils, evaluations) : undefined;
}

/**
 * Removes the class with its class subjects and fee schedules, all or nothing. The guard is
 * read again here, so a pupil or an evaluation arrived since the question keeps the class.
 */
export async function deleteClass(classId: string): Promise<string> {
  requirePermission('settings.edit');
  const stores = writeStores('classes', 'classSubjects', 'feeSchedules', 'students', 'evaluations');
  return database.transaction('rw', stores, async () => {
    const schoolClass = await getClass(classId);
    if (!schoolClass) throw new RecordNotFoundError(`Enregistrement introuvable (classes ${classId}).`);
    const refusal = await classDeletionBlock(schoolClass);
    if (refusal) throw new OperationRefused(refusal);
    const subjectIds = await database.classSubjects.where('classId').equals(classId).primaryKeys();
    for (const id of subjectIds) await removeRecord('classSubjects', id);
    const scheduleIds = await database.feeSchedules.where('classId').equals(classId).primaryKeys();
    for (const id of scheduleIds) await removeRecord('feeSchedules', id);
    await removeRecord('classes', classId, {
      action: 'class.delete',
      entity: 'class',
      entityId: classId,
      summary: `Classe ${schoolClass.name} supprimée`,
    });
    return `Classe ${schoolClass.name} supprimée.`;
  });
}

// ---- School subjects

export interface SubjectForm {
  name: string;
  shortName: string;
  /** 1-based, as typed. */
  order: string;
  singleGrade: boolean;
}

export function checkSubject(form: Pick<SubjectForm, 'name'>, subjects: readonly Subject[], ownId?: string) {
  if (!form.name.trim()) return classTexts.subjectNameRequired;
  if (subjects.some((s) => s.id !== ownId && sameName(s.name, form.name))) return classTexts.duplicateSubject;
  return undefined;
}

export async function saveSubject(form: SubjectForm, editedId?: string): Promise<{ record: Subject; toast: string }> {
  requirePermission('settings.edit');
  return database.transaction('rw', writeStores('subjects'), async () => {
    const current = editedId ? await getSubject(editedId) : undefined;
    if (editedId && !current) throw new RecordNotFoundError(`Enregistrement introuvable (subjects ${editedId}).`);
    const refusal = checkSubject(form, await database.subjects.toArray(), editedId);
    if (refusal) throw new OperationRefused(refusal);
    const name = form.name.trim();
    const record: Subject = {
      ...current,
      id: current?.id ?? newId(),
      name,
      shortName: shortNameOf(name, form.shortName),
      order: orderFromText(form.order),
      singleGrade: form.singleGrade,
    };
    const stored = await saveRecord('subjects', record, {
      action: current ? 'subject.update' : 'subject.create',
      entity: 'subject',
      entityId: record.id,
      summary: `Matière ${name} ${current ? 'modifiée' : 'créée'}`,
    });
    return { record: stored, toast: `Matière ${name} enregistrée.` };
  });
}

const subjectBlockText = (name: string) =>
  `Impossible de supprimer ${name} : la matière est enseignée dans au moins une classe.`;

/** Why the subject cannot be deleted: a class subject of any year uses it. */
export async function subjectDeletionBlock(subject: Pick<Subject, 'id' | 'name'>): Promise<string | undefined> {
  const uses = await database.classSubjects.where('subjectId').equals(subject.id).count();
  return uses > 0 ? subjectBlockText(subject.name) : undefined;
}

export async function deleteSubject(subjectId: string): Promise<string> {
  requirePermission('settings.edit');
  return database.transaction('rw', writeStores('subjects', 'classSubjects'), async () => {
    const subject = await getSubject(subjectId);
    if (!subject) throw new RecordNotFoundError(`Enregistrement introuvable (subjects ${subjectId}).`);
    const refusal = await subjectDeletionBlock(subject);
    if (refusal) throw new OperationRefused(refusal);
    await removeRecord('subjects', subjectId, {
      action: 'subject.delete',
      entity: 'subject',
      entityId: subjectId,
      summary: `Matière ${subject.name} supprimée`,
    });
    return `Matière ${subject.name} supprimée.`;
  });
}

// ---- Subjects taught in a class

export interface ClassSubjectForm {
  /** Empty when none is chosen. */
  subjectId: string;
  coefficient: string;
  /** Empty for none. */
  teacherId: string;
}

export function checkClassSubject(form: Pick<ClassSubjectForm, 'subjectId' | 'coefficient'>): string | undefined {
  if (!form.subjectId) return classTexts.chooseSubject;
  if (coefficientOf(form.coefficient) === undefined) return classTexts.badCoefficient;
  return undefined;
}

// A summary names the subject and the class even once either is gone.
const subjectName = (s: Subject | undefined) => s?.name ?? 'Matière';
const className = (c: SchoolClass | undefined) => c?.name ?? 'la classe';

export async function addClassSubject(classId: string, form: ClassSubjectForm): Promise<{ record: ClassSubject; toast: string }> {
  requirePermission('settings.edit');
  const refusal = checkClassSubject(form);
  const coefficient = coefficientOf(form.coefficient);
  if (refusal || coefficient === undefined) throw new OperationRefused(refusal ?? classTexts.badCoefficient);
  return database.transaction('rw', writeStores('classSubjects', 'classes', 'subjects'), async () => {
    const [schoolClass, subject] = await Promise.all([getClass(classId), getSubject(form.subjectId)]);
    if (!schoolClass) throw new RecordNotFoundError(`Enregistrement introuvable (classes ${classId}).`);
    if (!subject) throw new RecordNotFoundError(`Enregistrement introuvable (subjects ${form.subjectId}).`);
    // Another poste may have added it since the dialog listed the free subjects.
    const taught = await database.classSubjects.where('[classId+subjectId]').equals([classId, subject.id]).count();
    if (taught > 0) throw new OperationRefused(classTexts.alreadyTaught);
    const record: ClassSubject = { id: newId(), classId, subjectId: subject.id, coefficient };
    if (form.teacherId) record.teacherId = form.teacherId;
    const stored = await saveRecord('classSubjects', record, {
      action: 'class.subject_add',
      entity: 'class',
      entityId: classId,
      summary: `${subject.name} ajoutée à ${schoolClass.name} (coef. ${coefficient})`,
    });
    return { record: stored, toast: `${subject.name} ajoutée à ${schoolClass.name}.` };
  });
}

/** A class subject with the subject and class it names, read in the caller's transaction. */
async function classSubjectWithNames(id: string) {
  const row = await getClassSubject(id);
  if (!row) throw new RecordNotFoundError(`Enregistrement introuvable (classSubjects ${id}).`);
  const [subject, schoolClass] = await Promise.all([getSubject(row.subjectId), getClass(row.classId)]);
  return { row, subject: subjectName(subject), schoolClass: className(schoolClass) };
}

const classSubjectStores = () => writeStores('classSubjects', 'classes', 'subjects', 'users');

/** Writes a new coefficient; false when it is the stored one. Outside 1 to 20 it is refused. */
export async function changeCoefficient(classSubjectId: string, coefficient: number): Promise<boolean> {
  requirePermission('settings.edit');
  if (coefficientOf(String(coefficient)) === undefined) throw new OperationRefused(classTexts.badCoefficient);
  return database.transaction('rw', classSubjectStores(), async () => {
    const { row, subject, schoolClass } = await classSubjectWithNames(classSubjectId);
    if (row.coefficient === coefficient) return false;
    await patchRecord('classSubjects', row.id, { coefficient }, {
      action: 'class.subject_update',
      entity: 'class',
      entityId: row.classId,
      summary: `${subject} (${schoolClass}) : coefficient ${row.coefficient} → ${coefficient}`,
    });
    return true;
  });
}

/** Gives the class subject a teacher, or none when the id is empty. */
export async function changeTeacher(classSubjectId: string, teacherId: string): Promise<void> {
  requirePermission('settings.edit');
  await database.transaction('rw', classSubjectStores(), async () => {
    const { row, subject, schoolClass } = await classSubjectWithNames(classSubjectId);
    const teacher = teacherId ? await getUser(teacherId) : undefined;
    await patchRecord('classSubjects', row.id, { teacherId: teacherId || undefined }, {
      action: 'class.subject_update',
      entity: 'class',
      entityId: row.classId,
      summary: `${subject} (${schoolClass}) : enseignant ${teacherDisplay(teacher)}`,
    });
  });
}

const evaluationsOfClassSubject = (row: Pick<ClassSubject, 'classId' | 'subjectId'>) =>
  database.evaluations
    .where('[classId+subjectId+termId]')
    .between([row.classId, row.subjectId, Dexie.minKey], [row.classId, row.subjectId, Dexie.maxKey])
    .count();

const classSubjectBlockText = subjectRemovalRefusal;

/** Why the subject cannot leave the class: evaluations of it in that class, in any term. */
export async function classSubjectRemovalBlock(row: Pick<ClassSubject, 'classId' | 'subjectId'>): Promise<string | undefined> {
  const count = await evaluationsOfClassSubject(row);
  return count > 0 ? classSubjectBlockText(count) : undefined;
}

export async function removeClassSubject(classSubjectId: string): Promise<void> {
  requirePermission('settings.edit');
  await database.transaction('rw', writeStores('classSubjects', 'classes', 'subjects', 'evaluations'), async () => {
    const { row, subject, schoolClass } = await classSubjectWithNames(classSubjectId);
    const refusal = await classSubjectRemovalBlock(row);
    if (refusal) throw new OperationRefused(refusal);
    await removeRecord('classSubjects', row.id, {
      action: 'class.subject_remove',
      entity: 'class',
      entityId: row.classId,
      summary: `${subject} retirée de ${schoolClass}`,
    });
  });
}
