// Who gets an identity card in a batch, and what each card shows: the payload archived with the
// card and read back by the card layouts.
import { database } from '../data/db';
import { bytesToBase64 } from '../data/bytes';
import type { BadgeOptions, BadgePayload, BadgeSchool } from '../domain/badge-payload';
import { formatInitials } from '../domain/format';
import { groupByGuardian, nameInitials, type GuardianGroup } from '../domain/guardians';
import { loadMainTeacher } from '../domain/main-teacher';
import { compareByName } from '../domain/names';
import { loadGuardianPhoto, loadStudentPhotoRecord } from '../domain/photos';
import type { Student } from '../domain/pupil-records';
import type { SchoolClass } from '../domain/school-records';
import type { IdentitySettings } from '../domain/settings';
import { countWithoutPhoto, type BatchOptions } from '../documents/badge-rules';

/**
 * With `class`, the scope narrows to one class of the school year. With `school`, it takes in the
 * year's classes that are not archived.
 */
export type BadgeScope = { kind: 'class'; classId: string } | { kind: 'school' };

/** Fields the card shows that older pupil records may lack. */
export type CardPupil = Student & Partial<Record<'bloodGroup' | 'allergies', string>>;

/**
 * `students` run in printing order, by class and then by name. `classes` holds just the classes in
 * scope, keyed by id.
 */
export interface BadgeSelection {
  students: CardPupil[];
  classes: Map<string, SchoolClass>;
  withoutPhoto: number;
  label: string;
}

/**
 * `photoId` is set when a photo is stored under the guardian's key, and the key is absent
 * otherwise.
 */
export interface GuardianBadgeGroup extends GuardianGroup {
  photoId?: string;
}

export interface GuardianBadgeSelection {
  guardians: GuardianBadgeGroup[];
  withoutPhoto: number;
  withoutGuardian: number;
  label: string;
}

export const wholeSchoolLabel = "Tout l'établissement";

/**
 * Both statuses get a card. A pupil marked `transfere` or `archive` is dropped even while still
 * attached to a class in scope.
 */
const enrolled = (s: Student) => s.status === 'inscrit' || s.status === 'reinscription';

/**
 * Reads the year's classes first, then the pupils through their class ids, so a pupil of another
 * year's class cannot slip in. Asked for an archived or unknown class, it returns an empty
 * selection rather than throwing.
 */
export async function loadBadgeSelection(scope: BadgeScope, yearId: string): Promise<BadgeSelection> {
  const ofYear = await database.classes.where('yearId').equals(yearId).toArray();
  const open = ofYear.filter((c) => !c.archived).sort((a, b) => a.order - b.order);
  const inScope = scope.kind === 'school' ? open : open.filter((c) => c.id === scope.classId);
  const classes = new Map(inScope.map((c) => [c.id, c]));
  const ofClasses = await database.students.where('classId').anyOf([...classes.keys()]).toArray();
  // Class order decides first and the name settles ties. Two classes sharing the same `order`
  // would therefore have their pupils mixed by name.
  const students: CardPupil[] = ofClasses
    .filter(enrolled)
    .sort((a, b) => (classes.get(a.classId)?.order ?? 0) - (classes.get(b.classId)?.order ?? 0) || compareByName(a, b));
  // Falls back to "Classe" when the requested class is not among the year's open ones.
  const label = scope.kind === 'school' ? wholeSchoolLabel : (classes.get(scope.classId)?.name ?? 'Classe');
  return { students, classes, withoutPhoto: countWithoutPhoto(students), label };
}

/** The guardians of an already loaded pupil selection. */
export async function loadGuardianBadgeSelection(selection: BadgeSelection): Promise<GuardianBadgeSelection> {
  // The grouping receives class names by id, taken from the selection, so the classes are not read
  // again.
  const names = new Map([...selection.classes.values()].map((c) => [c.id, c.name]));
  const { guardians, withoutGuardian } = groupByGuardian(selection.students, names);
  const keys = guardians.map((g) => g.key);
  // Without guardians the photo table is not queried at all.
  const photos = keys.length ? await database.photos.where('subjectId').anyOf(keys).toArray() : [];
  // Should one guardian have several photos, the last one read wins, since a later entry replaces
  // the earlier one under the same key.
  const photoOf = new Map(photos.map((p) => [p.subjectId, p.id]));
  const groups: GuardianBadgeGroup[] = guardians.map((g) => {
    const photoId = photoOf.get(g.key);
    return photoId ? { ...g, photoId } : g;
  });
  // Counted on the groups completed with `photoId`, so it is a number of guardians and not of
  // pupils: two guardians, one with a photo, give 1.
  return { guardians: groups, withoutPhoto: countWithoutPhoto(groups), withoutGuardian, label: selection.label };
}

