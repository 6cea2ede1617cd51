// The plain values from which report-card and identity-card documents are built.
import type { BadgePayload, BadgeTemplate } from '../domain/badge-payload';
import type { ReportCardPayload } from '../domain/report-card-payload';

export interface JobOptions {
  /** Written as the PDF's creation and modification dates, so that a re-render gives the same bytes. */
  creationDate: Date;
  title: string;
}

export interface BulletinsJob {
  kind: 'bulletins';
  items: { data: ReportCardPayload; hash: string }[];
  /** "standard", "detaille" or "economique"; any other value acts as "standard". */
  template: string;
  opts: JobOptions;
}

export interface BadgesJob {
  kind: 'badges';
  items: BadgePayload[];
  opts: JobOptions & { output: 'a4_sheet' | 'cr80'; template: BadgeTemplate };
}

export type DocumentJob = BulletinsJob | BadgesJob;

/** Told apart from a page description by its `kind` alone, so the builders need not be loaded. */
export function isJob(value: unknown): value is DocumentJob {
  if (value == null || typeof value !== 'object') return false;
  const kind = (value as { kind?: unknown }).kind;
  return kind === 'bulletins' || kind === 'badges';
}
