/*
 * Checks the exact texts and numbers that the functions of ./format return, down to the kind of
 * space and minus sign. Most cases are rows of `it.each` tables: the leading columns are the
 * arguments, the last ones the expected results, and each row runs as its own test. The tests
 * share constants and small pure helpers but no changing state, so their order does not matter.
 * Instants are built in local time and read back in local time, which keeps the results
 * independent of the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  ageAt,
  countLabel,
  formalName,
  formatDate,
  formatDateTime,
  formatDayMonth,
  formatDayMonthTime,
  formatDecimal,
  formatFullName,
  formatGnf,
  formatGnfCompact,
  formatGrade,
  formatGradeDelta,
  formatGradeShort,
  formatInitials,
  formatPercent,
  formatPhone,
  formatRank,
  formatRelative,
  formatTime,
  groupThousands,
  nationalPhoneDigits,
  normalizePhone,
  ofWord,
  ordinal,
  parseAmount,
  parseGrade,
  pdfSafe,
} from './format';

// Expected texts spell their special characters as escapes, so every comparison is by code point.
const N = '\u202F'; // narrow no-break space
const B = '\u00A0'; // no-break space
const M = '\u2212'; // minus sign
const D = '\u2014'; // em dash

/**
 * Spreading the string walks it by code point; each becomes upper-case hex of at least four
 * digits, so a failure shows which look-alike space was produced.
 */
