// Report-card documents in their three templates.
import type { ReportCardPayload } from '../domain/report-card-payload';
import type { JobOptions } from './job-types';
import type { PageDescription } from './page-description';

export function buildBulletinsDocument(
  _items: { data: ReportCardPayload; hash: string }[],
  _template: string,
  _opts: JobOptions,
): PageDescription {
  throw new Error("Les bulletins ne sont pas encore disponibles.");
}
