// The pupil form's working copy, its checks and messages, and how a save composes and writes
// the pupil record with its audit entry, then its photo.
import { database } from '../data/db';
import { newId } from '../data/ids';
import { saveRecord, writeStores } from '../data/write-path';
import { phoneDigits } from '../domain/account-rules';
import { isValidEmail } from '../domain/email-address';
import { formatFullName, normalizePhone } from '../domain/format';
import { guardianKeyOf } from '../domain/guardians';
import {
  bloodGroups,
  channels as channelOrder,
  guardianRelationLabels,
  type BloodGroup,
  type Channel,
  type GuardianRelation,
  type StudentStatus,
} from '../domain/labels';
import { matriculePrefix, nextMatricules } from '../domain/matricules';
import { tidyName, titleCase, upperName } from '../domain/names';
import { requirePermission } from '../domain/permissions';
import { moveGuardianPhotos, saveStudentPhoto, type EncodedPhoto } from '../domain/photos';
import type { DiscountKind, Student, StudentContact } from '../domain/pupil-records';
import { studentSearchKey } from '../domain/search-keys';
import { isTooLong, studentTextProblem, textBoundsProblem, tooLongMessage } from '../domain/text-bounds';
import { formatDiscount } from '../domain/student-list';
import { errorMessage } from '../domain/error-message';

/**
 * The form keeps one of these for each relation in contactRelations, filled in or not. Empty text
 * means nothing was entered, and rowIsEmpty decides whether the row counts at all.
 */
export interface ContactRow {
  relation: GuardianRelation;
  name: string;
  /** National digits. */
  phone: string;
  email: string;
  channels: Channel[];
}

/**
 * Absent values are held as empty text so that inputs always have a string to show.
 * formValuesFromStudent turns absent record fields into empty text and composeStudentRecord turns
 * them back, so a new field needs handling in both.
 */
export interface StudentFormValues {
  lastName: string;
  firstName: string;
  sex: '' | 'F' | 'M';
  birthDate: string;
  birthPlace: string;
  bloodGroup: '' | BloodGroup;
  allergies: string;
  classId: string;
  status: StudentStatus;
  repeating: boolean;
  enrolledAt: string;
  guardianName: string;
  guardianRelation: string;
  /** Guardian phone, national digits. */
  phone: string;
  /** The pupil's own phone, national digits. */
  studentPhone: string;
  address: string;
  notes: string;
  contacts: ContactRow[];
  discountKind: 'none' | DiscountKind;
  /** Digits only, at most three. */
  discountPercent: string;
}

/**
 * These are the keys errors are filed under, not the keys of StudentFormValues: discount covers
 * both the kind and the percentage, and contacts carries one message for all the rows.
 */
export type StudentFormField =
  | 'lastName'
  | 'firstName'
  | 'sex'
  | 'classId'
  | 'birthDate'
  | 'phone'
  | 'studentPhone'
  | 'contacts'
  | 'discount'
  | 'birthPlace'
  | 'allergies'
  | 'guardianName'
  | 'address'
  | 'notes';

/**
 * A field without a problem has no key, so an empty object means the form passes.
 */
export type StudentFormErrors = Partial<Record<StudentFormField, string>>;

/**
 * Together with schoolingFields this places each StudentFormField in exactly one group. The
 * compiler does not check that, so a new field must be added to one of the two lists by hand.
 */
export const identityFields: readonly StudentFormField[] = [
  'lastName',
  'firstName',
  'sex',
  'birthDate',
  'birthPlace',
  'allergies',
  'guardianName',
  'phone',
  'studentPhone',
  'address',
  'contacts',
];
export const schoolingFields: readonly StudentFormField[] = ['classId', 'discount', 'notes'];

export const formMessages = {
  lastName: 'Le nom est obligatoire.',
  firstName: 'Le prénom est obligatoire.',
  sex: 'Indiquez le sexe.',
  classId: 'Choisissez la classe.',
  birthDate: 'Date de naissance invalide.',
  phone: 'Numéro guinéen invalide',
  discount: 'Pourcentage entre 1 et 100.',
} as const;

