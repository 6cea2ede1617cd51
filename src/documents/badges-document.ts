// Identity-card documents in their three templates.
import type { BadgePayload } from '../domain/badge-payload';
import type { BadgesJob } from './job-types';
import type { PageDescription } from './page-description';

export function buildBadgesDocument(_items: BadgePayload[], _opts: BadgesJob['opts']): PageDescription {
  throw new Error('Les badges ne sont pas encore disponibles.');
}
