// Identity cards: their references and numbering, default validity and options, the texts of the
// information QR code, the sheet layout and the labels the identity-card screen shows.
import { formatDate, formatPhone } from '../domain/format';
import type { BadgeOptions, BadgePayload, BadgeTemplate } from '../domain/badge-payload';
import { zeroPad } from '../data/zero-pad';

/** Millimetres. */
export const badgeDimensions = {
  W: 54,
  H: 85.6,
  MARGIN: 4,
  BAND: 16,
  LOGO: 12,
  PHOTO_W: 24,
  PHOTO_H: 32,
  QR: 14,
  INFO_QR: 20,
  GOLD: 1,
  CUT: 3,
} as const;

export const badgeGold = '#D4A017';
export const photoPlaceholder = '#F2F2F2';

export const badgeTemplates: Readonly<Record<BadgeTemplate, { name: string; sub: string }>> = {
  vertical: { name: 'Vertical standard', sub: 'Sans code QR' },
  vertical_qr: { name: 'Vertical avec QR', sub: 'Matricule en QR' },
  horizontal: { name: 'Horizontal', sub: 'Format paysage' },
};

/**
 * Chooses the branch in buildBadgesDocument: 'cr80' gives each card face its own page, and the
 * other value goes to the ten-card sheet.
 */
export type BadgeOutput = 'a4_sheet' | 'cr80';

export const badgeOutputs: Readonly<Record<BadgeOutput, { name: string; sub: string }>> = {
  a4_sheet: { name: 'Planche A4 de 10 badges', sub: 'Traits de coupe, impression sur bristol puis découpe' },
  cr80: { name: 'Cartes CR80 séparées', sub: 'Une carte par page, pour imprimante à cartes' },
};

export type BadgeKind = 'student' | 'guardian';

export const badgeSubjectLabels: Readonly<Record<BadgeKind, string>> = { student: 'Élèves', guardian: 'Tuteurs' };

/**
 * guardianBack prints these after the list of children, which is what makes "ci-dessus" true; keep
 * that order if either side changes.
 */
export const guardianBadgeNotices = [
  'Autorisé(e) à venir chercher les enfants ci-dessus.',
  'Donne accès au service comptable pour la situation des frais de ses enfants.',
] as const;

/**
 * Required makes each display switch mandatory here, so a batch cannot leave one undefined.
 * Template is taken out and declared again with its own type.
 */
export type BatchOptions = Required<Omit<BadgeOptions, 'template'>> & {
  template: BadgeTemplate;
  validUntil: string;
  output: BadgeOutput;
};

/**
 * Starts with showQr on although the vertical template prints no matricule QR: badgeShowsQr needs
 * both, so switching to vertical_qr is enough to make the code appear.
 */
export function defaultBadgeOptions(validUntil: string): BatchOptions {
  return {
    template: 'vertical',
    validUntil,
    showQr: true,
    showInfoQr: true,
    showBloodGroup: true,
    showHeadTeacher: true,
    showLostNotice: true,
    output: 'a4_sheet',
  };
}

/** What every reference of a poste, year and kind starts with. */
export const refPrefix = (posteCode: string, year: number | string, kind: BadgeKind = 'student') =>
  `${kind === 'guardian' ? 'BDT' : 'BDG'}-${posteCode}-${year}-`;

/**
 * Pads the number to five digits after the prefix: poste P1, year 2025 and number 21 give
 * BDG-P1-2025-00021, or BDT-P1-2025-00021 for a guardian.
 */
export function badgeRef(posteCode: string, year: number | string, n: number, kind: BadgeKind = 'student'): string {
  return refPrefix(posteCode, year, kind) + zeroPad(n, 5);
}

/**
 * Takes the highest number already used under this prefix and adds one, so gaps are not filled
 * again. With ...-00002 and ...-00007 the result is 8; with no matching reference it is 1.
 * Students and guardians count separately because their prefixes differ.
 */
export function nextBadgeSequence(posteCode: string, year: number | string, refs: readonly string[], kind: BadgeKind = 'student'): number {
  const prefix = refPrefix(posteCode, year, kind);
  let highest = 0;
  for (const ref of refs) {
    // The prefix ends with a hyphen, so poste P1 does not pick up references of P10.
    if (typeof ref !== 'string' || !ref.startsWith(prefix)) continue;
    const rest = ref.slice(prefix.length);
    // A suffix with anything but digits is ignored instead of turning the maximum into NaN. Number
    // drops the leading zeros, so 00007 counts as 7.
    if (/^\d+$/.test(rest)) highest = Math.max(highest, Number(rest));
  }
  return highest + 1;
}

