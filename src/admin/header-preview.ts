// The texts of the report-card header preview, laid out as the printed header lays them out.
import { headerAddressLine } from '../documents/school-header';
import { periodTitleOf } from '../documents/periods';
import { formatPhone } from '../domain/format';
import type { DocumentSettings, IdentitySettings } from '../domain/settings';

export interface HeaderPreviewTexts {
  name: string;
  motto?: string;
  schoolLines: string[];
  country: string;
  nationalMotto?: string;
  /**
   * Optional lines are left undefined rather than empty when there is nothing to show.
   */
  ministryLine?: string;
  dceLine?: string;
  termLine: string;
  yearLine: string;
}

export function headerPreviewTexts(
  identity: IdentitySettings,
  documents: DocumentSettings,
  year: { label: string } | null,
  term: { index: number } | null,
): HeaderPreviewTexts {
  // Address, phone, then email; the filter drops the blank ones, so a school without a phone gets
  // no gap between the two others.
  const schoolLines = [
    headerAddressLine(identity),
    identity.phone ? formatPhone(identity.phone) : '',
    identity.email,
  ].filter((line) => line);
  // The name and the ministry line are put in capitals here, while the other lines keep the case
  // they were typed in. The || fallbacks also replace an empty string, but the ?? ones apply just
  // to a missing year or term, so an empty year label would be kept as it is.
  return {
    name: (identity.name || 'Nom de l’établissement').toUpperCase(),
    motto: documents.showSchoolMotto && identity.motto ? identity.motto : undefined,
    schoolLines,
    country: documents.country || 'RÉPUBLIQUE DE GUINÉE',
    nationalMotto: documents.showNationalMotto ? documents.nationalMotto : undefined,
    ministryLine: identity.ministryLine ? identity.ministryLine.toUpperCase() : undefined,
    dceLine: identity.dceLine || undefined,
    termLine: periodTitleOf(term?.index ?? 1),
    yearLine: `Année scolaire ${(year?.label ?? '2025–2026').replace('–', '-')}`,
  };
}

/** The scale and height that fit a sheet of `sheetWidth` × `sheetHeight` px into `viewportWidth`. */
export function previewScale(viewportWidth: number, sheetWidth: number, sheetHeight: number): { ratio: number; height: number } {
  // Written as !(x > 0) so that NaN is caught along with zero and negative widths; this also keeps
  // the division below from dividing by zero.
  if (!(viewportWidth > 0) || !(sheetWidth > 0)) return { ratio: 0.5, height: 120 };
  const ratio = viewportWidth / sheetWidth;
  // Rounded up so the last fraction of a pixel is not cut off: a 151 px sheet at ratio 0.75 needs
  // 113.25 px and gets 114.
  return { ratio, height: Math.ceil(sheetHeight * ratio) };
}
