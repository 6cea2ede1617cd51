// The pupil's folder of attached files, and the count the profile's tab shows.
import { database } from '../data/db';
import { newId } from '../data/ids';
import { removeRecord, saveRecord } from '../data/write-path';
import { formatFullName } from '../domain/format';
import { requirePermission } from '../domain/permissions';
import type { Student, StudentDocument } from '../domain/pupil-records';
import type { BadgePayload } from '../domain/badge-payload';
import { canViewStudentPhoto } from '../domain/class-scope';
import { guardianKeyOf } from '../domain/guardians';
import type { ReportCardSnapshot } from '../marks/report-card-snapshots';
import type { BadgeSnapshot } from './badge-snapshots';

/**
 * Compared with the size of the file itself, not of the data URL, which is about a third longer in
 * base64.
 */
export const maxDocumentBytes = 2 * 1024 * 1024;

export const documentCategoryLabels = {
  identite: "Pièce d'identité / état civil",
  scolarite: 'Scolarité',
  medical: 'Médical',
  autre: 'Autre',
} as const;

export const unreadableFileMessage = 'Lecture du fichier impossible.';

export class DocumentTooLargeError extends Error {}

/**
 * The newest card of each reference and year, newest first. The reference repeats from one year
 * to the next (it holds the term number and the matricule), so a past year's card stays listed.
 */
export function latestByRef(cards: readonly ReportCardSnapshot[]): ReportCardSnapshot[] {
  const kept = new Map<string, ReportCardSnapshot>();
  for (const c of cards) {
    // The null character keeps the two parts apart; without it, 'a1' with '2' and 'a' with '12'
    // would give the same key.
    const key = `${c.ref}\u0000${c.yearId}`;
    const had = kept.get(key);
    // Strictly newer wins, so of two cards with the same generatedAt the first one met stays.
    if (!had || c.generatedAt > had.generatedAt) kept.set(key, c);
  }
  return [...kept.values()].sort((a, b) => (a.generatedAt < b.generatedAt ? 1 : a.generatedAt > b.generatedAt ? -1 : 0));
}

/**
 * Cards are loaded whole because superseded ones must be dropped first, while documents need only
 * a count. Three cards, two of them sharing reference and year, plus four documents give 2 + 4 =
 * 6.
 */
export async function documentsCount(studentId: string): Promise<number> {
  const [cards, docs] = await Promise.all([
    database.reportCards.where('studentId').equals(studentId).toArray(),
    database.documents.where('studentId').equals(studentId).count(),
  ]);
  return latestByRef(cards).length + docs;
}

export function readFileAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // A FileReader result may also be a buffer or null, so only a string resolves the promise.
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error(unreadableFileMessage)));
    reader.onerror = () => reject(new Error(unreadableFileMessage));
    reader.readAsDataURL(file);
  });
}

export async function addStudentDocument(
  student: Student,
  file: { name: string; type: string; size: number },
  dataUrl: string,
  category: StudentDocument['category'],
): Promise<StudentDocument> {
  requirePermission('students.edit');
  // Checked before anything is written, so a refused file leaves neither a record nor an audit
  // entry. Exactly 2 Mo is accepted.
  if (file.size > maxDocumentBytes) throw new DocumentTooLargeError('2 Mo maximum.');
  const id = newId();
  // A browser reports an empty type when it does not recognise the file, and the generic binary
  // type is stored instead. The content is kept inside the record as the data URL.
  const record: StudentDocument = {
    id,
    studentId: student.id,
    name: file.name,
    mimeType: file.type || 'application/octet-stream',
    size: file.size,
    dataUrl,
    category,
  };
  return saveRecord('documents', record, {
    action: 'document.add',
    entity: 'document',
    entityId: id,
    summary: `Pièce ajoutée au dossier de ${formatFullName(student)} : ${file.name}`,
  });
}

/**
 * The id alone picks the record to remove; the name only feeds the audit summary.
 */
export async function deleteStudentDocument(student: Student, doc: Pick<StudentDocument, 'id' | 'name'>): Promise<void> {
  requirePermission('students.edit');
  await removeRecord('documents', doc.id, {
    action: 'document.delete',
    entity: 'document',
    entityId: doc.id,
    summary: `Pièce supprimée du dossier de ${formatFullName(student)} : ${doc.name}`,
  });
}

/** The stored bytes, typed so that no browser opens or renders them, whatever they hold. */
export function documentBlob(dataUrl: string): Blob {
  // Splits at the first comma, since the body of an unencoded data URL may contain more of them.
  const comma = dataUrl.indexOf(',');
  const head = dataUrl.slice(0, comma);
  const body = dataUrl.slice(comma + 1);
  // Base64 bodies are decoded byte by byte: 'data:text/plain;base64,SGk=' gives the bytes 72 and
  // 105. Other bodies are percent-encoded text: 'data:,a%20b' gives the three bytes of 'a b'.
  // Malformed input in either form throws.
  const bytes = head.endsWith(';base64') ? Uint8Array.from(atob(body), (c) => c.charCodeAt(0)) : new TextEncoder().encode(decodeURIComponent(body));
  return new Blob([bytes], { type: 'application/octet-stream' });
}

export interface StudentBadge {
  snapshot: BadgeSnapshot;
  payload: BadgePayload;
}

/**
 * Checks only that the JSON is an object, neither null nor an array; the fields themselves are not
 * verified, so the cast is a promise to the caller. Bad JSON gives undefined instead of an
 * exception.
 */
export function parseSnapshotData(data: string): BadgePayload | undefined {
  try {
    const value: unknown = JSON.parse(data);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as BadgePayload) : undefined;
  } catch {
    return undefined;
  }
}

/** The pupil's cards and those of the pupil's guardian, newest first; none when the photo may not be seen. */
export async function loadStudentBadges(student: Student): Promise<StudentBadge[]> {
  // Comes before any card is read, so a refusal looks the same as a pupil without cards.
  if (!(await canViewStudentPhoto(student))) return [];
  const key = guardianKeyOf(student);
  const own = await database.badgeSnapshots.where('studentId').equals(student.id).toArray();
  // Without a guardian key there is nothing to search for, so the second query is skipped.
  const theirs = key ? await database.badgeSnapshots.where('guardianKey').equals(key).toArray() : [];
  const seen = new Set<string>();
  const out: StudentBadge[] = [];
  for (const snapshot of [...own, ...theirs]) {
    // A card can match both the pupil and the guardian key; the id keeps it from being listed
    // twice.
    if (seen.has(snapshot.id)) continue;
    seen.add(snapshot.id);
    const payload = parseSnapshotData(snapshot.data);
    // A card whose data cannot be parsed is left out, so one bad record does not hide the others.
    if (payload) out.push({ snapshot, payload });
  }
  // Cards with equal generatedAt keep their order, the pupil's own before the guardian's, because
  // sort is stable.
  return out.sort((a, b) => (a.snapshot.generatedAt < b.snapshot.generatedAt ? 1 : a.snapshot.generatedAt > b.snapshot.generatedAt ? -1 : 0));
}
