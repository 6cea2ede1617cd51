// SMS texts: conversion to the GSM 7-bit alphabet and the count of message parts.

const guillemetBlank = '[ \\u00A0\\u202F]*';
const openingGuillemet = new RegExp(`«${guillemetBlank}`, 'g');
const closingGuillemet = new RegExp(`${guillemetBlank}»`, 'g');

// Characters the networks carry as they are; everything else goes through `replacements`.
const kept = new Set('£¥èéùìòÇØøÅåÄÖÑÜäöñüàÉ§¿¡€');

const replacements: Readonly<Record<string, string>> = {
  â: 'a', Â: 'A', ê: 'e', Ê: 'E', î: 'i', Î: 'I', ô: 'o', Ô: 'O', û: 'u', Û: 'U',
  ë: 'e', Ë: 'E', ï: 'i', Ï: 'I', ÿ: 'y', È: 'E', ç: 'c', À: 'A', œ: 'oe', Ù: 'U',
  æ: 'ae', Œ: 'OE',
  '\u2019': "'", '\u2018': "'", '\u201C': '"', '\u201D': '"',
  '\u2013': '-', '\u2014': '-', '\u2026': '...', '\u2212': '-',
  '\u00A0': ' ', '\u202F': ' ',
};

function isKept(ch: string): boolean {
  if (ch === '\n' || ch === '\r') return true;
  const c = ch.charCodeAt(0);
  return (ch.length === 1 && c >= 0x20 && c <= 0x7e) || kept.has(ch);
}

/** The text with the characters the GSM alphabet lacks replaced; unknown ones stay as they are. */
export function toGsmText(text: string): string {
  const quoted = text.replace(openingGuillemet, '"').replace(closingGuillemet, '"');
  let out = '';
  for (const ch of quoted) out += isKept(ch) ? ch : (replacements[ch] ?? ch);
  return out;
}

// The GSM 03.38 default alphabet (without its escape code) plus its extension table.
const gsmExtension = new Set('^{}\\[~]|€');
const gsmOthers = new Set('\n\r¡£¤¥§¿ÄÅÆÇÉÑÖØÜßàäåæèéìñòöøùüΓΔΘΛΞΠΣΦΨΩ€');

function isGsm(ch: string): boolean {
  const c = ch.charCodeAt(0);
  if (ch.length === 1 && c >= 0x20 && c <= 0x7e) return c !== 0x60;
  return gsmOthers.has(ch);
}

export interface SmsSegments {
  /** UTF-16 code units of the text. */
  length: number;
  perSms: number;
  count: number;
  unicode: boolean;
}

/**
 * Parts an SMS text takes. On a GSM text each extension character costs two septets (the
 * escape and the character), so it counts twice toward the limits; `length` stays the text's.
 */
export function smsSegments(text: string): SmsSegments {
  const length = text.length;
  let septets = 0;
  let unicode = false;
  for (const ch of text) {
    if (!isGsm(ch)) {
      unicode = true;
      break;
    }
    // Counted twice on purpose, "€" included, against a count of one per character: the
    // networks bill the escape septet, so a text counted once per character would overrun.
    septets += gsmExtension.has(ch) ? 2 : 1;
  }
  const units = unicode ? length : septets;
  const single = unicode ? 70 : 160;
  const part = unicode ? 67 : 153;
  if (units <= single) return { length, perSms: single, count: length === 0 ? 0 : 1, unicode };
  return { length, perSms: part, count: Math.ceil(units / part), unicode };
}
