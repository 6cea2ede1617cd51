// Issued report cards: one frozen copy of each card's content with its digest, which the QR code
// of the printed card points at. The store is append-only; each generation adds new records.
import type { RecordMeta } from '../data/db';
import type { BulletinTemplate } from '../documents/bulletin-content';

export interface ReportCardSnapshot extends Partial<RecordMeta> {
  id: string;
  /** "BUL-T1-<matricule>", shared by every generation of that card. */
  ref: string;
  studentId: string;
  classId: string;
  yearId: string;
  /** The term id, or "annuel". */
  period: string;
  template: BulletinTemplate;
  /** The payload's JSON text, exactly what `hash` digests. */
  data: string;
  /** SHA-256 of `data`, 64 lower-case hexadecimal characters. */
  hash: string;
  /** The start of the batch, the same for all its cards. */
  generatedAt: string;
  generatedBy: string;
  batchId: string;
}

declare module '../data/db' {
  interface StoreRecords {
    reportCards: ReportCardSnapshot;
  }
}
