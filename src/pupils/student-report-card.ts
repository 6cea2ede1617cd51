// One pupil's report card for a term or a year: the newest stored copy when there is one, else one
// computed from the live marks once they may be printed.
import { database } from '../data/db';
import { nowIso, todayDate } from '../data/clock';
import { sha256Hex } from '../data/hashing';
import { defaultBulletinDisplay } from '../documents/bulletin-content';
import { saveBlobAs } from '../documents/download';
import { safeFileName } from '../documents/file-names';
import { renderPdf } from '../documents/pdf-runner';
import type { ReportCardPayload } from '../domain/report-card-payload';
import { loadReportCardBatch, payloadText, type ReportCardBatch, type ReportPeriod } from '../marks/report-card-content';
import type { ReportCardSnapshot } from '../marks/report-card-snapshots';

/**
 * Neither form has a kind field: the code tests `'termId' in period`, which is true even for a key
 * set to undefined, so an annual request must leave that key out.
 */
export type ReportCardPeriod = { termId: string } | { annualYearId: string };

export type ReportCardAvailability = { available: true } | { available: false; reason: string };

export const toBatchPeriod = (period: ReportCardPeriod): ReportPeriod =>
  'termId' in period ? { kind: 'term', termId: period.termId } : { kind: 'annual', yearId: period.annualYearId };

const later = ' Il sera disponible après la clôture de la période.';

export const reportCardTexts = {
  noPupil: 'Élève introuvable.',
  noPeriod: 'Période ou classe introuvable.',
  notInRoster: "L'élève ne figure pas dans l'effectif de la classe pour cette période.",
  noMarks: 'Bulletin indisponible : aucune note pour cette période.',
} as const;

/**
 * Takes the subject names the checklist lists as drafts. Two or more are joined with commas before
 * a plural verb, a single one takes the singular, and an empty list gives the sentence without
 * names.
 */
export function notValidatedReason(names: readonly string[]): string {
  if (names.length > 1) return `Bulletin indisponible : ${names.join(', ')} ne sont pas validées.${later}`;
  if (names.length === 1) return `Bulletin indisponible : ${names[0]} n'est pas validée.${later}`;
  return `Bulletin indisponible : notes non validées.${later}`;
}

export async function findNewestSnapshot(studentId: string, period: ReportCardPeriod): Promise<ReportCardSnapshot | undefined> {
  const key = 'termId' in period ? period.termId : 'annuel';
  let rows = await database.reportCards.where('[studentId+period]').equals([studentId, key]).toArray();
  // Annual cards of different years share the key 'annuel', so the year has to be filtered here; a
  // term id needs no such step.
  if ('annualYearId' in period) rows = rows.filter((r) => r.yearId === period.annualYearId);
  let newest: ReportCardSnapshot | undefined;
  // The strict comparison keeps the first row read when two have the same generatedAt; no rows
  // leaves undefined.
  for (const r of rows) if (!newest || r.generatedAt > newest.generatedAt) newest = r;
  return newest;
}

/**
 * Builds the whole class's batch and picks this pupil out of it. The class comes from the pupil's
 * record as it is now. Refusals come back as a French sentence in error, while a failing read
 * still rejects.
 */
export async function loadStudentReportCardData(
  studentId: string,
  period: ReportCardPeriod,
): Promise<{ data: ReportCardPayload } | { error: string }> {
  const pupil = await database.students.get(studentId);
  if (!pupil) return { error: reportCardTexts.noPupil };
  const batch: ReportCardBatch | null = await loadReportCardBatch(pupil.classId, toBatchPeriod(period), defaultBulletinDisplay, todayDate());
  if (!batch) return { error: reportCardTexts.noPeriod };
  if (!batch.checklist.canGenerate) return { error: notValidatedReason(batch.checklist.subjects.drafts) };
  const data = batch.bulletins.find((b) => b.student.id === studentId);
  if (!data) return { error: reportCardTexts.notInRoster };
  // Loose equality catches both null and undefined; an average of 0 is a real result and gets its
  // card.
  if (data.results.average == null) return { error: reportCardTexts.noMarks };
  return { data };
}

/**
 * Looks in the same order as the download: a stored copy answers at once, without checking
 * validation or marks.
 */
export async function getReportCardAvailability(studentId: string, period: ReportCardPeriod): Promise<ReportCardAvailability> {
  if (await findNewestSnapshot(studentId, period)) return { available: true };
  const live = await loadStudentReportCardData(studentId, period);
  return 'error' in live ? { available: false, reason: live.error } : { available: true };
}

export class ReportCardUnavailableError extends Error {}

export async function downloadStudentReportCard(studentId: string, period: ReportCardPeriod): Promise<void> {
  const snapshot = await findNewestSnapshot(studentId, period);
  let data: ReportCardPayload;
  let hash: string;
  let template: string;
  let creationDate: Date | undefined;
  if (snapshot) {
    data = JSON.parse(snapshot.data) as ReportCardPayload;
    hash = snapshot.hash;
    // Any stored value other than 'detaille' prints with the standard layout.
    template = snapshot.template === 'detaille' ? 'detaille' : 'standard';
    creationDate = new Date(snapshot.generatedAt);
  } else {
    const live = await loadStudentReportCardData(studentId, period);
    if ('error' in live) throw new ReportCardUnavailableError(live.error);
    // Nothing is stored for a live card, so a verification code would call it unknown.
    data = { ...live.data, school: { ...live.data.school, documents: { ...live.data.school.documents, showQrCode: false } } };
    // Hashed after the code was switched off, so the hash matches the payload that is printed.
    hash = await sha256Hex(payloadText(data));
    template = 'standard';
  }
  const blob = await renderPdf({
    kind: 'bulletins',
    items: [{ data, hash }],
    template,
    // A live card has no issue date of its own; the rendering moment stands in.
    opts: { creationDate: creationDate ?? new Date(nowIso()), title: '' },
  });
  // The names come from the printed payload, so a stored card keeps those it was issued with.
  const name = safeFileName(`Bulletin_${data.period.short}_${data.student.lastName}_${data.student.firstName}`);
  saveBlobAs(blob, `${name}.pdf`);
}
