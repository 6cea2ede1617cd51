// Stored values turned into the French texts users see, and the few typed values read back.
// The exact characters matter: narrow no-break spaces group digits, a no-break space keeps a
// unit on the line of its number, and a true minus sign marks negatives.
import { addDays, clockNow, localDateOf } from '../data/clock';
import { zeroPad } from '../data/zero-pad';
import { normalizePhone } from './phone-numbers';

export const NNBSP = '\u202F';
export const NBSP = '\u00A0';
export const MINUS = '\u2212';
export const MISSING = '\u2014';

type Maybe<T> = T | null | undefined;

const isMissingNumber = (n: Maybe<number>): n is null | undefined =>
  n == null || typeof n !== 'number' || Number.isNaN(n);


/** Rounds to `decimals` places, halves upwards, on the decimal value as written (1.005 → 1.01). */
function roundScaled(n: number, decimals: number): number {
  const scaled = Number((n * 10 ** decimals).toPrecision(15));
  return Math.round(scaled);
}

function digitsOf(whole: number): string {
  // BigInt keeps every digit of large values that toString would write with an exponent.
  return Number.isSafeInteger(whole) ? String(whole) : BigInt(whole).toString();
}

export function groupThousands(n: number, sep: string = NNBSP): string {
  if (!Number.isFinite(n)) return MISSING;
  const digits = digitsOf(Math.trunc(Math.abs(n)));
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) out += sep;
    out += digits[i];
  }
  return (n < 0 ? MINUS : '') + out;
}

export function formatDecimal(n: number, decimals = 1): string {
  if (!Number.isFinite(n)) return MISSING;
  const r = roundScaled(n, decimals);
  const negative = r < 0;
  const abs = Math.abs(r);
  const unit = 10 ** decimals;
  const whole = Math.floor(abs / unit);
  const frac = decimals > 0 ? zeroPad(abs - whole * unit, decimals).replace(/0+$/, '') : '';
  return (negative ? MINUS : '') + groupThousands(whole) + (frac ? ',' + frac : '');
}

export interface GnfOptions {
  suffix?: boolean;
  sep?: string;
}

export function formatGnf(amount: Maybe<number>, options: GnfOptions = {}): string {
  if (isMissingNumber(amount)) return MISSING;
  const { suffix = true, sep = NNBSP } = options;
  const text = groupThousands(Math.round(amount), sep);
  return suffix ? text + NBSP + 'GNF' : text;
}

export function formatGnfCompact(amount: Maybe<number>, options: { suffix?: boolean } = {}): string {
  if (isMissingNumber(amount)) return MISSING;
  const { suffix = true } = options;
  const abs = Math.abs(amount);
  let text: string;
  if (abs >= 1e9) text = formatDecimal(abs / 1e9, 1) + NBSP + 'Md';
  else if (abs >= 1e6) text = formatDecimal(abs / 1e6, 1) + NBSP + 'M';
  else return formatGnf(amount, { suffix });
  return (amount < 0 ? MINUS : '') + text + (suffix ? NBSP + 'GNF' : '');
}

export function formatPercent(ratio: Maybe<number>, decimals = 0): string {
  if (isMissingNumber(ratio)) return MISSING;
  return formatDecimal(ratio * 100, decimals) + NNBSP + '%';
}

export function parseAmount(text: Maybe<string>): number | null {
  const digits = (text ?? '').replace(/\D/g, '');
  if (!digits) return null;
  const n = Number(digits);
  return Number.isSafeInteger(n) ? n : null;
}

/** What a typed or pasted amount held that `parseAmount` drops without a word to the cashier. */
export interface AmountIgnored {
  sign: boolean;
  decimals: boolean;
  letters: boolean;
}

// A trailing "GNF" (or the start of it, while it is being typed) is the unit, not a mistake.
const trailingUnit = /\s*(?:G|GN|GNF)\s*$/i;

export function amountIgnored(text: Maybe<string>): AmountIgnored {
  const t = (text ?? '').trim();
  const body = t.replace(trailingUnit, '');
  return {
    sign: /[-+\u2212\u2012\u2013\u2014]/.test(t),
    // Three digits after a separator group thousands; one or two, last of the digits, are decimals.
    decimals: /[.,]\d{1,2}\D*$/.test(body),
    letters: /\p{L}/u.test(body),
  };
}