/** The first 30 September strictly after `today`. */
function nextThirtiethOfSeptember(today: string): string {
  // Dates are compared as text, which follows calendar order for the YYYY-MM-DD form. On 30
  // September itself the comparison is not strictly greater, so the following year is returned.
  const year = Number(today.slice(0, 4));
  const same = `${year}-09-30`;
  return same > today ? same : `${year + 1}-09-30`;
}

/**
 * The 30 September of the school year's last calendar year (today's without an end date); a card
 * is never given a date already past, so a result before today moves to the next 30 September.
 */
export function defaultBadgeValidity(yearEnd: string | null | undefined, today: string): string {
  // An empty end date falls back to today, just like null. A head that is not four digits cannot
  // name a year and leads to the next 30 September instead.
  const head = (yearEnd || today).slice(0, 4);
  if (!/^\d{4}$/.test(head)) return nextThirtiethOfSeptember(today);
  const ruled = `${head}-09-30`;
  // With an end date of 2026-06-30 the card runs to 2026-09-30. Without one, on 2025-10-06,
  // 2025-09-30 is already past and the result is 2026-09-30. If today is that 30 September, the
  // date is kept, since the test is strict.
  return ruled < today ? nextThirtiethOfSeptember(today) : ruled;
}

/**
 * An undefined showQr counts as off, because the comparison is with true itself.
 */
export function badgeShowsQr(o: { template: BadgeTemplate | string; showQr?: boolean }): boolean {
  return o.showQr === true && o.template === 'vertical_qr';
}

export const isGuardianBadge = (payload: Pick<BadgePayload, 'kind'>): boolean => payload.kind === 'guardian';

type PhoneFormatter = (phone: string) => string;
type DateFormatter = (date: string) => string;

/**
 * Joins whichever of name and phone is present, and returns an empty string when neither is, so
 * callers can test the result before adding a line. A name made of spaces is trimmed away and
 * counts as absent.
 */
export function guardianLine(pupil: { guardianName?: string; guardianPhone?: string }, fmtPhone: PhoneFormatter = formatPhone): string {
  const parts = [pupil.guardianName?.trim() ?? '', pupil.guardianPhone ? fmtPhone(pupil.guardianPhone) : ''].filter((s) => s);
  return parts.length ? `Tuteur : ${parts.join(' · ')}` : '';
}

/**
 * The name is required: a school phone alone gives an empty string.
 */
export function headTeacherLine(head: { name: string; schoolPhone?: string } | null | undefined, fmtPhone: PhoneFormatter = formatPhone): string {
  if (!head?.name) return '';
  return `Professeur principal : ${head.name}${head.schoolPhone ? ` · ${fmtPhone(head.schoolPhone)}` : ''}`;
}

const schoolPlace = (s: BadgePayload['school']) => [s.name, s.commune, s.city].filter((x) => x).join(', ');

/**
 * Builds one field per line. A missing student leaves the labels with empty values, while optional
 * lines are left out. The head teacher, blood group and allergies follow the same switches as the
 * printed back; the guardian line depends on its data alone.
 */
export function studentBadgeQrText(p: BadgePayload, fmtPhone: PhoneFormatter = formatPhone, fmtDate: DateFormatter = formatDate): string {
  const s = p.student;
  const lines = [
    'TEM BIRO|ELEVE',
    `Nom: ${s?.lastName ?? ''} ${s?.firstName ?? ''}`,
    `Matricule: ${s?.matricule ?? ''}`,
    `Classe: ${s?.className ?? ''}`,
    `Etablissement: ${schoolPlace(p.school)}`,
    `Annee: ${p.yearLabel}`,
  ];
  const guardian = s ? guardianLine(s, fmtPhone) : '';
  if (guardian) lines.push(guardian);
  const head = headTeacherLine(p.headTeacher, fmtPhone);
  if (p.options.showHeadTeacher && head) lines.push(head);
  if (p.options.showBloodGroup) {
    if (s?.bloodGroup) lines.push(`Groupe sanguin: ${s.bloodGroup}`);
    if (s?.allergies) lines.push(`Allergies: ${s.allergies}`);
  }
  lines.push(`Valide jusqu'au: ${fmtDate(p.validUntil)}`, `Ref: ${p.ref}`);
  return lines.join('\n');
}

/**
 * Reads none of the display options, and adds one numbered line per child, so the text grows with
 * the family.
 */