/**
 * Kept as year-month-day text because validateStudentForm compares dates as strings. The bound
 * itself is accepted.
 */
const earliestBirthDate = '1950-01-01';
/**
 * Fixes how many contact rows the form has and their order, whatever order the stored contacts are
 * in.
 */
const contactRelations: readonly GuardianRelation[] = ['pere', 'mere', 'tuteur'];

const tidy = tidyName;

/**
 * Lays the stored contacts over the fixed relations, taking the first match for each. A relation
 * with no stored contact starts with SMS and WhatsApp ticked, while a stored contact without
 * channels starts with none. The channels are copied, so ticking a box does not alter the stored
 * record.
 */
export function contactRows(stored: readonly StudentContact[] | undefined): ContactRow[] {
  return contactRelations.map((relation) => {
    const c = stored?.find((s) => s.relation === relation);
    return {
      relation,
      name: c?.name ?? '',
      phone: phoneDigits(c?.phone),
      email: c?.email ?? '',
      channels: c ? [...(c.channels ?? [])] : ['sms', 'whatsapp'],
    };
  });
}

/**
 * The starting values do not pass validateStudentForm: names, sex and class still have to be
 * given. The contact rows already have channels ticked, but contactsFromRows drops them as long as
 * nothing is typed.
 */
export function newStudentFormValues(today: string): StudentFormValues {
  return {
    lastName: '',
    firstName: '',
    sex: '',
    birthDate: '',
    birthPlace: '',
    bloodGroup: '',
    allergies: '',
    classId: '',
    status: 'inscrit',
    repeating: false,
    enrolledAt: today,
    guardianName: '',
    guardianRelation: 'Père',
    phone: '',
    studentPhone: '',
    address: '',
    notes: '',
    contacts: contactRows(undefined),
    discountKind: 'none',
    discountPercent: '',
  };
}

/**
 * The cast widens the list because includes on a list of literals does not accept an unknown
 * value.
 */
const isBloodGroup = (v: unknown): v is BloodGroup => (bloodGroups as readonly unknown[]).includes(v);

/**
 * Loads a stored pupil for editing. A blood group outside the known list shows as unset, phones
 * are reduced to digits for the inputs, and the discount's label is left behind because
 * composeStudentRecord builds it again from kind and percentage.
 */
export function formValuesFromStudent(s: Student): StudentFormValues {
  return {
    lastName: s.lastName,
    firstName: s.firstName,
    sex: s.sex,
    birthDate: s.birthDate ?? '',
    birthPlace: s.birthPlace ?? '',
    bloodGroup: isBloodGroup(s.bloodGroup) ? s.bloodGroup : '',
    allergies: s.allergies ?? '',
    classId: s.classId,
    status: s.status,
    repeating: s.repeating === true,
    enrolledAt: s.enrolledAt ?? '',
    guardianName: s.guardianName ?? '',
    guardianRelation: s.guardianRelation ?? '',
    phone: phoneDigits(s.guardianPhone),
    studentPhone: phoneDigits(s.phone),
    address: s.address ?? '',
    notes: s.notes ?? '',
    contacts: contactRows(s.contacts),
    discountKind: s.discount?.kind ?? 'none',
    discountPercent: s.discount ? String(s.discount.percent) : '',
  };
}

/**
 * Channels are left out of the test on purpose of the defaults: a fresh row has two ticked, and
 * counting them would make every untouched row look filled in.
 */
const rowIsEmpty = (r: ContactRow) => r.name.trim() === '' && r.phone === '' && r.email.trim() === '';

/**
 * Stops at the first problem in row order, since the form has a single message for the contacts.
 * The relation's label at the front tells the user which row is meant.
 */
