// Turning the wizard's answers into a working school in the active school's database.
//
// All or nothing: the secrets are hashed first (WebCrypto cannot run inside an IndexedDB
// transaction), then one transaction empties the poste of what an interrupted way in left
// behind and writes every record, the director's account last. A failure anywhere leaves
// the database as it was, so a second attempt never meets half a school.
import { setActor } from '../data/actor';
import { addDays, getDemoDate, setDemoDate } from '../data/clock';
import { activeSchoolKey, database } from '../data/db';
import { updateDevice } from '../data/device';
import { setSigningKey } from '../data/change-signature';
import { hashPassword, hashSecret } from '../data/hashing';
import { newId } from '../data/ids';
import { registerSchool } from '../data/registry';
import { emptyPosteWithin, posteIsEmpty, posteStores } from '../data/poste-reset';
import { logAudit, saveRecords, writeStores } from '../data/write-path';
import type { FeeSchedule } from '../domain/finance-records';
import { formalName } from '../domain/format';
import { frenchOrder } from '../domain/names';
import type { SchoolCycle } from '../domain/labels';
import type { ClassSubject, SchoolClass, SchoolYear, Subject, Term, User } from '../domain/school-records';
import {
  defaultDocumentSettings,
  defaultGradingSettings,
  defaultIdentity,
  defaultSmsSettings,
  defaultSubjects,
  type DefaultSubject,
  type IdentitySettings,
} from '../domain/settings';
import { newTerms } from '../domain/year-rollover';
import { validateSetup, type SchoolSetup, type SetupClass } from './school-setup';
import { defaultCoefficients, nurserySubjects, primarySubjects, setupLevels, subjectCode } from './setup-tables';

export const schoolExistsMessage =
  'Ce poste contient déjà un établissement : un nouvel établissement ne peut pas être créé ici.';

export class SchoolCreationError extends Error {
  override name = 'SchoolCreationError';
}

/** The subjects a school needs for the cycles of its classes, in report-card order. */
export function chooseSubjects(classes: readonly SetupClass[]): DefaultSubject[] {
  const has = (cycle: SchoolCycle) => classes.some((c) => c.cycle === cycle);
  const secondary = has('college') || has('lycee');
  const secondaryOnly: ReadonlySet<string> = new Set(['maths', 'pc', 'svt', 'ang', 'info']);
  const chosen: DefaultSubject[] = [];
  if (has('maternelle')) chosen.push(...nurserySubjects);
  if (has('primaire')) chosen.push(...primarySubjects);
  for (const s of defaultSubjects) {
    const code = subjectCode(s.name);
    if (code === 'philo' && !has('lycee')) continue;
    if (secondaryOnly.has(code) && !secondary) continue;
    chosen.push(s);
  }
  return chosen;
}

const levelPosition = (level: string) => {
  const i = setupLevels.findIndex((l) => l.level === level);
  return i === -1 ? setupLevels.length : i;
};

/** By level in teaching order, then by name as French sorts it. */
export function sortSetupClasses(classes: readonly SetupClass[]): SetupClass[] {
  return [...classes].sort(
    (a, b) => levelPosition(a.level) - levelPosition(b.level) || frenchOrder.compare(a.name, b.name),
  );
}

interface SchoolRecords {
  identity: IdentitySettings;
  year: SchoolYear;
  terms: Term[];
  subjects: Subject[];
  classes: SchoolClass[];
  classSubjects: ClassSubject[];
  feeSchedules: FeeSchedule[];
}