const codePoints = (s: string) => [...s].map((c) => c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0'));

describe('characters of the output', () => {
  it('groups with U+202F, puts U+00A0 before the unit and U+2212 as minus', () => {
    expect(codePoints(formatGnf(-1500))).toEqual(['2212', '0031', '202F', '0035', '0030', '0030', '00A0', '0047', '004E', '0046']);
    expect(codePoints(formatPercent(0.875))).toEqual(['0038', '0038', '202F', '0025']);
    // The space before the noun is a plain U+0020, unlike the no-break space before a unit, so a
    // line may break there.
    expect(codePoints(countLabel(1000, 'élève'))).toEqual(['0031', '202F', '0030', '0030', '0030', '0020', '00E9', '006C', '00E8', '0076', '0065', '0073']);
    expect(codePoints(formatGnfCompact(2_500_000))).toEqual(['0032', '002C', '0035', '00A0', '004D', '00A0', '0047', '004E', '0046']);
  });
});

describe('numbers and money', () => {
  // Fractions are cut, not rounded: -1234.9 gives 1 234 with a minus. 1e21 is beyond the safe
  // integers and String would write "1e+21", so this row covers the BigInt path. An undefined
  // separator falls back to the narrow space.
  it.each([
    [7654321, undefined, `7${N}654${N}321`],
    [999, undefined, '999'],
    [1000, undefined, `1${N}000`],
    [-1234.9, undefined, `${M}1${N}234`],
    [1234.9, undefined, `1${N}234`],
    [0, undefined, '0'],
    [1e21, undefined, `1${N}000${N}000${N}000${N}000${N}000${N}000${N}000`],
    [1234567, ' ', '1 234 567'],
  ])('groupThousands(%s, %j) = %j', (n, sep, out) => {
    expect(groupThousands(n, sep)).toBe(out);
  });

  // Math.round sends halves towards positive infinity, hence 2.5 gives 3 but -2.5 gives -2. -0.4
  // rounds to negative zero, which is not below 0, so no minus sign appears.
  it.each([
    [1_500_000, {}, `1${N}500${N}000${B}GNF`],
    [0, {}, `0${B}GNF`],
    [-1500, {}, `${M}1${N}500${B}GNF`],
    [2.5, {}, `3${B}GNF`],
    [-2.5, {}, `${M}2${B}GNF`],
    [-0.4, {}, `0${B}GNF`],
    [1_500_000, { suffix: false }, `1${N}500${N}000`],
    [1_500_000, { sep: '.' }, `1.500.000${B}GNF`],
    [null, {}, D],
    [undefined, {}, D],
    [Number.NaN, {}, D],
  ])('formatGnf(%s, %j) = %j', (n, opts, out) => {
    expect(formatGnf(n, opts)).toBe(out);
  });

  // Below one million the full amount is written, so 999 999 is not shortened. 1 250 000 000
  // becomes 1.25, then 12.5 tenths, rounded up to 13: "1,3 Md". The sign is added after formatting
  // the absolute value.
  it.each([
    [999_999, {}, `999${N}999${B}GNF`],
    [1_000_000, {}, `1${B}M${B}GNF`],
    [2_000_000, {}, `2${B}M${B}GNF`],
    [2_500_000, {}, `2,5${B}M${B}GNF`],
    [-2_500_000, {}, `${M}2,5${B}M${B}GNF`],
    [1_250_000_000, {}, `1,3${B}Md${B}GNF`],
    [2_500_000, { suffix: false }, `2,5${B}M`],
    [-999, { suffix: false }, `${M}999`],
    [null, {}, D],
  ])('formatGnfCompact(%s, %j) = %j', (n, opts, out) => {
    expect(formatGnfCompact(n, opts)).toBe(out);
  });

  // 1.005 * 100 is 100.49999999999999 in floating point; cutting it to 15 significant digits
  // restores 100.5, which rounds to 101 and gives 1,01. Trailing zeros are dropped, and -0.04
  // rounds to zero without a sign.
  it.each([
    [12.0, undefined, '12'],
    [12.25, 2, '12,25'],
    [12.25, 1, '12,3'],
    [1.005, 2, '1,01'],
    [-0.5, 1, `${M}0,5`],
    [-0.04, 1, '0'],
    [1234.5, 1, `1${N}234,5`],
    [12.5, 0, '13'],
  ])('formatDecimal(%s, %s) = %j', (n, d, out) => {
    expect(formatDecimal(n, d)).toBe(out);
  });

  // 0.575 * 100 falls just under 57.5 in floating point, so a bare Math.round would give 57
  // instead of 58.
  it.each([
    [0.875, undefined, `88${N}%`],
    [0.875, 1, `87,5${N}%`],
    [0.575, 0, `58${N}%`],
    [1, 0, `100${N}%`],
    [null, 0, D],
    [Number.NaN, 0, D],
  ])('formatPercent(%s, %s) = %j', (n, d, out) => {
    expect(formatPercent(n, d)).toBe(out);
  });

  // Every non-digit is dropped, the minus included, so "-250" reads as 250. Null means no digit at
  // all, which keeps "0" distinct, or a value past the largest safe integer, as in the last row.
  it.each([
    [`1${N}500${N}000${B}GNF`, 1_500_000],
    ['-250', 250],
    ['0', 0],
    ['GNF', null],
    ['', null],
    [null, null],
    ['9007199254740991', 9007199254740991],
    ['9007199254740992', null],
  ])('parseAmount(%j) = %s', (text, out) => {
    expect(parseAmount(text)).toBe(out);
  });

  // The plural starts above 1, so zero takes the singular as French does. An irregular plural has
  // to be passed in, since the default only adds an s.
  it.each([
    [0, 'élève', undefined, '0 élève'],
    [1, 'élève', undefined, '1 élève'],
    [2, 'élève', undefined, '2 élèves'],
    [3, 'cheval', 'chevaux', '3 chevaux'],
    [1000, 'élève', undefined, `1${N}000 élèves`],
  ])('countLabel(%s, %j, %j) = %j', (n, noun, plural, out) => {
    expect(countLabel(n, noun, plural)).toBe(out);
  });
});

describe('marks', () => {
  // Marks are integers in hundredths, rounded on their absolute value: 1295 gives (1295 + 5) / 10
  // = 130 tenths, "13,0", and -1295 mirrors it. `as const` keeps the decimals typed as 0, 1 or 2,
  // which the parameter requires.
  it.each([
    [1250, 2, '12,50'],
    [905, 2, '9,05'],
    [1005, 2, '10,05'],
    [0, 2, '0,00'],
    [2000, 2, '20,00'],
    [1294, 1, '12,9'],
    [1295, 1, '13,0'],
    [1250, 1, '12,5'],
    [995, 1, '10,0'],
    [1250, 0, '13'],
    [1049, 0, '10'],
    [-50, 2, `${M}0,50`],
    [-1295, 1, `${M}13,0`],
    [null, 2, D],
    [Number.NaN, 2, D],
  ] as const)('formatGrade(%s, %s) = %j', (mark, d, out) => {
    expect(formatGrade(mark, d)).toBe(out);
  });

  it('formatGrade shows two decimals by default', () => {
    expect(formatGrade(1250)).toBe('12,50');
  });

  // Only needed decimals are shown. 1050 leaves 50, written as 5; 1005 leaves 5, which must be
  // padded to 05 or it would read as five tenths.
  it.each([
    [1000, '10'],
    [1050, '10,5'],
    [1005, '10,05'],
    [1225, '12,25'],
    [5, '0,05'],
    [0, '0'],
    [undefined, D],
  ])('formatGradeShort(%s) = %j', (mark, out) => {
    expect(formatGradeShort(mark)).toBe(out);
  });

  // The sign is written here and formatGrade gets the absolute value, so a minus is never doubled.
  // Zero carries no sign.
  it.each([
    [0, '0,00'],
    [125, '+1,25'],
    [-50, `${M}0,50`],
    [-1000, `${M}10,00`],
  ])('formatGradeDelta(%s) = %j', (diff, out) => {
    expect(formatGradeDelta(diff)).toBe(out);
  });

  // Blanks of any kind go first, narrow and no-break ones included. A single decimal is padded, so
  // "12,5" is 12 * 100 + 50. Just the first comma becomes a point, which makes "12,5,0" fail, as
  // does a whole part of four digits.
  it.each([
    ['12,5', 1250],
    ['12.75', 1275],
    ['7', 700],
    ['0', 0],
    ['20,00', 2000],
    [' 12 , 5 ', 1250],
    [`12${N},${B}5`, 1250],
    ['12,555', null],
    [',5', null],
    ['12.', null],
    ['1000', null],
    ['12,5,0', null],
    ['-5', null],
    ['abc', null],
    ['', null],
    [null, null],
  ])('parseGrade(%j) = %s', (text, out) => {
    expect(parseGrade(text)).toBe(out);
  });

  it.each([
    [1, false, '1er'],
    [1, true, '1er ex æquo'],
    [2, true, '2e ex æquo'],
    [3, false, '3e'],
    [21, false, '21e'],
  ])('formatRank(%s, %s) = %j', (rank, tied, out) => {
    expect(formatRank(rank, tied)).toBe(out);
  });

  it('ordinal, agreeing with a feminine noun', () => {
    // The arrow passes the number alone; given directly to map, `ordinal` would receive the index
    // as its `feminine` argument.
    expect([1, 2, 11, 21].map((n) => ordinal(n))).toEqual(['1er', '2e', '11e', '21e']);
    expect([1, 2, 21].map((n) => ordinal(n, true))).toEqual(['1re', '2e', '21e']);
  });

  // The test ignores case and covers accented vowels. Every initial h counts as mute, while y
  // counts as a consonant.
  it.each([
    ['Anglais', "d'Anglais"],
    ['EPS', "d'EPS"],
    ['Éducation civique', "d'Éducation civique"],
    ['Histoire-Géographie', "d'Histoire-Géographie"],
    ['informatique', "d'informatique"],
    ['SVT', 'de SVT'],
    ['Mathématiques', 'de Mathématiques'],
    ['Physique-Chimie', 'de Physique-Chimie'],
    ['Yoruba', 'de Yoruba'],
  ])('"de" before %s', (word, out) => {
    expect(ofWord(word)).toBe(out);
  });
});

describe('dates and times', () => {
  // Takes the month as 1 to 12, where the Date constructor counts from 0.
  const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);

  // The date is read from the first ten characters with no time zone conversion, so 23:59 UTC on
  // the 14th stays the 14th even where local time is already the 15th.
  it.each([
    ['2025-03-04', '04/03/2025', '04/03'],
    ['2025-03-14T23:59:00.000Z', '14/03/2025', '14/03'],
    ['2025-12-31T23:59:59+00:00', '31/12/2025', '31/12'],
    ['', D, D],
    [null, D, D],
    [undefined, D, D],
  ])('formatDate / formatDayMonth of %j use the written date', (text, full, short) => {
    expect(formatDate(text)).toBe(full);
    expect(formatDayMonth(text)).toBe(short);
  });

  it('formats instants in local time', () => {
    const instant = local(2025, 3, 4, 9, 5).toISOString();
    expect(formatDateTime(instant)).toBe('04/03/2025 à 09:05');
    expect(formatDayMonthTime(instant)).toBe('04/03 \u00B7 09:05');
    expect(formatTime(instant)).toBe('09:05');
  });

  // Minutes are rounded, so 29 seconds count as 0, and a future instant gives a negative number
  // that also falls under 1. Hours are cut: 00:30 to 12:00 is 11.5 hours, shown as 11.
  it.each([
    ['in the future', local(2025, 3, 14, 12, 5), "à l'instant"],
    ['29 seconds ago', new Date(local(2025, 3, 14, 12, 0).getTime() - 29_000), "à l'instant"],
    ['59 minutes ago', local(2025, 3, 14, 11, 1), 'il y a 59 min'],
    ['61 minutes ago', local(2025, 3, 14, 10, 59), 'il y a 1 h'],
    ['earlier the same day', local(2025, 3, 14, 0, 30), 'il y a 11 h'],
    ['the day before', local(2025, 3, 13, 2, 0), 'hier à 02:00'],
    ['two days before', local(2025, 3, 12, 9, 5), 'le 12/03 à 09:05'],
  ])('formatRelative %s', (_, instant, out) => {
    expect(formatRelative(instant.toISOString(), local(2025, 3, 14, 12, 0))).toBe(out);
  });

  // The calendar day decides, not the time elapsed; hours are counted only within the same local
  // day.
  it('formatRelative: 10 hours ago on the previous day is "hier"', () => {
    expect(formatRelative(local(2025, 3, 13, 22, 0).toISOString(), local(2025, 3, 14, 8, 0))).toBe('hier à 22:00');
  });

  // An unreadable text yields an invalid Date, which is treated like an absent one.
  it.each([null, undefined, '', 'pas une date'])('formatRelative(%j) = "jamais"', (instant) => {
    expect(formatRelative(instant)).toBe('jamais');
  });

  // A year is taken off while the month and day of birth are still ahead. Someone born on 29
  // February is therefore still 16 on 28 February 2025, and 30 May precedes 15 June although 30
  // exceeds 15.
  it.each([
    ['2010-06-15', '2025-06-14', 14],
    ['2010-06-15', '2025-06-15', 15],
    ['2010-06-15', '2025-05-30', 14],
    ['2010-06-15', '2025-07-01', 15],
    ['2008-02-29', '2025-02-28', 16],
    ['', '2025-06-15', null],
    [null, '2025-06-15', null],
  ])('ageAt(%j, %j) = %s', (birth, ref, out) => {
    expect(ageAt(birth, ref)).toBe(out);
  });
});