/**
 * "Signe et décimales ignorés : montant pris 100 050 GNF", or nothing when the text held only
 * digits, blanks, group separators and the unit.
 */
export function amountEntryNote(text: Maybe<string>, taken: number | null): string | undefined {
  const { sign, decimals, letters } = amountIgnored(text);
  const words = [sign && 'signe', decimals && 'décimales', letters && 'lettres'].filter((w): w is string => !!w);
  if (words.length === 0) return undefined;
  const listed = words.length === 1 ? words[0] : `${words.slice(0, -1).join(', ')} et ${words[words.length - 1]}`;
  // One masculine noun makes the participle masculine; "signe" alone is the only singular.
  const participle = words.length === 1 && sign ? 'ignoré' : sign ? 'ignorés' : 'ignorées';
  const head = listed[0].toUpperCase() + listed.slice(1);
  return `${head} ${participle} : ${taken === null ? 'aucun montant pris' : `montant pris ${formatGnf(taken)}`}`;
}

export function countLabel(count: number, noun: string, plural?: string): string {
  return groupThousands(count) + ' ' + agreed(count, noun, plural);
}

/** A word agreeing with a count, as `countLabel` agrees its noun: plural above 1. */
export function agreed(count: number, word: string, plural?: string): string {
  return count > 1 ? (plural ?? word + 's') : word;
}

// Marks: integers in hundredths of a point.

export function formatGrade(mark: Maybe<number>, decimals: 0 | 1 | 2 = 2): string {
  if (isMissingNumber(mark)) return MISSING;
  const v = Math.round(Math.abs(mark));
  let text: string;
  if (decimals === 2) {
    text = `${Math.floor(v / 100)},${zeroPad(v % 100)}`;
  } else if (decimals === 1) {
    const tenths = Math.floor((v + 5) / 10);
    text = `${Math.floor(tenths / 10)},${tenths % 10}`;
  } else {
    text = String(Math.floor((v + 50) / 100));
  }
  return (mark < 0 ? MINUS : '') + text;
}

export function formatGradeShort(mark: Maybe<number>): string {
  if (isMissingNumber(mark)) return MISSING;
  const v = Math.round(mark);
  const whole = Math.floor(v / 100);
  const hundredths = v % 100;
  if (hundredths === 0) return String(whole);
  if (hundredths % 10 === 0) return `${whole},${hundredths / 10}`;
  return `${whole},${zeroPad(hundredths)}`;
}

export function formatGradeDelta(diff: Maybe<number>): string {
  if (isMissingNumber(diff)) return MISSING;
  const r = Math.round(diff);
  if (r === 0) return '0,00';
  return (r > 0 ? '+' : MINUS) + formatGrade(Math.abs(r), 2);
}

