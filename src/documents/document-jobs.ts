// Document jobs: the plain values a report-card or identity-card document is built from, in a
// PDF worker or on the main thread. The runner loads this module on first use.
import { buildBadgesDocument } from './badges-document';
import { buildBulletinsDocument } from './bulletins-document';
import type { DocumentJob } from './job-types';
import type { PageDescription } from './page-description';

export function buildJob(job: DocumentJob): PageDescription {
  if (job.kind === 'badges') return buildBadgesDocument(job.items, job.opts);
  return buildBulletinsDocument(job.items, job.template, job.opts);
}
