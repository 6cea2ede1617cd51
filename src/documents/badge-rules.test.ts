/*
 * Pins down the rules behind pupil and guardian cards: references, validity dates, printed lines,
 * QR texts, sheet positions and missing-photo notices. Inputs are literals or payloads from the
 * shared fixtures, and dates are passed in as ISO strings, so results do not depend on the day of
 * the run. Expected texts are compared mostly in full, so a change of wording, accent or line
 * order in the rules shows up here. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { aGuardianBadge, aStudentBadge } from '../test/document-payloads';
import {
  badgeRef,
  badgeSheetLayout,
  badgeShowsQr,
  countWithoutPhoto,
  defaultBadgeOptions,
  defaultBadgeValidity,
  duplexHintFor,
  guardianBadgeQrText,
  guardianLine,
  headTeacherLine,
  missingPhotoNotice,
  mirroredSlot,
  nextBadgeSequence,
  studentBadgeQrText,
} from './badge-rules';

describe('card references', () => {
  // The number is padded to at least five digits and never cut: 7 gives 00007, while 100000 keeps
  // its six digits. The year may be a number or a string, and an undefined kind gives the pupil
  // prefix BDG.
  it.each([
    ['P2', 2026, 7, 'student', 'BDG-P2-2026-00007'],
    ['P2', 2026, 7, 'guardian', 'BDT-P2-2026-00007'],
    ['P1', 2026, 100000, 'student', 'BDG-P1-2026-100000'],
    ['P12', '2025', 42, undefined, 'BDG-P12-2025-00042'],
  ] as const)('%s %s number %s (%s)', (poste, year, n, kind, expected) => {
    expect(badgeRef(poste, year, n, kind)).toBe(expected);
  });

  // For P1 in 2026 the pupil references that count are 3 and 12, hence 13. P10 must not match as
  // P1, the 2025 and BDT numbers belong to other series, and the two malformed endings are
  // ignored. A series with no reference starts at 1.
  it('numbers on after the highest reference of the same poste, year and kind', () => {
    const refs = ['BDG-P1-2026-00003', 'BDG-P1-2026-00012', 'BDG-P10-2026-00050', 'BDG-P1-2025-00099', 'BDT-P1-2026-00070', 'BDG-P1-2026-00xyz', 'BDG-P1-2026-'];
    expect(nextBadgeSequence('P1', 2026, refs)).toBe(13);
    expect(nextBadgeSequence('P1', 2026, refs, 'guardian')).toBe(71);
    expect(nextBadgeSequence('P10', 2026, refs)).toBe(51);
    expect(nextBadgeSequence('P2', 2026, refs)).toBe(1);
    expect(nextBadgeSequence('P1', 2026, [])).toBe(1);
  });
});

describe('defaultBadgeValidity', () => {
  // A school year ending in 2026 gives 30 September 2026. When the end date is absent, unreadable
  // or long past, the result is the next 30 September counted from today, that day included:
  // 2025-09-30 gives itself, 2025-10-01 gives 2026-09-30.
  it.each([
    ['a year ending 2026-07-15, in September', '2026-07-15', '2025-09-10', '2026-09-30'],
    ['a year ending 2026-07-15, in November', '2026-07-15', '2025-11-02', '2026-09-30'],
    ['no end date before 30 September', undefined, '2025-09-10', '2025-09-30'],
    ['no end date on 30 September', '', '2025-09-30', '2025-09-30'],
    ['no end date after 30 September', undefined, '2025-11-02', '2026-09-30'],
    ['no end date on 1 October', null, '2025-10-01', '2026-09-30'],
    ['an end date already past', '2025-06-30', '2025-10-01', '2026-09-30'],
    ['an end year already past, before 30 September', '2024-07-15', '2025-09-29', '2025-09-30'],
    ['an unreadable end date', 'juin 2026', '2025-11-02', '2026-09-30'],
    ['an unreadable end date in the spring', 'xx', '2026-03-01', '2026-09-30'],
    ['an unreadable end date on 30 September', '??', '2026-09-30', '2027-09-30'],
  ])('%s', (_name, yearEnd, today, expected) => {
    expect(defaultBadgeValidity(yearEnd, today)).toBe(expected);
  });

  // The date passed in is kept as it stands; the other values are fixed defaults.
  it('is the validity of the default options', () => {
    expect(defaultBadgeOptions('2026-09-30')).toEqual({
      template: 'vertical',
      validUntil: '2026-09-30',
      showQr: true,
      showInfoQr: true,
      showBloodGroup: true,
      showHeadTeacher: true,
      showLostNotice: true,
      output: 'a4_sheet',
    });
  });
});

// Both conditions are needed: the vertical_qr template and the switch. The default options have
// showQr on with the vertical template, so they give no front QR until the template changes.
describe('front QR', () => {
  it.each([
    ['vertical_qr', true, true],
    ['vertical_qr', false, false],
    ['vertical', true, false],
    ['horizontal', true, false],
  ] as const)('%s with showQr %s: %s', (template, showQr, expected) => {
    expect(badgeShowsQr({ template, showQr })).toBe(expected);
  });
});

describe('card lines', () => {
  // A missing name or phone takes its separator with it, and with both missing the whole line is
  // empty, label included.
  it.each([
    [{ guardianName: 'Mamadou Camara', guardianPhone: '622112233' }, 'Tuteur : Mamadou Camara · +224 622 11 22 33'],
    [{ guardianName: 'Mamadou Camara', guardianPhone: '' }, 'Tuteur : Mamadou Camara'],
    [{ guardianName: '', guardianPhone: '622112233' }, 'Tuteur : +224 622 11 22 33'],
    [{ guardianName: '', guardianPhone: '' }, ''],
  ])('guardian %j', (pupil, expected) => {
    expect(guardianLine(pupil)).toBe(expected);
  });

  it.each([
    [{ name: 'Mme Bangoura', schoolPhone: '655001122' }, 'Professeur principal : Mme Bangoura · +224 655 00 11 22'],
    [{ name: 'Mme Bangoura', schoolPhone: '' }, 'Professeur principal : Mme Bangoura'],
    [undefined, ''],
  ])('head teacher %j', (head, expected) => {
    expect(headTeacherLine(head)).toBe(expected);
  });
});

describe('information QR texts', () => {
  // Splitting on line breaks checks the order as well as the content. Labels are written without
  // accents (Annee, Etablissement) while names and classes keep theirs, and the validity date is
  // turned into day/month/year.
  it('lists a pupil with the lines that apply', () => {
    expect(studentBadgeQrText(aStudentBadge(1)).split('\n')).toEqual([
      'TEM BIRO|ELEVE',
      'Nom: CAMARA Aïssatou',
      'Matricule: LYC-25-0001',
      'Classe: 10e année A',
      'Etablissement: Groupe scolaire Les Élites de Kipé, Ratoma, Conakry',
      'Annee: 2025-2026',
      'Tuteur : Mamadou Camara · +224 622 11 22 33',
      'Professeur principal : Mme Bangoura · +224 655 00 11 22',
      'Groupe sanguin: O+',
      'Allergies: Arachide',
      "Valide jusqu'au: 30/09/2026",
      'Ref: BDG-P1-2025-00001',
    ]);
  });

  // Spreading the fixture's options changes just the two switches. The last expectation uses the
  // untouched options: pupil 2 has no allergy line even with the switches as the fixture sets
  // them.
  it('leaves out the head teacher and health lines when switched off or unknown', () => {
    const base = aStudentBadge(2);
    const off = { ...base, options: { ...base.options, showHeadTeacher: false, showBloodGroup: false } };
    const text = studentBadgeQrText(off);
    expect(text).not.toMatch(/Professeur|Groupe sanguin|Allergies/);
    expect(studentBadgeQrText(base)).not.toContain('Allergies');
  });

  // Children are numbered from 1 in payload order, each on a line of its own, and the reference
  // carries the guardian prefix BDT.
  it('numbers every child of a guardian', () => {
    expect(guardianBadgeQrText(aGuardianBadge()).split('\n')).toEqual([
      'TEM BIRO|TUTEUR',
      'Nom: Mamadou Saliou Camara',
      'Lien: Père',
      'Tel: +224 622 11 22 33',
      'Etablissement: Groupe scolaire Les Élites de Kipé, Ratoma, Conakry',
      'Annee: 2025-2026',
      'Enfant 1: CAMARA Aïssatou · LYC-25-0001 · 10e année A',
      'Enfant 2: CAMARA Ibrahima · LYC-25-0002 · 8e année B',
      'Enfant 3: CAMARA Mariama · LYC-25-0003 · 6e année A',
      'Enfant 4: CAMARA Ousmane · PRI-25-0004 · CM1',
      'Enfant 5: CAMARA Kadiatou · PRI-25-0005 · CP2',
      "Valide jusqu'au: 30/09/2026",
      'Ref: BDT-P1-2025-00001',
    ]);
    // An empty phone and an empty relation drop their lines entirely, leaving no bare label.
    const quiet = aGuardianBadge({ guardian: { key: 'g:nom:x', name: 'Awa Sow', phone: '', relation: '' } });
    expect(guardianBadgeQrText(quiet)).not.toMatch(/Lien|Tel/);
  });
});

// The last slot is reached by whole steps from the first. Upright cards stand in 5 columns and 2
// rows, so slot 9 is 4 steps of 58 across and 1 of 93.6 down, at 237.5 and 109. Horizontal cards
// have 2 columns and 5 rows, so it is 1 step across and 4 down.
describe('sheet layout', () => {
  it.each([
    ['vertical', true, 5, 2, { x: 5.5, y: 15.4 }, { x: 5.5 + 4 * 58, y: 15.4 + 93.6 }],
    ['horizontal', false, 2, 5, { x: 17.4, y: 6.7 }, { x: 17.4 + 89.6, y: 6.7 + 4 * 57.4 }],
  ] as const)('%s', (template, landscape, cols, rows, first, last) => {
    const layout = badgeSheetLayout(template);
    expect(layout).toMatchObject({ landscape, cols, rows, perPage: 10 });
    expect(layout.slots).toHaveLength(10);
    // Compared to nine decimals because sums of fractions such as 15.4 + 93.6 may not be exact in
    // floating point.
    expect(layout.slots[0].x).toBeCloseTo(first.x, 9);
    expect(layout.slots[0].y).toBeCloseTo(first.y, 9);
    expect(layout.slots[9].x).toBeCloseTo(last.x, 9);
    expect(layout.slots[9].y).toBeCloseTo(last.y, 9);
  });

  // The column is reversed within its row and the row stays. With 5 columns, slot 1 (row 0, column
  // 1) goes to column 3, so 3; slot 5 (row 1, column 0) goes to column 4, so 9. Applying it twice
  // gives the first slot back.
  it('puts each back behind its front once the sheet is turned', () => {
    expect([0, 1, 2, 4, 5, 9].map((i) => mirroredSlot(i, 5))).toEqual([4, 3, 2, 0, 9, 5]);
    expect([0, 1, 2, 3].map((i) => mirroredSlot(i, 2))).toEqual([1, 0, 3, 2]);
  });

  // The mirroring is left to right, so the sheet must turn about its upright edge: the short one
  // on the landscape sheet of vertical cards, the long one on the portrait sheet of horizontal
  // cards.
  it('tells which edge to turn the sheet over', () => {
    expect(duplexHintFor('vertical')).toBe(
      'Impression recto-verso : versos en miroir, retournez la feuille sur le bord court (ou imprimez les pages verso en réinsérant la feuille).',
    );
    expect(duplexHintFor('horizontal')).toContain('sur le bord long');
  });
});

describe('missing photos', () => {
  // An absent, empty or null photoId counts as no photo, so three of these four records do.
  it('counts the records without a photo', () => {
    expect(countWithoutPhoto([{ photoId: 'a' }, {}, { photoId: '' }, { photoId: null }])).toBe(3);
  });

  // Zero gives undefined and not an empty text. The verb and possessives follow the number, and
  // the flag chooses between the class and the whole school.
  it.each([
    [0, true, undefined],
    [1, false, "1 élève de cette classe n'a pas de photo. Son badge sera généré avec ses initiales."],
    [3, true, "3 élèves de l'établissement n'ont pas de photo. Leur badge sera généré avec leurs initiales."],
  ])('%i, whole school %s', (n, whole, expected) => {
    expect(missingPhotoNotice(n, whole)).toBe(expected);
  });
});
