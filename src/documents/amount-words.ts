// Amounts of Guinean francs in French words, as receipts and payslips state them.
import { groupThousands } from '../domain/format';

const units = [
  'zéro', 'un', 'deux', 'trois', 'quatre', 'cinq', 'six', 'sept', 'huit', 'neuf',
  'dix', 'onze', 'douze', 'treize', 'quatorze', 'quinze', 'seize',
];
const tens = ['', '', 'vingt', 'trente', 'quarante', 'cinquante', 'soixante'];

/** 0 to 99; `last` allows the plural of quatre-vingts. */
function below100(n: number, last: boolean): string {
  if (n <= 16) return units[n];
  if (n < 20) return 'dix-' + units[n - 10];
  if (n < 70) {
    const t = tens[Math.floor(n / 10)];
    const u = n % 10;
    if (u === 0) return t;
    return u === 1 ? `${t} et un` : `${t}-${units[u]}`;
  }
  if (n < 80) return n === 71 ? 'soixante et onze' : 'soixante-' + below100(n - 60, last);
  if (n === 80) return last ? 'quatre-vingts' : 'quatre-vingt';
  return 'quatre-vingt-' + below100(n - 80, last);
}

function below1000(n: number, last: boolean): string {
  const h = Math.floor(n / 100);
  const r = n % 100;
  if (h === 0) return below100(r, last);
  const hundreds = h === 1 ? 'cent' : `${units[h]} cent`;
  if (r === 0) return h > 1 && last ? hundreds + 's' : hundreds;
  return `${hundreds} ${below100(r, last)}`;
}

const MAX = 999_999_999_999;

function wholeWords(n: number): string {
  if (n === 0) return 'zéro';
  const milliards = Math.floor(n / 1e9);
  const millions = Math.floor(n / 1e6) % 1000;
  const thousands = Math.floor(n / 1000) % 1000;
  const rest = n % 1000;
  const parts: string[] = [];
  if (milliards) parts.push(`${below1000(milliards, true)} milliard${milliards > 1 ? 's' : ''}`);
  if (millions) parts.push(`${below1000(millions, true)} million${millions > 1 ? 's' : ''}`);
  if (thousands) parts.push(thousands === 1 ? 'mille' : `${below1000(thousands, false)} mille`);
  if (rest) parts.push(below1000(rest, true));
  return parts.join(' ');
}

/**
 * The words of an amount in GNF, beginning with a capital. Amounts beyond the words (10^12 or more)
 * are written in figures, so a document never states a wrong sum.
 */
export function amountInWords(amount: number): string {
  // Halves upwards, negative amounts included (−2,5 → −2).
  const rounded = Math.round(amount);
  const a = Math.abs(rounded);
  let words: string;
  if (!Number.isFinite(a) || a > MAX) {
    words = groupThousands(a, ' ');
  } else {
    words = wholeWords(a);
    if (a >= 1_000_000 && a % 1_000_000 === 0) words += ' de';
  }
  words += a > 1 ? ' francs guinéens' : ' franc guinéen';
  if (rounded < 0) words = 'moins ' + words;
  return words.charAt(0).toUpperCase() + words.slice(1);
}
