/*
 * Checks the texts and the size of the header preview as pure functions, with no database or page.
 * The text tests pass null for the year and term to reach the fallbacks, then real values to see
 * them formatted.
 */
import { describe, expect, it } from 'vitest';
import { defaultDocumentSettings, defaultIdentity, type IdentitySettings } from '../domain/settings';
import { headerPreviewTexts, previewScale } from './header-preview';

const identity = (fields: Partial<IdentitySettings> = {}): IdentitySettings => ({ ...defaultIdentity, ...fields });

describe('headerPreviewTexts', () => {
  it('uses the defaults of an empty school: name placeholder, country, first term, year with a hyphen', () => {
    // The city is blanked because the default identity carries one, which would otherwise give an
    // address line; with no phone or email either, no school line is left.
    const t = headerPreviewTexts(identity({ city: '' }), { ...defaultDocumentSettings, country: '' }, null, null);
    expect(t).toMatchObject({
      name: 'NOM DE L’ÉTABLISSEMENT',
      schoolLines: [],
      country: 'RÉPUBLIQUE DE GUINÉE',
      termLine: '1er TRIMESTRE',
      yearLine: 'Année scolaire 2025-2026',
    });
  });

  it.each([
    [{ city: 'Kindia' }, 'Kindia'],
    [{ commune: 'Ratoma', city: 'Conakry' }, 'Commune de Ratoma, Conakry'],
    [{ address: 'Quartier Kipé', commune: 'Ratoma', city: 'Conakry' }, 'Quartier Kipé, Commune de Ratoma, Conakry'],
  ])('address line of %j', (fields, line) => {
    expect(headerPreviewTexts(identity(fields), defaultDocumentSettings, null, null).schoolLines[0]).toBe(line);
  });

  it('shows the school motto only when switched on and given; the phone formatted; the third term', () => {
    // The two motto switches are set opposite ways, so a mix-up between the school's and the
    // national motto would show.
    const docs = { ...defaultDocumentSettings, showSchoolMotto: true, showNationalMotto: false };
    const t = headerPreviewTexts(identity({ motto: 'Savoir', phone: '+224622123456' }), docs, { label: '2024–2025' }, { index: 3 });
    expect(t.motto).toBe('Savoir');
    expect(t.nationalMotto).toBeUndefined();
    expect(t.schoolLines).toEqual(['Conakry', '+224 622 12 34 56']);
    // The stored label has an en dash, and the printed line must have a plain hyphen.
    expect([t.termLine, t.yearLine]).toEqual(['3e TRIMESTRE', 'Année scolaire 2024-2025']);
    expect(headerPreviewTexts(identity({ motto: '' }), docs, null, null).motto).toBeUndefined();
    expect(headerPreviewTexts(identity({ motto: 'Savoir' }), { ...docs, showSchoolMotto: false }, null, null).motto).toBeUndefined();
  });
});

describe('previewScale', () => {
  it('scales from the sheet width and rounds the height up; keeps the first guess until measured', () => {
    // 397 / 794 = 0.5, and 151 × 0.5 = 75.5, which rounds up to 76. A viewport width of 0 means
    // not measured yet and gives the fixed guess.
    expect(previewScale(397, 794, 151)).toEqual({ ratio: 0.5, height: 76 });
    expect(previewScale(0, 794, 151)).toEqual({ ratio: 0.5, height: 120 });
  });
});
