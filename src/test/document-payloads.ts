// Realistic report-card and identity-card payloads: accents, long names, codes in place of marks,
// a missing photo, a guardian with five children. Used by tests, the document test page and the
// PDF benchmark.
import type { BadgePayload } from '../domain/badge-payload';
import type { ReportCardPayload, ReportCardSubject } from '../domain/report-card-payload';

/** A 1×1 PNG, accepted as a logo or a signature. */
export const tinyPng =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/** A small portrait JPEG, in Base64 without its data-address head. */
export const tinyJpeg64 =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/4gHYSUNDX1BST0ZJTEUAAQEAAAHIAAAAAAQwAABtbnRyUkdCIFhZWiAH4AABAAEAAAAAAABhY3NwAAAAAA' +
  'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAQAA9tYAAQAAAADTLQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' +
  'AAAAAAlkZXNjAAAA8AAAACRyWFlaAAABFAAAABRnWFlaAAABKAAAABRiWFlaAAABPAAAABR3dHB0AAABUAAAABRyVFJDAAABZAAAAChnVFJDAA' +
  'ABZAAAAChiVFJDAAABZAAAAChjcHJ0AAABjAAAADxtbHVjAAAAAAAAAAEAAAAMZW5VUwAAAAgAAAAcAHMAUgBHAEJYWVogAAAAAAAAb6IAADj1' +
  'AAADkFhZWiAAAAAAAABimQAAt4UAABjaWFlaIAAAAAAAACSgAAAPhAAAts9YWVogAAAAAAAA9tYAAQAAAADTLXBhcmEAAAAAAAQAAAACZmYAAP' +
  'KnAAANWQAAE9AAAApbAAAAAAAAAABtbHVjAAAAAAAAAAEAAAAMZW5VUwAAACAAAAAcAEcAbwBvAGcAbABlACAASQBuAGMALgAgADIAMAAxADb/' +
  '2wBDAA0JCgsKCA0LCgsODg0PEyAVExISEyccHhcgLikxMC4pLSwzOko+MzZGNywtQFdBRkxOUlNSMj5aYVpQYEpRUk//2wBDAQ4ODhMREyYVFS' +
  'ZPNS01T09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT0//wAARCABQADwDASIAAhEBAxEB/8QAGwAAAwEB' +
  'AQEBAAAAAAAAAAAAAAIGBQMEAQf/xAAwEAACAwABAQUGBAcAAAAAAAABAgADEQQFBiExQWESEzJxwdEVUVKRIiNCU4Gh8f/EABgBAAMBAQAAAA' +
  'AAAAAAAAAAAAACAwEE/8QAHBEAAwEBAAMBAAAAAAAAAAAAAAERAgMSITFB/9oADAMBAAIRAxEAPwCq2GxNhs54Wo+w2JsNhAo+w2JsNhAo+w2J' +
  'sNhAouw2JsNjwSmV2g6z+G0rXTh5Fg0b4KPzkTfyb+RYbL7nsc+bHZ6+u3tf1jksx+Fyg9AO6Z8UokbHSOvcngWqlztbxycKsdK+o+0uUsWxFd' +
  'GDKw0EeYn5dLjste1vRlVjvunKD5eP1mozRt7DYmw2bBKJsNibDZSC0heuUmnrHJBHxP7Y9d75ny0670r8QrWynByKxg3+oflJC7j3UWFLqnRh' +
  '5MJPShXLqOUtuzFTU9HUsM945f6fST3Sui382xXtVqqB3liMLfL7yzRVrRUQBVUYAPITcoXevw67DYmw2PBKJsNibPjOqKWdgqjxJOAR4JTpsN' +
  'mTyOv8GglVdrSP7Y0fvPG3ahAf4eIxHq+fSK9ZQyzplFsNmDV2m4zHLabU9RhmnxefxeWP5Fysf0+B/aamn8Bpr6evYbE2GzYLTlbalNTWWN7K' +
  'KNJkh1Pql3PsI0pSPhTf9mavaW8rxK6R4WNp+Q/7JqJ117hXln1QhCEiVCMjvW4etirDwIOERYQArOi9VPMX3N+C5Ru/rH3mrshOJcePy6rlPe' +
  'rA/wCPOXGzp5vyRz9F4s//2Q==';

/**
 * Gives a subject row whose defaults agree with each other when nothing is overridden: devoirs
 * 1400 and 1250 average 1325, that and the composition's 1100 average 1212.5, rounded to 1213, and
 * 1213 × coefficient 4 gives 4852 points. Nothing is computed here, so a test that changes a mark
 * must also pass the averages and points it expects.
 */
