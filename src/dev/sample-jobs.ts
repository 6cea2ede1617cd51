// Document jobs over realistic payloads, for the document test page and the PDF benchmark: long
// names, accents, a missing photo, a guardian with five children, annual and unmet-council cards.
import type { BadgeTemplate } from '../domain/badge-payload';
import type { ReportCardPayload } from '../domain/report-card-payload';
import type { BadgesJob, BulletinsJob } from '../documents/job-types';
import { aGuardianBadge, aReportCard, aStudentBadge } from '../test/document-payloads';

export const sampleCreationDate = new Date('2025-12-19T08:00:00Z');

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The i-th sample card: the first one is the fixture as it stands. */
export function sampleReportCard(i: number): ReportCardPayload {
  const base = aReportCard();
  if (i === 0) return base;
  const matricule = `LYC-25-${String(42 + i).padStart(4, '0')}`;
  const variant: Partial<ReportCardPayload> = {
    ref: `BUL-T1-${matricule}`,
    student: { ...base.student, matricule, lastName: i % 2 ? 'SOUMAH' : 'KOUROUMA', firstName: i % 2 ? 'Ibrahima Sory' : 'Néné Oumou', sex: i % 2 ? 'M' : 'F', birthDate: i % 3 ? base.student.birthDate : '', repeating: i % 4 === 0 },
    council: i % 2 ? { comment: '' } : { decision: i % 4 ? 'avertissement_travail' : 'blame', comment: 'Doit se reprendre.' },
    attendance: { absences: i % 3 === 0 ? 0 : i, unjustified: i % 2, lates: i % 3 },
  };
  if (i % 5 === 4) {
    variant.period = { kind: 'annual', label: 'ANNUEL', short: 'AN' };
    variant.ref = `BUL-AN-${matricule}`;
    variant.devoirColumns = 0;
    variant.subjects = base.subjects.map((s, k) => ({ ...s, termAverages: [s.average, k % 2 ? undefined : 950, s.average] }));
  }
  return { ...base, ...variant };
}

/** A report-card job whose hashes are those of the payloads' JSON text, as the archive keeps them. */
export async function sampleBulletinsJob(template: string, count = 3): Promise<BulletinsJob> {
  const items = await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const data = sampleReportCard(i);
      return { data, hash: await sha256Hex(JSON.stringify(data)) };
    }),
  );
  return { kind: 'bulletins', items, template, opts: { creationDate: sampleCreationDate, title: '' } };
}

export function sampleBadgesJob(template: BadgeTemplate, output: 'a4_sheet' | 'cr80', count = 11): BadgesJob {
  const items = Array.from({ length: count }, (_, i) => {
    const b = aStudentBadge(i + 1);
    return { ...b, options: { ...b.options, template } };
  });
  const g = aGuardianBadge();
  items.splice(Math.min(2, items.length), 0, { ...g, options: { ...g.options, template } });
  return { kind: 'badges', items, opts: { creationDate: sampleCreationDate, title: '', template, output } };
}
