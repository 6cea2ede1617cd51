/*
 * Pins the SMS text conversion and the part count, first each alone, then joined. In the joined
 * case the default templates of SMS events are filled with accented sample values, converted by
 * toGsmText and passed to smsSegments, which must find nothing outside the GSM alphabet. The two
 * functions keep separate character lists, so these cases are what holds them in agreement.
 */
import { describe, expect, it } from 'vitest';
import { smsSegments, toGsmText } from './gsm-text';
import { fillTemplate } from './message-templates';
import { defaultNotificationRules, notificationEvents } from './settings';

/**
 * Written as escapes because both blanks look like a plain space in an editor.
 */
const NBSP = '\u00A0';
const NNBSP = '\u202F';

describe('toGsmText', () => {
  // Blanks inside guillemets are removed along with the guillemet, before the character by
  // character pass. In the other order the no-break space would already be a plain space and stay
  // inside the quotes. Characters with no replacement come out untouched, so a converted text can
  // still be Unicode.
  it.each([
    ['guillemets with no-break spaces', `«${NBSP}Très bien${NBSP}»`, '"Très bien"'],
    ['guillemets with narrow spaces and plain blanks', `« ${NNBSP}Passable »`, '"Passable"'],
    ['guillemets without blanks', '«Oui»', '"Oui"'],
    ['ç', 'Leçon', 'Lecon'],
    ['œ and Œ', 'cœur, Œuvre', 'coeur, OEuvre'],
    ['ê â î ô û ë ï ÿ', 'fête âge île côte sûr Noël Aïcha ÿ', 'fete age ile cote sur Noel Aicha y'],
    ['capitals that lose their accent', 'È À Ù Â Ê', 'E A U A E'],
    ['typographic apostrophes', 'l’élève ‘x’', "l'élève 'x'"],
    ['typographic double quotes', '“oui”', '"oui"'],
    ['dashes, minus and ellipsis', 'a – b — c −5 …', 'a - b - c -5 ...'],
    ['an amount grouped with narrow spaces', `1${NNBSP}500${NNBSP}000${NBSP}GNF`, '1 500 000 GNF'],
    ['GSM accents kept', 'é è à ù ì ò É Ç ü Ü ñ ä ö å Ø ø £ ¥ § ¿ ¡ €', 'é è à ù ì ò É Ç ü Ü ñ ä ö å Ø ø £ ¥ § ¿ ¡ €'],
    ['æ', 'Cæsar', 'Caesar'],
    ['lines kept', 'a\r\nb', 'a\r\nb'],
    ['characters without a replacement stay', 'β `x` 😀', 'β `x` 😀'],
  ])('%s', (_, text, expected) => {
    expect(toGsmText(text)).toBe(expected);
  });

  // A default template that goes by SMS must come out entirely in the GSM alphabet once
  // converted, or every alert is billed at the 70-character rate.
  const values: Record<string, string> = {
    parent: 'Mme Bah', élève: 'Aïssatou BAH', classe: '7e Année A', matière: 'Français', enseignant: 'M. Condé',
    date: '12/03/2026', horaire: '08:00–10:00', établissement: 'Lycée Sainte-Thérèse', du: '10/03/2026',
    au: '12/03/2026', motif: 'Maladie — fièvre', décision: 'accordée', règle: 'Retard répété', sanction: 'avertissement',
  };
  // The events come from the default rules, so a new event whose channels include SMS is covered
  // without touching this test.
  it.each(notificationEvents.filter((e) => defaultNotificationRules[e].channels.includes('sms')))(
    'the default %s template sent by SMS is GSM text',
    (event) => {
      // Conversion comes after filling, because the values also bring characters that need
      // replacing: "Maladie — fièvre" becomes "Maladie - fièvre", where è stays since GSM has it.
      const text = toGsmText(fillTemplate(defaultNotificationRules[event].template, values));
      expect(smsSegments(text).unicode).toBe(false);
    },
  );
});

describe('smsSegments', () => {
  const a = (n: number) => 'a'.repeat(n);
  // One ê is enough to turn the whole text into Unicode; n counts it too and must be at least 1,
  // since repeat throws on a negative count.
  const e = (n: number) => 'ê' + 'a'.repeat(n - 1);
  // Columns after the name: text, length, perSms, count, unicode. Length stays in code units while
  // the limits apply to septets: 159 letters and "^" have length 160 but cost 161 septets, hence
  // two parts of 153. Likewise 299 letters and four backslashes cost 299 + 8 = 307, one more than
  // two parts hold.
  it.each([
    ['empty', '', 0, 160, 0, false],
    ['160 GSM', a(160), 160, 160, 1, false],
    ['161 GSM', a(161), 161, 153, 2, false],
    ['306 GSM', a(306), 306, 153, 2, false],
    ['307 GSM', a(307), 307, 153, 3, false],
    ['70 with ê', e(70), 70, 70, 1, true],
    ['71 with ê', e(71), 71, 67, 2, true],
    ['134 with ê', e(134), 134, 67, 2, true],
    ['135 with ê', e(135), 135, 67, 3, true],
    ['a backtick', '`', 1, 70, 1, true],
    ['brackets are GSM', '{[]}', 4, 160, 1, false],
    ['80 euro signs fill one message', '€'.repeat(80), 80, 160, 1, false],
    ['81 euro signs take two parts', '€'.repeat(81), 81, 153, 2, false],
    ['158 letters and one extension character', a(158) + '|', 159, 160, 1, false],
    ['159 letters and one extension character', a(159) + '^', 160, 153, 2, false],
    ['306 septets with extension characters', a(300) + '~~~', 303, 153, 2, false],
    ['307 septets with extension characters', a(299) + '\\\\\\\\', 303, 153, 3, false],
    ['35 emoji (two code units each)', '😀'.repeat(35), 70, 70, 1, true],
    ['36 emoji', '😀'.repeat(36), 72, 67, 2, true],
    ['Greek capitals and ß are GSM', 'ΔΩΣß', 4, 160, 1, false],
    ['a Greek small letter is not', 'β', 1, 70, 1, true],
    ['extension characters count once in a Unicode text', 'ê' + '€'.repeat(69), 70, 70, 1, true],
  ])('%s', (_, text, length, perSms, count, unicode) => {
    expect(smsSegments(text)).toEqual({ length, perSms, count, unicode });
  });
});