function buildRecords(setup: SchoolSetup): SchoolRecords {
  const { identity: answers, year: yearAnswers } = setup;
  const identity: IdentitySettings = {
    ...structuredClone(defaultIdentity),
    name: answers.name.trim(),
    acronym: answers.acronym.trim().toUpperCase(),
    status: answers.status,
    cycles: [...answers.cycles],
    city: answers.city.trim(),
    commune: answers.commune.trim(),
    headTitle: answers.headTitle,
    headName: answers.headName.trim(),
  };
  const year: SchoolYear = {
    id: newId(),
    label: yearAnswers.label,
    startDate: yearAnswers.startDate,
    endDate: yearAnswers.endDate,
    current: true,
  };
  const terms = newTerms(year.id, yearAnswers.terms, newId);
  const subjects: Subject[] = chooseSubjects(setup.classes).map((s, order) => {
    const subject: Subject = { id: newId(), name: s.name, shortName: s.shortName, order };
    if (s.singleGrade) subject.singleGrade = true;
    return subject;
  });
  const subjectByCode = new Map(subjects.map((s) => [subjectCode(s.name), s]));
  const sorted = sortSetupClasses(setup.classes);
  const classes: SchoolClass[] = sorted.map((c, order) => ({
    id: newId(),
    yearId: year.id,
    name: c.name,
    level: c.level,
    cycle: c.cycle,
    order,
  }));
  const classSubjects: ClassSubject[] = [];
  const feeSchedules: FeeSchedule[] = [];
  sorted.forEach((c, i) => {
    const classId = classes[i].id;
    for (const [code, coefficient] of defaultCoefficients(c.cycle, c.level, c.series)) {
      const subject = subjectByCode.get(code);
      if (subject) classSubjects.push({ id: newId(), classId, subjectId: subject.id, coefficient });
    }
    feeSchedules.push({
      id: newId(),
      yearId: year.id,
      classId,
      tranches: terms.map((t) => ({ label: `Tranche ${t.index}`, amount: 0, dueDate: addDays(t.startDate, 14) })),
    });
  });
  return { identity, year, terms, subjects, classes, classSubjects, feeSchedules };
}

// Device fields that tie this poste to a school server and its history of exchanges.
export const serverFields = [
  'serverUrl',
  'syncKey',
  'initialUploadDone',
  'foundingSecret',
  'forceFullPull',
  'serverId',
  'serverRestoredAt',
  'lastSyncAt',
  'lastSyncError',
  'syncKeyRefused',
  'lastSyncAttemptAt',
  'serverSms',
  'serverChannels',
] as const;

/**
 * Checks the answers, then writes the new school. Runs before anyone can sign in, since no
 * account exists yet: instead of a permission it refuses a database that already holds one.
 */
export async function createSchool(setup: SchoolSetup): Promise<{ directorId: string }> {
  const messages = validateSetup(setup);
  if (messages.length > 0) throw new SchoolCreationError(messages[0]);

  const { director, poste } = setup;
  const directorId = newId();
  const [password, pin] = await Promise.all([
    hashPassword(director.password, directorId),
    director.pin !== undefined ? hashSecret(director.pin) : Promise.resolve(undefined),
  ]);

  const lastName = director.lastName.trim().toUpperCase();
  const records = buildRecords(setup);
  const user: User = {
    id: directorId,
    login: director.login.trim().toLowerCase(),
    civility: director.civility,
    firstName: director.firstName.trim(),
    lastName,
    role: 'directeur',
    passwordHash: password.hash,
    passwordSalt: password.salt,
    syncVerifier: password.syncVerifier,
    ...(pin ? { pinHash: pin.hash, pinSalt: pin.salt } : {}),
    active: true,
  };

  // A leftover demonstration date would stamp the new school with the fixed date.
  const demoDate = getDemoDate();
  setDemoDate(undefined);
  setActor({ id: directorId, name: formalName({ civility: director.civility, lastName }) });
  setSigningKey(directorId, password.syncKey);
  let committed = false;
  try {
    await database.transaction('rw', writeStores(...posteStores), async () => {
      if (!(await posteIsEmpty())) throw new SchoolCreationError(schoolExistsMessage);
      // Whatever a failed or abandoned way in left goes first: its records, its server, its flags.
      await emptyPosteWithin(database);
      await updateDevice({ posteCode: poste.code, posteName: poste.name.trim(), isDemo: false });

      await saveRecords('settings', [
        { id: 'identity', value: records.identity },
        { id: 'documents', value: structuredClone(defaultDocumentSettings) },
        { id: 'grading', value: structuredClone(defaultGradingSettings) },
        { id: 'sms', value: structuredClone(defaultSmsSettings) },
      ]);
      await saveRecords('years', [records.year]);
      await saveRecords('terms', records.terms);
      await saveRecords('subjects', records.subjects);
      await saveRecords('classes', records.classes);
      await saveRecords('classSubjects', records.classSubjects);
      await saveRecords('feeSchedules', records.feeSchedules);
      // Last: from this record on, the school counts as existing.
      await saveRecords('users', [user]);
      await logAudit({
        action: 'school.create',
        entity: 'school',
        entityId: records.identity.acronym,
        summary: `Établissement créé : ${records.identity.name} (${records.classes.length} classes)`,
      });
    });
    committed = true;
  } finally {
    setActor(null);
    setSigningKey(undefined);
    if (!committed) setDemoDate(demoDate);
  }
  registerSchool(activeSchoolKey, records.identity.name);
  return { directorId };
}