export function validateContacts(rows: readonly ContactRow[]): string | undefined {
  for (const r of rows) {
    if (rowIsEmpty(r)) continue;
    const label = guardianRelationLabels[r.relation];
    const tooLong = textBoundsProblem({ contactName: r.name, email: r.email });
    // The first letter is lowered because the message now continues a line that begins with the
    // label and a colon.
    if (tooLong) return `${label} : ${tooLong.charAt(0).toLowerCase()}${tooLong.slice(1)}`;
    if (r.phone !== '' && !normalizePhone(r.phone)) return `${label} : numéro guinéen invalide.`;
    if (r.email.trim() !== '' && !isValidEmail(r.email)) return `${label} : adresse électronique invalide.`;
    // Only a row with nothing but a name gets this far with both phone and address blank. With the
    // email channel ticked, a phone number alone is enough to pass.
    if (r.channels.includes('email') && r.email.trim() === '' && r.phone === '') return `${label} : indiquez un numéro ou une adresse.`;
  }
  return undefined;
}

/** The percentage as typed; empty reads as 0. */
const percentOf = (text: string) => (text === '' ? 0 : Number(text));

/**
 * Checks every field rather than stopping at the first fault, so the user sees all the messages at
 * once. It reads no data: today is passed in, as year-month-day text.
 */
export function validateStudentForm(v: StudentFormValues, today: string): StudentFormErrors {
  const errors: StudentFormErrors = {};
  if (v.lastName.trim() === '') errors.lastName = formMessages.lastName;
  else if (isTooLong('lastName', v.lastName)) errors.lastName = tooLongMessage('lastName');
  if (v.firstName.trim() === '') errors.firstName = formMessages.firstName;
  else if (isTooLong('firstName', v.firstName)) errors.firstName = tooLongMessage('firstName');
  // These texts may be left blank, so only their length is checked.
  for (const field of ['birthPlace', 'allergies', 'guardianName', 'address', 'notes'] as const) {
    if (isTooLong(field, v[field])) errors[field] = tooLongMessage(field);
  }
  if (v.sex === '') errors.sex = formMessages.sex;
  if (v.classId === '') errors.classId = formMessages.classId;
  // Year-month-day text sorts in date order, so plain string comparison works. With today at
  // 2025-10-06, 2025-10-06 passes and 2025-10-07 is refused. An empty date passes because the
  // field is optional.
  if (v.birthDate !== '' && (v.birthDate > today || v.birthDate < earliestBirthDate)) errors.birthDate = formMessages.birthDate;
  if (v.phone !== '' && !normalizePhone(v.phone)) errors.phone = formMessages.phone;
  if (v.studentPhone !== '' && !normalizePhone(v.studentPhone)) errors.studentPhone = formMessages.phone;
  const contacts = validateContacts(v.contacts);
  if (contacts) errors.contacts = contacts;
  if (v.discountKind !== 'none') {
    // A discount chosen without a percentage reads as 0 and fails the lower bound, so it gets the
    // same message as 101 or 12.5. With no discount chosen, leftover text in the percentage is
    // ignored.
    const p = percentOf(v.discountPercent);
    if (!Number.isInteger(p) || p < 1 || p > 100) errors.discount = formMessages.discount;
  }
  return errors;
}

/**
 * Returns undefined rather than an empty list, so that composeStudentRecord leaves the contacts
 * field out altogether.
 */
export function contactsFromRows(rows: readonly ContactRow[]): StudentContact[] | undefined {
  const out: StudentContact[] = [];
  for (const r of rows) {
    if (rowIsEmpty(r)) continue;
    const c: StudentContact = { relation: r.relation, name: tidy(r.name) };
    // A number that cannot be normalised is left out here without an error; validateContacts is
    // what reports it to the user.
    const phone = normalizePhone(r.phone);
    if (phone) c.phone = phone;
    if (r.email.trim() !== '') c.email = r.email.trim();
    // Filtering the reference list, not the row's own, stores channels in one fixed order without
    // duplicates, whatever order they were ticked in.
    c.channels = channelOrder.filter((ch) => r.channels.includes(ch));
    out.push(c);
  }
  return out.length > 0 ? out : undefined;
}

export class StudentFormError extends Error {
  override name = 'StudentFormError';
}

export interface MatriculeContext {
  acronym: string | undefined;
  /** Start date of the context's school year. */
  yearStart: string | undefined;
  today: string;
}

