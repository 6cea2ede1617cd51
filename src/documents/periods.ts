// Period titles, report-card references and the rank line of report cards.
import { ordinal } from '../domain/format';
import type { ReportCardPayload } from '../domain/report-card-payload';

/** A term number, or nothing for the year. */
type TermNumber = number | null | undefined;

export function periodTitleOf(term: TermNumber): string {
  if (term == null) return 'ANNUEL';
  return term === 1 ? '1er TRIMESTRE' : `${term}e TRIMESTRE`;
}

export function periodShortOf(term: TermNumber): string {
  return term == null ? 'AN' : `T${term}`;
}

/** The same for every printing of one pupil's card for one period. */
export function bulletinRef(term: TermNumber, matricule: string): string {
  return `BUL-${periodShortOf(term)}-${matricule}`;
}

export function rankText(payload: Pick<ReportCardPayload, 'results' | 'student' | 'effectif'>): string {
  const { results } = payload;
  if (!results.ranked || !results.rank) return payload.student.sex === 'F' ? 'Non classée' : 'Non classé';
  return `${ordinal(results.rank)}${results.tied ? ' ex æquo' : ''} / ${payload.effectif}`;
}