/**
 * Values shared by the cards of a batch; the builders copy them into each payload.
 */
export interface BadgeContext {
  /** Read once for the whole batch. */
  school: BadgeSchool;
  yearLabel: string;
  editedOn: string;
  options: BatchOptions;
}

export interface HeadTeacher {
  name: string;
  schoolPhone: string;
}

/**
 * A missing logo becomes an empty text, so the field stays in the archived JSON instead of
 * vanishing as undefined would.
 */
export function badgeSchool(identity: IdentitySettings): BadgeSchool {
  return {
    name: identity.name,
    acronym: identity.acronym,
    address: identity.address,
    commune: identity.commune,
    city: identity.city,
    phone: identity.phone,
    logo: identity.logo ?? '',
  };
}

/**
 * Null means the class has no main teacher. A teacher without a school phone still counts, with an
 * empty phone.
 */
export async function loadHeadTeacher(classId: string): Promise<HeadTeacher | null> {
  const t = await loadMainTeacher(classId);
  return t ? { name: t.name, schoolPhone: t.schoolPhone ?? '' } : null;
}

/** The payload fields in the order the archived text keeps them. */
function studentOptions(o: BatchOptions): BadgeOptions {
  // JSON.stringify writes keys in the order they are set here. Moving a line changes the archived
  // text, and with it any hash taken over that text.
  return {
    template: o.template,
    showQr: o.showQr,
    showBloodGroup: o.showBloodGroup,
    showHeadTeacher: o.showHeadTeacher,
    showLostNotice: o.showLostNotice,
    showInfoQr: o.showInfoQr,
  };
}

/**
 * `headTeacher` has three cases: left undefined, it is loaded from the class; null means known to
 * have none and costs no read; a value is used as given. A batch can thus load it once per class.
 */
export async function buildStudentBadge(
  pupil: CardPupil,
  cls: Pick<SchoolClass, 'id' | 'name'>,
  ref: string,
  ctx: BadgeContext,
  headTeacher?: HeadTeacher | null,
): Promise<BadgePayload> {
  // The two reads do not depend on each other, so they run side by side.
  const [head, found] = await Promise.all([
    headTeacher === undefined ? loadHeadTeacher(cls.id) : Promise.resolve(headTeacher),
    loadStudentPhotoRecord(pupil, 'full'),
  ]);
  // The key order here becomes that of the archived text, and the job tests pin it. Missing blood
  // group or allergies become empty texts, a missing photo becomes null, and the initials are
  // filled in either way.
  return {
    v: 1,
    ref,
    editedOn: ctx.editedOn,
    validUntil: ctx.options.validUntil,
    school: ctx.school,
    yearLabel: ctx.yearLabel,
    student: {
      id: pupil.id,
      matricule: pupil.matricule,
      lastName: pupil.lastName,
      firstName: pupil.firstName,
      classId: cls.id,
      className: cls.name,
      bloodGroup: pupil.bloodGroup ?? '',
      allergies: pupil.allergies ?? '',
      guardianName: pupil.guardianName,
      guardianPhone: pupil.guardianPhone,
    },
    headTeacher: head,
    photo: found
      ? {
          jpegBase64: bytesToBase64(found.bytes),
          width: found.photo.width,
          height: found.photo.height,
          hash: found.photo.hashSha256,
        }
      : null,
    initials: formatInitials(pupil),
    options: studentOptions(ctx.options),
  };
}

/**
 * The photo is looked up by the guardian's key, so a plain group without `photoId` works too.
 * `showInfoQr` is set to true whatever the batch options say, and the options that concern pupils
 * are left out.
 */
export async function buildGuardianBadge(group: GuardianGroup, ref: string, ctx: BadgeContext): Promise<BadgePayload> {
  const found = await loadGuardianPhoto(group.key, 'full');
  return {
    v: 1,
    kind: 'guardian',
    ref,
    editedOn: ctx.editedOn,
    validUntil: ctx.options.validUntil,
    school: ctx.school,
    yearLabel: ctx.yearLabel,
    guardian: { key: group.key, name: group.name, phone: group.phone, relation: group.relation },
    children: group.children.map((c) => ({
      studentId: c.studentId,
      matricule: c.matricule,
      lastName: c.lastName,
      firstName: c.firstName,
      className: c.className,
    })),
    photo: found
      ? {
          jpegBase64: bytesToBase64(found.bytes),
          width: found.photo.width,
          height: found.photo.height,
          hash: found.photo.hashSha256,
        }
      : null,
    initials: nameInitials(group.name),
    options: { template: ctx.options.template, showLostNotice: ctx.options.showLostNotice, showInfoQr: true },
  };
}

/** Fields without a value are left out of the archived text (JSON drops undefined); empty texts and nulls stay. */
export const payloadText = (payload: BadgePayload): string => JSON.stringify(payload);