/**
 * The matricules ever given under `prefix`: those stored, and those of deleted records, read back
 * from their audit entries (synchronised like every entry), so a number printed on a card or a
 * list is never given to another pupil.
 */
export async function matriculesUnder(prefix: string): Promise<string[]> {
  // The stored side reads only the index keys, not whole pupil records. Inside saveStudentForm
  // both reads run in the save's transaction, so its stores must include students and audit.
  const [stored, deleted] = await Promise.all([
    database.students.where('matricule').startsWith(prefix).keys(),
    deletedMatricules(),
  ]);
  return [...stored.map(String), ...deleted.filter((m) => m.startsWith(prefix))];
}

/** The matricules of the pupil records deleted so far. */
export async function deletedMatricules(): Promise<string[]> {
  const out: string[] = [];
  // Walks the matching entries one at a time instead of loading them all into an array.
  await database.audit
    .where('action')
    .equals('student.delete')
    .each((entry) => {
      // The try sits inside the loop so that one unreadable entry skips only itself. It also
      // absorbs the text null, which parses but has no property to read.
      try {
        const before = JSON.parse(entry.before ?? '{}') as { matricule?: unknown };
        if (typeof before.matricule === 'string' && before.matricule !== '') out.push(before.matricule);
      } catch {
        // An entry that is not JSON names no matricule.
      }
    });
  return out;
}

/** The matricule the next new pupil receives, over the given list. */
export function expectedMatricule(existing: Iterable<string>, ctx: MatriculeContext): string {
  // The list must cover the prefix built from this same context, which is why saveStudentForm
  // passes identical arguments to matriculesUnder.
  return nextMatricules(matriculePrefix(ctx.acronym, ctx.yearStart, ctx.today), existing, 1)[0];
}

// Fields the form shows: each is set from the values or removed, so a cleared field disappears.
const optionalFields = [
  'birthDate',
  'birthPlace',
  'bloodGroup',
  'allergies',
  'guardianRelation',
  'phone',
  'contacts',
  'address',
  'notes',
  'discount',
] as const satisfies readonly (keyof Student)[];

/**
 * Text made only of spaces counts as empty; other text is stored trimmed.
 */
const orAbsent = (text: string) => (text.trim() === '' ? undefined : text.trim());

/** The record a save writes: the stored one with the form's fields set or removed. */
export function composeStudentRecord(
  stored: Student | undefined,
  v: StudentFormValues,
  matricule: string,
  today: string,
): Student {
  // The copy matters: the deletions below would otherwise strip the stored pupil, which
  // saveStudentForm still needs as the audit entry's earlier state. Fields the form does not know
  // survive through this copy.
  const base: Student = stored ? { ...stored } : ({ id: newId(), matricule } as Student);
  for (const f of optionalFields) delete base[f];
  const percent = percentOf(v.discountPercent);
  // An existing pupil keeps its id and matricule, and an archived one stays archived whatever the
  // form says. An unset sex would be written as M, so the values should have passed
  // validateStudentForm first.
  const record: Student = {
    ...base,
    id: stored?.id ?? base.id,
    matricule: stored?.matricule ?? matricule,
    lastName: upperName(v.lastName),
    firstName: titleCase(v.firstName),
    sex: v.sex === 'F' ? 'F' : 'M',
    classId: v.classId,
    status: stored?.status === 'archive' ? 'archive' : v.status,
    repeating: v.repeating,
    enrolledAt: v.enrolledAt === '' ? today : v.enrolledAt,
    guardianName: tidy(v.guardianName),
    guardianPhone: normalizePhone(v.phone) ?? '',
    searchKey: '',
  };
  const optional: Partial<Student> = {
    birthDate: orAbsent(v.birthDate),
    birthPlace: v.birthPlace.trim() === '' ? undefined : titleCase(v.birthPlace),
    bloodGroup: v.bloodGroup === '' ? undefined : v.bloodGroup,
    allergies: orAbsent(v.allergies),
    guardianRelation: orAbsent(v.guardianRelation),
    phone: normalizePhone(v.studentPhone) ?? undefined,
    contacts: contactsFromRows(v.contacts),
    address: orAbsent(v.address),
    notes: orAbsent(v.notes),
    discount:
      v.discountKind === 'none' ? undefined : { kind: v.discountKind, percent, label: formatDiscount(v.discountKind, percent) },
  };
  // Only defined values are copied, so a cleared field leaves no key behind, not even one holding
  // undefined.
  for (const [key, value] of Object.entries(optional)) {
    if (value !== undefined) Object.assign(record, { [key]: value });
  }
  // Computed last, from the names as cased and tidied above and not as typed.
  record.searchKey = studentSearchKey(record);
  return record;
}

