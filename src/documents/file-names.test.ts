/*
 * Runs safeFileName over pairs of raw text and exact expected name, covering accents, ligatures,
 * separators and repeated underscores; dots survive while slashes do not, so '../../etc/passwd'
 * has to come out as '.._.._etc_passwd'.
 */
import { describe, expect, it } from 'vitest';
import { safeFileName } from './file-names';

describe('safeFileName', () => {
  it.each([
    ['Règlement intérieur ABC', 'Reglement_interieur_ABC'],
    ['Bulletin_T1_Aïssatou', 'Bulletin_T1_Aissatou'],
    ['  ,;!  ', ''],
    ['Reçu REC-P1-0001.pdf', 'Recu_REC-P1-0001.pdf'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['Élèves — 6e A / 2025–2026', 'Eleves_6e_A_2025_2026'],
    ['__a__b__', 'a_b'],
    ['Bulletin_T1_CŒURDEROY_Noël', 'Bulletin_T1_COEURDEROY_Noel'],
    ['Lætitia Œuvré Kœnig', 'Laetitia_OEuvre_Koenig'],
    ['ÆSOP Straße', 'AESOP_Strasse'],
    ['ﬁchier ﬂeur Ĳssel', 'fichier_fleur_IJssel'],
    ['Søren', 'Soren'],
  ])('%j', (text, expected) => {
    expect(safeFileName(text)).toBe(expected);
  });
});
