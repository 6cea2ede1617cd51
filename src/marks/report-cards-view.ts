// The texts and choices of the report-cards page that do not need a screen: the default class,
// the checklist lines, the export label and the job's result line.
import { database } from '../data/db';
import { countLabel, formatDecimal, NBSP } from '../domain/format';
import type { Evaluation } from '../domain/mark-records';
import type { ClassSubject, SchoolClass } from '../domain/school-records';
import type { BulletinTemplate } from '../documents/bulletin-content';
import type { ReportCardChecklist } from './report-card-content';
import type { ReportCardJob } from './report-card-job';

/**
 * `index` counts from 1: 1 gives "1er trim.", 2 gives "2e trim.".
 */
export const termChoiceLabel = (index: number): string => (index === 1 ? '1er trim.' : `${index}e trim.`);

/**
 * The class shown: the one kept in the preferences when offered; otherwise the first with at least
 * one class subject whose every subject has evaluations in the term, all validated; otherwise the first.
 */
export async function defaultReportClass(
  classes: readonly SchoolClass[],
  kept: string | undefined,
  termId: string | null,
): Promise<string | undefined> {
  // A kept class that is no longer in the list, such as one from another year, is ignored rather
  // than returned.
  if (kept && classes.some((c) => c.id === kept)) return kept;
  if (!classes.length) return undefined;
  if (termId) {
    // Filters by class itself because the second call passes the records of several classes
    // together. Both emptiness tests are needed: `every` is true on an empty list, so a class
    // without subjects, or a subject without evaluations, would otherwise count as validated.
    const ready = (c: SchoolClass, links: readonly ClassSubject[], evaluations: readonly Evaluation[]) => {
      const subjects = links.filter((l) => l.classId === c.id);
      if (!subjects.length) return false;
      return subjects.every((l) => {
        const own = evaluations.filter((e) => e.classId === c.id && e.subjectId === l.subjectId);
        return own.length > 0 && own.every((e) => e.status === 'validee');
      });
    };
    // The first class is most often the one: its own records first, the whole term only if not.
    const [first] = classes;
    const [firstLinks, firstEvaluations] = await Promise.all([
      database.classSubjects.where('classId').equals(first.id).toArray(),
      database.evaluations.where('[classId+termId]').equals([first.id, termId]).toArray(),
    ]);
    if (ready(first, firstLinks, firstEvaluations)) return first.id;
    const ids = classes.map((c) => c.id);
    // The evaluations are read for the whole term, including classes that may not be offered;
    // `ready` discards those.
    const [links, evaluations] = await Promise.all([
      database.classSubjects.where('classId').anyOf(ids).toArray(),
      database.evaluations.where('termId').equals(termId).toArray(),
    ]);
    // List order decides between several validated classes.
    for (const c of classes) if (ready(c, links, evaluations)) return c.id;
  }
  return classes[0].id;
}

export type ChecklistTone = 'good' | 'warning' | 'blocking';
/**
 * Typed as a Record, so a tone added to the union won't compile until it has its word here.
 */
export const toneWords: Record<ChecklistTone, string> = { good: 'Conforme', warning: 'À compléter', blocking: 'Bloquant' };

export interface ChecklistLine {
  key: 'subjects' | 'appreciations' | 'council' | 'header';
  tone: ChecklistTone;
  text: string;
  detail?: string;
}

/**
 * Gives four lines in a fixed order. `canGenerate` affects the subjects line alone; the other
 * three are at worst warnings.
 */
export function checklistLines(c: ReportCardChecklist): ChecklistLine[] {
  const s = c.subjects;
  // With no subject at all, 0 / 0 is not good: it is blocking, or a warning when generation is
  // allowed. The appreciations and council lines do take 0 / 0 as good.
  const subjectTone: ChecklistTone = s.validated === s.total && s.total > 0 ? 'good' : c.canGenerate ? 'warning' : 'blocking';
  const drafts = s.drafts.length ? `${s.drafts.join(', ')} en brouillon${c.canGenerate ? ' — période close' : ''}` : undefined;
  const a = c.appreciations;
  const k = c.council;
  return [
    { key: 'subjects', tone: subjectTone, text: `${s.validated} / ${s.total} matières validées`, detail: drafts },
    { key: 'appreciations', tone: a.complete === a.total ? 'good' : 'warning', text: `Appréciations des professeurs : ${a.complete} / ${a.total}` },
    { key: 'council', tone: k.done === k.total ? 'good' : 'warning', text: `Décisions du conseil : ${k.done} / ${countLabel(k.total, 'élève')}` },
    c.header.ok
      ? { key: 'header', tone: 'good', text: 'Logo et en-tête de l’établissement configurés' }
      : { key: 'header', tone: 'warning', text: 'Logo et en-tête à compléter', detail: `Manquant : ${c.header.missing.join(', ')}` },
  ];
}

export function singleExportLabel(pupils: number, template: BulletinTemplate): string {
  // Two economique cards share an A4 sheet, rounded up: 31 pupils make 16 sheets. Other templates
  // count one page per pupil.
  const count = template === 'economique' ? countLabel(Math.ceil(pupils / 2), 'feuille') + ' A4' : countLabel(pupils, 'page');
  return `Un seul PDF pour impression (${count})`;
}

/**
 * Empty until the job has a result. Skipped pupils take priority over the file's description, so
 * the line then names them and leaves out the kind and size.
 */
export function jobDoneText(job: Pick<ReportCardJob, 'skipped' | 'result'>): string {
  const r = job.result;
  if (!r) return '';
  const cards = countLabel(r.count, 'bulletin généré', 'bulletins générés');
  if (job.skipped.length > 0) {
    const n = job.skipped.length;
    return `${cards} · ${n} ${n > 1 ? 'ignorés' : 'ignoré'} (notes manquantes : ${job.skipped.join(', ')})`;
  }
  // Mo is counted here as 1024 × 1024 bytes: 1,572,864 bytes read 1,5.
  const size = `${formatDecimal(r.blob.size / 1048576)}${NBSP}Mo`;
  return `${cards} — 1 fichier ${r.kind === 'zip' ? `ZIP de ${r.count} PDF` : 'PDF'} (${size})`;
}