describe('names', () => {
  // Each field gives at most one initial, so "Bah-Sow" counts once. A blank last name leaves no
  // leading space in the full name.
  it.each([
    [{ lastName: 'Diallo', firstName: 'Aïssatou' }, 'DIALLO Aïssatou', 'DA'],
    [{ lastName: 'camara', firstName: '' }, 'CAMARA', 'C'],
    [{ lastName: ' ', firstName: 'élodie' }, 'élodie', 'É'],
    [{ lastName: 'Bah-Sow', firstName: 'mamadou Alpha' }, 'BAH-SOW mamadou Alpha', 'BM'],
  ])('formatFullName / formatInitials of %j', (p, full, initials) => {
    expect(formatFullName(p)).toBe(full);
    expect(formatInitials(p)).toBe(initials);
  });

  // Only the first letter is raised and all the rest lowered, so the second part of a hyphenated
  // name loses its capital.
  it.each([
    [{ civility: 'M.', lastName: 'DIALLO' }, 'M. Diallo'],
    [{ civility: 'Mme', lastName: 'BAH-SOW' }, 'Mme Bah-sow'],
    [{ civility: 'Mlle', lastName: 'élé' }, 'Mlle Élé'],
  ])('formalName(%j) = %j', (p, out) => {
    expect(formalName(p)).toBe(out);
  });
});

