// The pupil record as the shared rules read it; the register's screens own its editing.
import type { RecordMeta } from '../data/db';
import type { BloodGroup, Channel, ExitReason, GuardianRelation, StudentStatus } from './labels';

export type DiscountKind = 'bourse' | 'fratrie' | 'autre';

export interface Discount {
  kind: DiscountKind;
  /** 1 to 100; the fee arithmetic clamps whatever it finds to 0..100. */
  percent: number;
  label: string;
}

export interface StudentContact {
  relation: GuardianRelation;
  name: string;
  phone?: string;
  email?: string;
  channels?: Channel[];
}

export interface Student extends Partial<RecordMeta> {
  id: string;
  matricule: string;
  lastName: string;
  firstName: string;
  sex: 'F' | 'M';
  /** YYYY-MM-DD; absent (or, in older records, empty) when unknown. */
  birthDate?: string;
  birthPlace?: string;
  bloodGroup?: BloodGroup;
  allergies?: string;
  classId: string;
  /** Former classes, newest promotion kept here so past years still find the pupil. */
  pastClassIds?: string[];
  status: StudentStatus;
  repeating?: boolean;
  discount?: Discount;
  guardianName: string;
  guardianRelation?: string;
  /** "+224" and nine digits, or empty; an imported pupil may hold the file's text. */
  guardianPhone: string;
  /** The pupil's own phone. */
  phone?: string;
  /** Up to three. */
  contacts?: StudentContact[];
  address?: string;
  notes?: string;
  searchKey: string;
  photoId?: string;
  /** YYYY-MM-DD. */
  enrolledAt?: string;
  archivedAt?: string;
  archiveReason?: ExitReason;
  archiveNote?: string;
  history?: StudentHistoryEntry[];
}

export interface StudentHistoryEntry {
  yearId: string;
  classId: string;
  decision: 'admis' | 'redouble' | 'sortant';
  /** Hundredths of a point. */
  average?: number | null;
  decidedAt: string;
}

/** Statuses of pupils who left the school. */
export const inactiveStatuses = ['archive', 'transfere'] as const;
export const isInactiveStatus = (status: string | undefined): boolean =>
  status === 'archive' || status === 'transfere';

/** One attached file of a pupil's folder; created and deleted, never changed. */
export interface StudentDocument extends Partial<RecordMeta> {
  id: string;
  studentId: string;
  name: string;
  /** As the platform reported it; "application/octet-stream" when it reported none. */
  mimeType: string;
  /** Bytes, at most 2 MiB. */
  size: number;
  /** The whole file, Base64 in a data URL. */
  dataUrl: string;
  category: 'identite' | 'scolarite' | 'medical' | 'autre';
}

declare module '../data/db' {
  interface StoreRecords {
    students: Student;
    documents: StudentDocument;
  }
}