export function aSubject(over: Partial<ReportCardSubject> = {}): ReportCardSubject {
  // `over` is spread last and one level deep. A key passed as undefined replaces its default,
  // while a key left out keeps it, so clearing a field such as `rank` means naming it.
  return {
    subjectId: 'mat',
    name: 'Mathématiques',
    teacher: 'M. Camara',
    coefficient: 4,
    devoirs: [{ value: 1400 }, { value: 1250 }],
    devoirAvg: 1325,
    composition: { value: 1100 },
    average: 1213,
    points: 4852,
    classAverage: 1080,
    rank: 5,
    rankTied: false,
    appreciation: 'Bon travail',
    exempt: false,
    ...over,
  };
}

/**
 * Rows picked for the edges of the layout and of the threshold of 1000 used below: 999 falls just
 * under it and 1000 sits exactly on it. A code has no number to average, so A, 1600 and 900 give a
 * devoirAvg of 1250, and a row holding just the code N has none. The exempt row names its
 * averages, points and rank as undefined because the defaults of `aSubject` would otherwise show
 * through. The last row has four devoirs, enough to fill the four `devoirColumns`; their mean of
 * 1487.5 is written 1488.
 */
const subjects: ReportCardSubject[] = [
  aSubject(),
  aSubject({ name: 'Français', teacher: 'Mme Bangoura', coefficient: 4, average: 999, points: 3996, rank: 2, rankTied: true, appreciation: 'Peut mieux faire, des efforts en orthographe' }),
  aSubject({ name: 'Physique-Chimie', teacher: 'M. Kourouma', coefficient: 3, devoirs: [{ code: 'A' }, { value: 1600 }, { value: 900 }], devoirAvg: 1250, average: 1000, points: 3000 }),
  aSubject({ name: 'Sciences de la vie et de la Terre', teacher: '', coefficient: 2, devoirs: [{ code: 'N' }], devoirAvg: undefined, composition: { code: 'D' }, average: 875, points: 1750, appreciation: 'Insuffisant' }),
  aSubject({ name: 'Éducation physique et sportive', teacher: 'M. Sylla', coefficient: 1, exempt: true, devoirs: [], devoirAvg: undefined, composition: undefined, average: undefined, points: undefined, rank: undefined, appreciation: 'Dispensé(e)' }),
  aSubject({ name: 'Histoire-Géographie', teacher: 'Mme Touré', coefficient: 2, devoirs: [{ value: 1500 }, { value: 1300 }, { value: 1450 }, { value: 1700 }], devoirAvg: 1488, average: 1444, points: 2888, rank: 1, appreciation: 'Très bien' }),
];

/**
 * Builds a complete card for one pupil, with long and accented names to strain the layout.
 * `totals`, `results` and `devoirColumns` are literals that do not follow `subjects`, so
 * overriding the rows leaves them unchanged. The merge is shallow: passing `student` or `display`
 * replaces that whole object, so spread the default one first to change a single field.
 */
export function aReportCard(over: Partial<ReportCardPayload> = {}): ReportCardPayload {
  // The nested objects are new on each call, but `subjects` is the module's own array. A test that
  // edits a row in place changes it for later cards too; pass a new array instead.
  return {
    v: 1,
    ref: 'BUL-T1-LYC-25-0042',
    editedOn: '2025-12-19',
    school: {
      identity: {
        logo: tinyPng,
        name: 'Groupe scolaire Les Élites de Kipé',
        address: 'Quartier Kipé',
        commune: 'Ratoma',
        city: 'Conakry',
        phone: '622000000',
        email: 'contact@elites.gn',
        ministryLine: 'Ministère de l’Enseignement pré-universitaire',
        dceLine: 'DCE de Ratoma',
        motto: 'Savoir, rigueur et réussite',
      },
      documents: {
        country: 'RÉPUBLIQUE DE GUINÉE',
        showNationalMotto: true,
        nationalMotto: 'Travail – Justice – Solidarité',
        showSchoolMotto: true,
        showQrCode: true,
        signatureMode: 'manuscrite',
      },
      headTitle: 'Proviseur',
    },
    yearLabel: '2025-2026',
    period: { kind: 'term', label: '1er TRIMESTRE', short: 'T1' },
    student: {
      lastName: 'DIALLO-BALDÉ',
      firstName: 'Fatoumata Binta Kadiatou',
      matricule: 'LYC-25-0042',
      sex: 'F',
      birthDate: '2010-03-14',
      birthPlace: 'Labé',
      repeating: false,
    },
    className: '10e année A',
    effectif: 42,
    subjects,
    devoirColumns: 4,
    totals: { coef: 16, points: 18486 },
    results: { average: 1155, ranked: true, rank: 3, tied: true, mention: 'Assez bien', classAverage: 1040, highest: 1612, lowest: 612, passThreshold: 1000 },
    attendance: { absences: 3, unjustified: 1, lates: 2 },
    council: { decision: 'encouragements', comment: 'Élève sérieuse, doit persévérer.' },
    display: { showRank: true, showClassAverage: true, showAbsences: true },
    ...over,
  };
}

