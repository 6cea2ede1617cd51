// @vitest-environment happy-dom
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { councilDecisionBoxes } from '../documents/bulletin-content';
import { aReportCard } from '../test/document-payloads';
import { ReportCardPreview } from './ReportCardPreview';

afterEach(() => cleanup());

/**
 * Takes the same overrides as the payload builder and renders with the standard template, hence
 * never the compact layout. Finding the article by its accessible name throws if that name is
 * wrong, so each call also checks the label.
 */
const draw = (...args: Parameters<typeof aReportCard>) => {
  render(<ReportCardPreview payload={aReportCard(...args)} template="standard" />);
  return screen.getByRole('article', { name: 'Aperçu du bulletin de DIALLO-BALDÉ Fatoumata Binta Kadiatou' });
};
/**
 * Collapses every run of whitespace, non-breaking spaces included, to one ordinary space.
 * Neighbouring elements are joined with nothing between them, which is why the expected texts read
 * "RANG3e" or "11,55 / 20" right after their label.
 */
const flat = (el: Element) => (el.textContent ?? '').replace(/\s+/g, ' ').trim();

describe('the report-card preview', () => {
  it('prints the texts of the printed card', () => {
    const cardEl = draw();
    const text = flat(cardEl);
    for (const line of [
      'BULLETIN DE NOTES',
      'Année scolaire 2025-2026',
      'NOM ET PRÉNOM : DIALLO-BALDÉ Fatoumata Binta Kadiatou',
      'MATRICULE : LYC-25-0042',
      'NÉ(E) LE : 14/03/2010 à Labé',
      'REDOUBLANT(E) : Non',
      'MOYENNE GÉNÉRALE11,55 / 20',
      'RANG3e ex æquo / 42',
      'MENTIONASSEZ BIEN',
      'Moyenne de la classe : 10,40 · Plus forte : 16,12 · Plus faible : 6,12 · Absences : 3 demi-journées (dont 1 non justifiée) · Retards : 2 · Sanctions : néant',
      'Appréciation : Élève sérieuse, doit persévérer.',
      'Réf. BUL-T1-LYC-25-0042 · Édité le 19/12/2025 · Tem Biro',
      'Vérifier l’authenticité',
    ]) {
      expect(text).toContain(line);
    }
    const table = within(cardEl).getByRole('table');
    expect(within(table).getAllByRole('columnheader').map(flat)).toEqual([
      'MATIÈRE', 'COEF.', 'DEV.', 'COMPO.', 'MOY./20', 'POINTS', 'MOY. CL.', 'RANG', 'APPRÉCIATION',
    ]);
    const rows = within(table).getAllByRole('row');
    // Row 0 is the header, so index 2 is the second subject. The string is the cells run together:
    // coefficient 4, marks 13,25 and 11,00, average 9,99, points 39,96 (4 × 9,99), class average
    // 10,80, rank, remark.
    expect(flat(rows[2])).toBe('FrançaisMme Bangoura413,2511,009,9939,9610,802e ex.Peut mieux faire, des efforts en orthographe');
    // Coefficient 16 and points 184,86 with the other cells empty; 184,86 / 16 gives the general
    // average of 11,55 expected above.
    expect(flat(rows[rows.length - 1])).toBe('TOTAL16184,86');
    expect(within(cardEl).getByText('9,99').className).toContain('card-preview__low');
    expect(within(cardEl).getByRole('img', { name: 'QR code d’authenticité' })).toBeTruthy();
    expect(within(cardEl).getByText('Encouragements').textContent).toBe('Encouragements (coché)');
  });

  it('draws blank lines for an empty council, and a comment alone in italics with every box empty', () => {
    const blank = draw({ council: { comment: '' } });
    expect(blank.querySelectorAll('.card-preview__blank-line')).toHaveLength(3);
    expect(within(blank).queryByText('(coché)', { exact: false })).toBeNull();
    // Both cards carry the same accessible name, so the first must be removed or the next lookup
    // would find two articles and throw.
    cleanup();
    const commented = draw({ council: { comment: 'À surveiller' } });
    expect(commented.querySelector('em')?.textContent).toBe('À surveiller');
    expect(commented.querySelectorAll('.card-preview__box--ticked')).toHaveLength(0);
    expect(councilDecisionBoxes({ council: { comment: '' } })).toHaveLength(5);
  });

  it('shows the default crest without logo, and no QR code when the school prints none', () => {
    const base = aReportCard();
    // Spreads the base payload at each level so that just the logo and the QR setting differ from
    // the default card.
    const cardEl = draw({
      school: { ...base.school, identity: { ...base.school.identity, logo: undefined }, documents: { ...base.school.documents, showQrCode: false } },
    });
    expect(cardEl.querySelector('.crest')).not.toBeNull();
    expect(within(cardEl).queryByRole('img', { name: 'QR code d’authenticité' })).toBeNull();
    expect(flat(cardEl)).not.toContain('Vérifier l’authenticité');
  });
});
