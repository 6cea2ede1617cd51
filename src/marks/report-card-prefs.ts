// The report-cards page's choices kept per browser: template, display options, export mode and
// the last class chosen.
import { readKey, writeKey } from '../data/browser-storage';
import type { ReportCardPayload } from '../domain/report-card-payload';
import { defaultBulletinDisplay, type BulletinTemplate } from '../documents/bulletin-content';

export const reportCardPrefsKey = 'tb.bulletins.prefs';

export interface ReportCardPrefs {
  template: BulletinTemplate;
  display: ReportCardPayload['display'];
  exportMode: 'single' | 'zip';
  classId?: string;
}

export const defaultReportCardPrefs: ReportCardPrefs = Object.freeze({
  template: 'standard',
  display: defaultBulletinDisplay,
  exportMode: 'single',
}) as ReportCardPrefs;

const templates: readonly string[] = ['standard', 'detaille', 'economique'];
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A stored display replaces the default one whole; a field of the wrong kind keeps its default. */
function displayOf(v: unknown): ReportCardPrefs['display'] {
  if (!isRecord(v)) return defaultBulletinDisplay;
  const flag = (key: keyof ReportCardPrefs['display']) => (typeof v[key] === 'boolean' ? (v[key] as boolean) : defaultBulletinDisplay[key]);
  return { showRank: flag('showRank'), showClassAverage: flag('showClassAverage'), showAbsences: flag('showAbsences') };
}

export function readReportCardPrefs(): ReportCardPrefs {
  const text = readKey(reportCardPrefsKey);
  if (!text) return defaultReportCardPrefs;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return defaultReportCardPrefs;
  }
  if (!isRecord(stored)) return defaultReportCardPrefs;
  const prefs: ReportCardPrefs = {
    template: templates.includes(stored.template as string) ? (stored.template as BulletinTemplate) : defaultReportCardPrefs.template,
    display: 'display' in stored ? displayOf(stored.display) : defaultBulletinDisplay,
    exportMode: stored.exportMode === 'zip' ? 'zip' : 'single',
  };
  if (typeof stored.classId === 'string' && stored.classId) prefs.classId = stored.classId;
  return prefs;
}

/** Merges the changed fields over what is stored and keeps the whole; a refused storage is ignored. */
export function writeReportCardPrefs(change: Partial<ReportCardPrefs>): ReportCardPrefs {
  const next = { ...readReportCardPrefs(), ...change };
  writeKey(reportCardPrefsKey, JSON.stringify(next));
  return next;
}