/**
 * Shared by reference between pupil and guardian badges, so treat it as read-only and pass another
 * `school` through `over` to vary it.
 */
const school: BadgePayload['school'] = {
  name: 'Groupe scolaire Les Élites de Kipé',
  address: 'Quartier Kipé',
  commune: 'Ratoma',
  city: 'Conakry',
  phone: '622000000',
  logo: tinyPng,
};

/**
 * Builds the nth pupil badge, varying by remainders so that a batch mixes the cases: multiples of
 * 3 get the long names and the initials KM, odd numbers have an allergy, multiples of 4 have no
 * photo. Number 12 therefore combines long names, no allergy and a missing photo, while number 1
 * has short names, an allergy and a photo. The result depends on `n` and `over` alone, so repeated
 * runs give equal payloads.
 */
export function aStudentBadge(n = 1, over: Partial<BadgePayload> = {}): BadgePayload {
  // The padding keeps references and matricules at a fixed width: 7 gives BDG-P1-2025-00007 and
  // LYC-25-0007. The photo hash is four digits plus sixty characters, 64 in all like a SHA-256 in
  // hex, up to number 9999. It differs for each `n` although the JPEG is the same, and it is not
  // computed from the image.
  return {
    v: 1,
    ref: `BDG-P1-2025-${String(n).padStart(5, '0')}`,
    editedOn: '2025-10-06',
    validUntil: '2026-09-30',
    yearLabel: '2025-2026',
    school,
    student: {
      id: `eleve-${n}`,
      matricule: `LYC-25-${String(n).padStart(4, '0')}`,
      lastName: n % 3 === 0 ? 'KOUROUMA-SOUMAORO' : 'CAMARA',
      firstName: n % 3 === 0 ? 'Mohamed Lamine Abdoulaye' : 'Aïssatou',
      className: '10e année A',
      bloodGroup: 'O+',
      allergies: n % 2 ? 'Arachide' : '',
      guardianName: 'Mamadou Camara',
      guardianPhone: '622112233',
    },
    headTeacher: { name: 'Mme Bangoura', schoolPhone: '655001122' },
    photo: n % 4 === 0 ? undefined : { jpegBase64: tinyJpeg64, hash: `${n}`.padStart(4, '0') + 'ab'.repeat(30) },
    initials: n % 3 === 0 ? 'KM' : 'CA',
    options: { template: 'vertical', showQr: true, showBloodGroup: true, showHeadTeacher: true, showLostNotice: true, showInfoQr: true },
    ...over,
  };
}

/**
 * Builds the other kind of badge, told apart by `kind`, which the pupil badge leaves unset. It
 * carries `guardian` and a `children` list in place of `student`, and no photo. Five children with
 * classes from CP2 to 10e année test how the list fits; pass a shorter `children` to test a small
 * family.
 */
export function aGuardianBadge(over: Partial<BadgePayload> = {}): BadgePayload {
  return {
    v: 1,
    kind: 'guardian',
    ref: 'BDT-P1-2025-00001',
    editedOn: '2025-10-06',
    validUntil: '2026-09-30',
    yearLabel: '2025-2026',
    school,
    guardian: { key: 'g:tel:+224622112233', name: 'Mamadou Saliou Camara', phone: '622112233', relation: 'Père' },
    children: [
      { matricule: 'LYC-25-0001', lastName: 'CAMARA', firstName: 'Aïssatou', className: '10e année A' },
      { matricule: 'LYC-25-0002', lastName: 'CAMARA', firstName: 'Ibrahima', className: '8e année B' },
      { matricule: 'LYC-25-0003', lastName: 'CAMARA', firstName: 'Mariama', className: '6e année A' },
      { matricule: 'PRI-25-0004', lastName: 'CAMARA', firstName: 'Ousmane', className: 'CM1' },
      { matricule: 'PRI-25-0005', lastName: 'CAMARA', firstName: 'Kadiatou', className: 'CP2' },
    ],
    initials: 'CM',
    options: { template: 'vertical', showLostNotice: true, showInfoQr: true },
    ...over,
  };
}