export function guardianBadgeQrText(p: BadgePayload, fmtPhone: PhoneFormatter = formatPhone, fmtDate: DateFormatter = formatDate): string {
  const g = p.guardian;
  const lines = ['TEM BIRO|TUTEUR', `Nom: ${g?.name ?? ''}`];
  if (g?.relation) lines.push(`Lien: ${g.relation}`);
  if (g?.phone) lines.push(`Tel: ${fmtPhone(g.phone)}`);
  lines.push(`Etablissement: ${schoolPlace(p.school)}`, `Annee: ${p.yearLabel}`);
  (p.children ?? []).forEach((c, i) => lines.push(`Enfant ${i + 1}: ${c.lastName} ${c.firstName} · ${c.matricule} · ${c.className}`));
  lines.push(`Valide jusqu'au: ${fmtDate(p.validUntil)}`, `Ref: ${p.ref}`);
  return lines.join('\n');
}

export interface BadgeSheetLayout {
  landscape: boolean;
  /** Millimetres, like every length here. */
  pageW: number;
  pageH: number;
  cardW: number;
  cardH: number;
  cols: number;
  rows: number;
  perPage: number;
  slots: { x: number; y: number }[];
}

/**
 * Anything but 'horizontal' gets the vertical grid. The grid is centred on the page: five vertical
 * cards take 5 × 54 + 4 × 4 = 286 mm of 297, leaving 5.5 mm on the left, and two rows take 179.2
 * mm of 210, leaving 15.4 mm on top.
 */
export function badgeSheetLayout(template: BadgeTemplate | string): BadgeSheetLayout {
  const horizontal = template === 'horizontal';
  const [pageW, pageH] = horizontal ? [210, 297] : [297, 210];
  const [cardW, cardH] = horizontal ? [badgeDimensions.H, badgeDimensions.W] : [badgeDimensions.W, badgeDimensions.H];
  const [cols, rows] = horizontal ? [2, 5] : [5, 2];
  const [gapX, gapY] = horizontal ? [4, 3.4] : [4, 8];
  const left = (pageW - (cols * cardW + (cols - 1) * gapX)) / 2;
  const top = (pageH - (rows * cardH + (rows - 1) * gapY)) / 2;
  const slots: { x: number; y: number }[] = [];
  for (let r = 0; r < rows; r++) {
    // Slots run row by row from the top left, the order mirroredSlot relies on. In the vertical
    // grid slot 1 starts at x = 63.5 and slot 5 at y = 109.
    for (let c = 0; c < cols; c++) slots.push({ x: left + c * (cardW + gapX), y: top + r * (cardH + gapY) });
  }
  // The flag describes the page, not the card: upright cards lie on a landscape sheet. perPage
  // must equal cols × rows, since the builder cuts groups by it and then indexes slots.
  return { landscape: !horizontal, pageW, pageH, cardW, cardH, cols, rows, perPage: 10, slots };
}

/** The slot behind slot `i` once the sheet is turned over: same row, column counted from the right. */
export function mirroredSlot(i: number, cols: number): number {
  // With five columns slot 0 goes to 4, slot 2 stays at 2 and slot 8 goes to 6. Applying it twice
  // gives the first slot back.
  const row = Math.floor(i / cols);
  return row * cols + (cols - 1 - (i % cols));
}

export function duplexHintFor(template: BadgeTemplate | string): string {
  // Columns swap left to right, so the sheet must turn about a vertical edge. That is the short
  // edge of a landscape page and the long edge of a portrait one.
  const edge = badgeSheetLayout(template).landscape ? 'court' : 'long';
  return `Impression recto-verso : versos en miroir, retournez la feuille sur le bord ${edge} (ou imprimez les pages verso en réinsérant la feuille).`;
}

export function countWithoutPhoto(records: readonly { photoId?: string | null }[]): number {
  return records.filter((r) => !r.photoId).length;
}

export function missingPhotoNotice(n: number, wholeSchool: boolean): string | undefined {
  // Nothing to report gives undefined rather than an empty sentence. From two pupils on, noun,
  // verb and possessives all switch to the plural.
  if (n <= 0) return undefined;
  const many = n > 1;
  return (
    `${n} ${many ? 'élèves' : 'élève'} ${wholeSchool ? "de l'établissement" : 'de cette classe'} ` +
    `${many ? "n'ont pas" : "n'a pas"} de photo. ` +
    (many ? 'Leur badge sera généré avec leurs initiales.' : 'Son badge sera généré avec ses initiales.')
  );
}