export interface SaveStudentContext extends MatriculeContext {
  mayEditPhotos: boolean;
}

/** How a save reports: the page's toasts and navigation. */
export interface SaveNotices {
  success(message: string): void;
  warning(message: string): void;
  error(message: string): void;
  navigate(path: string, options: { replace: boolean }): void;
}


/**
 * Writes the pupil, follows the guardian's photo, then writes the prepared photo apart: a photo
 * that fails never undoes the record. Returns whether the record was written.
 */
export async function saveStudentForm(
  stored: Student | undefined,
  values: StudentFormValues,
  photo: EncodedPhoto | undefined,
  ctx: SaveStudentContext,
  notices: SaveNotices,
): Promise<boolean> {
  let saved: Student;
  try {
    // Inside the try, so a refusal becomes an error notice and a false result instead of a
    // rejected promise.
    requirePermission('students.edit');
    // A new pupil's matricule is numbered from the register as it stands inside the write, so
    // a pupil enrolled meanwhile (another tab, an import, a pull) never shares it.
    saved = await database.transaction('rw', writeStores('students'), async () => {
      let matricule = stored?.matricule ?? '';
      if (!stored) {
        matricule = expectedMatricule(await matriculesUnder(matriculePrefix(ctx.acronym, ctx.yearStart, ctx.today)), ctx);
      }
      const record = composeStudentRecord(stored, values, matricule, ctx.today);
      // The lengths are checked on the composed record, because casing and tidying have changed
      // the typed text by then. Throwing here aborts the transaction, so nothing is written.
      const tooLong = studentTextProblem(record);
      if (tooLong) throw new StudentFormError(tooLong);
      const name = formatFullName(record);
      // The search key is derived from other fields, so the audit entry's new state leaves it out.
      const { searchKey: _searchKey, ...after } = record;
      return saveRecord('students', record, {
        action: stored ? 'student.update' : 'student.create',
        entity: 'student',
        entityId: record.id,
        summary: stored ? `Modification de la fiche de ${name}` : `Inscription de ${name} (${record.matricule})`,
        before: stored,
        after,
      });
    });
  } catch (e) {
    notices.error(errorMessage(e, String(e)));
    return false;
  }
  if (stored && guardianKeyOf(stored) !== guardianKeyOf(saved)) {
    // The record stands whatever becomes of the guardian's photo.
    await moveGuardianPhotos(guardianKeyOf(stored), guardianKeyOf(saved)).catch(() => undefined);
  }
  let photoFailure: string | undefined;
  // Without the photo right the prepared photo is skipped silently and the rest of the save goes
  // on.
  if (photo && ctx.mayEditPhotos) {
    try {
      await saveStudentPhoto(saved, photo);
    } catch (e) {
      // Held back so that the user first reads that the record was saved, then that the photo was
      // not.
      photoFailure = errorMessage(e, String(e));
    }
  }
  notices.success(stored ? 'Fiche enregistrée.' : `${formatFullName(saved)} a été inscrit(e) \u2014 matricule ${saved.matricule}.`);
  if (photoFailure !== undefined) notices.warning(`La fiche est enregistrée mais la photo n'a pas pu l'être : ${photoFailure}`);
  // Replacing the history entry keeps the Back button from returning to the form just submitted.
  notices.navigate(`/eleves/${saved.id}`, { replace: true });
  return true;
}