describe('phone numbers', () => {
  // Separators and the three spellings of the prefix lead to one stored form, +224 and nine
  // digits. One digit too many or too few gives null, as does another country's number.
  it.each([
    ['622 00 00 00', '+224622000000'],
    ['+224 622 00 00 00', '+224622000000'],
    ['00224622000000', '+224622000000'],
    ['224622000000', '+224622000000'],
    ['622.00.00.00', '+224622000000'],
    ['322-00-00-00', '+224322000000'],
    ['00224 322 00 00 00', '+224322000000'],
    ['722000000', null],
    ['62200000', null],
    ['6220000000', null],
    ['22462200000', null],
    ['+33 6 12 34 56 78', null],
    ['0022462200000', null],
    ['appeler le secrétariat', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('normalizePhone(%j) = %s', (text, out) => {
    expect(normalizePhone(text)).toBe(out);
  });

  // The prefix goes only once a digit follows it: "224" stays, "2246" becomes "6". Removing it
  // sooner would erase what is being typed. Digits past the ninth are cut.
  it.each([
    ['+224 622 45 67 89', '622456789'],
    ['00224 622 45 67 89', '622456789'],
    ['224622456789', '622456789'],
    ['622.45.67.89', '622456789'],
    ['622-45-67-89', '622456789'],
    ['(+224) 322 45 67 89', '322456789'],
    // As typed digit by digit behind the field's own "+224".
    ['2', '2'],
    ['224', '224'],
    ['2246', '6'],
    ['0022', '0022'],
    ['002246', '6'],
    ['62245678912', '622456789'],
  ])('the phone field keeps %j as %s', (text, digits) => {
    expect(nationalPhoneDigits(text)).toBe(digits);
    // One rule: what the field keeps is the number the import would store.
    if (normalizePhone(text)) expect(normalizePhone(nationalPhoneDigits(text))).toBe(normalizePhone(text));
  });

  // A number that cannot be normalised is returned as typed, so a foreign number stays readable;
  // the dash is kept for absent text.
  it.each([
    ['00224 322 00 00 00', '+224 322 00 00 00'],
    ['622000000', '+224 622 00 00 00'],
    ['+33 6 12 34 56 78', '+33 6 12 34 56 78'],
    ['', D],
    [null, D],
  ])('formatPhone(%j) = %j', (text, out) => {
    expect(formatPhone(text)).toBe(out);
  });
});

describe('pdfSafe', () => {
  // The narrow space becomes U+00A0 rather than a plain space, so a number still cannot break
  // across lines. The em dash passes through unchanged.
  it('replaces the characters PDF fonts lack and keeps the others', () => {
    expect(pdfSafe(`${M}1${N}500${B}GNF — 12${N}%`)).toBe(`-1${B}500${B}GNF — 12${B}%`);
    expect(pdfSafe('Marie\u2010Claire, 12\u201105')).toBe('Marie-Claire, 12-05');
  });
});