export function parseGrade(text: Maybe<string>): number | null {
  const cleaned = (text ?? '').replace(/\s/g, '').replace(',', '.');
  const m = /^(\d{1,3})(?:\.(\d{1,2}))?$/.exec(cleaned);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** "1er", "2e"…; before a feminine noun "1re" (1re absence, 1er retard). */
export const ordinal = (n: number, feminine = false): string => (n === 1 ? (feminine ? '1re' : '1er') : `${n}e`);

/** "de" before a word, "d'" before a vowel or a mute h: "d'Anglais", "d'EPS", "de SVT". */
export const ofWord = (word: string): string => (/^[aeiouhàâäéèêëîïôöùûüœæ]/i.test(word.trim()) ? `d'${word}` : `de ${word}`);

export const formatRank = (rank: number, tied: boolean): string =>
  ordinal(rank) + (tied ? ' ex æquo' : '');

// Dates YYYY-MM-DD and instants; clock times in the device's local time zone.

const DATE_HEAD = /^(\d{4})-(\d{2})-(\d{2})/;

export function formatDate(value: Maybe<string>): string {
  const m = value ? DATE_HEAD.exec(value) : null;
  return m ? `${m[3]}/${m[2]}/${m[1]}` : MISSING;
}

export function formatDayMonth(value: Maybe<string>): string {
  const m = value ? DATE_HEAD.exec(value) : null;
  return m ? `${m[3]}/${m[2]}` : MISSING;
}

function toDate(instant: Maybe<string | Date>): Date | null {
  if (instant == null || instant === '') return null;
  const d = instant instanceof Date ? instant : new Date(instant);
  return Number.isNaN(d.getTime()) ? null : d;
}

const hhmm = (d: Date) => `${zeroPad(d.getHours())}:${zeroPad(d.getMinutes())}`;
const ddmm = (d: Date) => `${zeroPad(d.getDate())}/${zeroPad(d.getMonth() + 1)}`;

export function formatDateTime(instant: Maybe<string | Date>): string {
  const d = toDate(instant);
  return d ? `${ddmm(d)}/${d.getFullYear()} à ${hhmm(d)}` : MISSING;
}

export function formatDayMonthTime(instant: Maybe<string | Date>): string {
  const d = toDate(instant);
  return d ? `${ddmm(d)} \u00B7 ${hhmm(d)}` : MISSING;
}

export function formatTime(instant: Maybe<string | Date>): string {
  const d = toDate(instant);
  return d ? hhmm(d) : MISSING;
}

export function formatRelative(instant: Maybe<string | Date>, now: Date = clockNow()): string {
  const d = toDate(instant);
  if (!d) return 'jamais';
  const m = Math.round((now.getTime() - d.getTime()) / 60_000);
  if (m < 1) return "à l'instant";
  if (m < 60) return `il y a ${m} min`;
  const day = localDateOf(d);
  const today = localDateOf(now);
  if (day === today) return `il y a ${Math.floor(m / 60)} h`;
  if (day === addDays(today, -1)) return `hier à ${hhmm(d)}`;
  return `le ${ddmm(d)} à ${hhmm(d)}`;
}

export function ageAt(birthDate: Maybe<string>, reference: string): number | null {
  const b = birthDate ? DATE_HEAD.exec(birthDate) : null;
  const r = DATE_HEAD.exec(reference);
  if (!b || !r) return null;
  const [by, bm, bd] = b.slice(1).map(Number);
  const [ry, rm, rd] = r.slice(1).map(Number);
  const before = rm < bm || (rm === bm && rd < bd);
  return ry - by - (before ? 1 : 0);
}

// Names of people.

export interface PersonName {
  lastName?: string | null;
  firstName?: string | null;
}

export type Civility = 'M.' | 'Mme' | 'Mlle';

export function formatFullName(p: PersonName): string {
  return `${(p.lastName ?? '').toUpperCase()} ${p.firstName ?? ''}`.trim();
}

const firstChar = (s: Maybe<string>): string => Array.from((s ?? '').trim())[0] ?? '';

export function formatInitials(p: PersonName): string {
  return (firstChar(p.lastName) + firstChar(p.firstName)).toUpperCase();
}

export function formalName(p: { civility?: Civility | string | null; lastName?: string | null }): string {
  const chars = Array.from((p.lastName ?? '').trim());
  const last = chars.length ? chars[0].toUpperCase() + chars.slice(1).join('').toLowerCase() : '';
  return `${p.civility ?? ''} ${last}`.trim();
}

export { normalizePhone } from './phone-numbers';

/**
 * The national digits of a number as typed or pasted: "+224 622 45 67 89", "00224 622…",
 * "622.45.67.89" all give 622456789. A leading 224 or 00224 is the country code (no Guinean
 * number starts with 2), so it goes as soon as a digit follows it; nine digits at most.
 */
export function nationalPhoneDigits(text: string): string {
  const normalized = normalizePhone(text);
  if (normalized) return normalized.slice(4);
  let digits = text.replace(/\D/g, '');
  if (digits.startsWith('00224')) digits = digits.slice(5);
  else if (digits.startsWith('224') && digits.length > 3) digits = digits.slice(3);
  return digits.slice(0, 9);
}

export function formatPhone(text: Maybe<string>): string {
  if (!text) return MISSING;
  const n = normalizePhone(text);
  if (!n) return text;
  const d = n.slice(4);
  return `+224 ${d.slice(0, 3)} ${d.slice(3, 5)} ${d.slice(5, 7)} ${d.slice(7, 9)}`;
}

/** The PDF fonts lack the narrow space, the minus sign and the two Unicode hyphens. */
export function pdfSafe(text: string): string {
  return text.replace(/\u202F/g, NBSP).replace(/[\u2212\u2010\u2011]/g, '-');
}
