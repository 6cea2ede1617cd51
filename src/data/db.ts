// The database of the active school, one per school key, open for the life of the page.
import Dexie, { type Table } from 'dexie';
import { activeSchoolKey, databaseNameFor } from './school-key';
import { cloudCaptureMiddleware } from './capture';
import { commitSignalMiddleware } from './commit-signal';
import { journalKeysMiddleware, type JournalDeletion } from './journal-keys';
import { gradeCountsMiddleware, type GradeCount } from './grade-counts';
import { schemaVersions, type StoreName } from './schema';

/** Every synchronised record carries these stamps, set by the write path. */
export interface RecordMeta {
  updatedAt: string;
  updatedBy: string;
  deviceId: string;
  version: number;
  /** The author's signature over this version (see change-signature). */
  sig?: string;
}

/**
 * A record of any store, for code that works over every store alike (codecs, change capture,
 * synchronisation, backups).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyRecord = Record<string, any>;

/** What a store holds while no module has declared its record type. */
export interface UndeclaredRecord {
  id: string;
  [field: string]: unknown;
}

/**
 * The record type of each store. The module that owns a store declares it by merging into this
 * interface (`declare module '../data/db' { interface StoreRecords { students: Student } }`),
 * since data/ cannot import the modules that own the records.
 */
export interface StoreRecords {
  outbox: OutboxEntry;
  _outbox: CloudOutboxEntry;
  _syncMeta: SyncMetaEntry;
  operations: OperationEntry;
  _gradeCounts: GradeCount;
  _journalDeletions: JournalDeletion;
}

export type RecordOf<N extends StoreName> = N extends keyof StoreRecords ? StoreRecords[N] : UndeclaredRecord;

export interface OutboxEntry {
  seq?: number;
  table: string;
  key: string;
  at: string;
  baseVersion: number;
  /** A deletion's author and signature: the record is gone, so its marker carries them. */
  updatedBy?: string;
  sig?: string;
}

export interface CloudOutboxEntry {
  table: string;
  pk: string;
  key: unknown;
  op: 'put' | 'delete';
  at: string;
  rev: string;
}

export interface SyncMetaEntry {
  key: string;
  value: unknown;
}

export type OperationKind = 'import' | 'bulletins' | 'badges' | 'promotion' | 'join' | 'restore';

/** One long operation of this poste, from its start to its end (see operation-journal). */
export interface OperationEntry {
  id: string;
  kind: OperationKind;
  /** What it is, as the poste names it: "Génération des bulletins T1 de Terminale SE". */
  label: string;
  startedAt: string;
  status: 'en_cours' | 'terminee' | 'interrompue';
  finishedAt?: string;
  /** The page load that ran it: another load finding it still under way knows it was cut. */
  runId: string;
  /** What the operation needs to say, after a cut, what became of it (batch id, totals, years). */
  detail: Record<string, unknown>;
  /** Once named after a cut, it is not named again at the next start. */
  reported?: boolean;
}

export class SchoolDatabase extends Dexie {
  declare settings: Table<RecordOf<'settings'>, string>;
  declare users: Table<RecordOf<'users'>, string>;
  declare years: Table<RecordOf<'years'>, string>;
  declare terms: Table<RecordOf<'terms'>, string>;
  declare classes: Table<RecordOf<'classes'>, string>;
  declare subjects: Table<RecordOf<'subjects'>, string>;
  declare classSubjects: Table<RecordOf<'classSubjects'>, string>;
  declare students: Table<RecordOf<'students'>, string>;
  declare evaluations: Table<RecordOf<'evaluations'>, string>;
  declare grades: Table<RecordOf<'grades'>, string>;
  declare gradeRequests: Table<RecordOf<'gradeRequests'>, string>;
  declare appreciations: Table<RecordOf<'appreciations'>, string>;
  declare council: Table<RecordOf<'council'>, string>;
  declare attendanceSessions: Table<RecordOf<'attendanceSessions'>, string>;
  declare attendance: Table<RecordOf<'attendance'>, string>;
  declare feeSchedules: Table<RecordOf<'feeSchedules'>, string>;
  declare payments: Table<RecordOf<'payments'>, string>;
  declare cashClosures: Table<RecordOf<'cashClosures'>, string>;
  declare sms: Table<RecordOf<'sms'>, string>;
  declare reportCards: Table<RecordOf<'reportCards'>, string>;
  declare documents: Table<RecordOf<'documents'>, string>;
  declare audit: Table<RecordOf<'audit'>, string>;
  declare device: Table<RecordOf<'device'>, string>;
  declare loginAttempts: Table<RecordOf<'loginAttempts'>, string>;
  declare outbox: Table<OutboxEntry, number>;
  declare conflicts: Table<RecordOf<'conflicts'>, string>;
  declare refusedChanges: Table<RecordOf<'refusedChanges'>, string>;
  declare photos: Table<RecordOf<'photos'>, string>;
  declare badgeSnapshots: Table<RecordOf<'badgeSnapshots'>, string>;
  declare timetable: Table<RecordOf<'timetable'>, string>;
  declare lessonReports: Table<RecordOf<'lessonReports'>, string>;
  declare lessonAbsences: Table<RecordOf<'lessonAbsences'>, string>;
  declare staffAttendance: Table<RecordOf<'staffAttendance'>, string>;
  declare absenceRequests: Table<RecordOf<'absenceRequests'>, string>;
  declare staffDaily: Table<RecordOf<'staffDaily'>, string>;
  declare onlinePayments: Table<RecordOf<'onlinePayments'>, string>;
  declare _outbox: Table<CloudOutboxEntry, [string, string]>;
  declare _syncMeta: Table<SyncMetaEntry, string>;
  declare _gradeCounts: Table<GradeCount, string>;
  declare _journalDeletions: Table<JournalDeletion, number>;
  declare payProfiles: Table<RecordOf<'payProfiles'>, string>;
  declare payslips: Table<RecordOf<'payslips'>, string>;
  declare examSlots: Table<RecordOf<'examSlots'>, string>;
  declare rules: Table<RecordOf<'rules'>, string>;
  declare incidents: Table<RecordOf<'incidents'>, string>;
  declare operations: Table<OperationEntry, string>;

  /**
   * `upTo` opens at an older version (upgrade tests only); `capture: false` leaves the cloud
   * change capture out (upgrade fixtures, the benchmark's raw baseline); `counts: false` the
   * kept count of filled marks (the benchmarks' raw baselines only).
   */
  constructor(name: string, options: { upTo?: number; capture?: boolean; counts?: boolean } = {}) {
    super(name);
    const upTo = options.upTo ?? schemaVersions.length;
    if (options.upTo === undefined) {
      // No version transforms records, so the newest schema alone upgrades any older database:
      // Dexie compares it with the stores found. Declaring the versions one by one
      // re-reads the whole chain at each step, a quarter-second of start-up on a slow phone.
      this.version(upTo).stores(Object.assign({}, ...schemaVersions));
    } else {
      // Older databases as the versions built them, one step at a time.
      schemaVersions.slice(0, upTo).forEach((stores, i) => this.version(i + 1).stores(stores));
    }
    if (options.capture !== false) this.use(cloudCaptureMiddleware);
    // Outside the capture, so that its own rows are never captured.
    if (options.counts !== false) this.use(gradeCountsMiddleware);
    this.use(journalKeysMiddleware);
    this.use(commitSignalMiddleware);
  }

  /** A store named by a value, for code that works over every store alike. */
  store(name: StoreName | string): Table<AnyRecord, unknown> {
    return this.table(name);
  }
}

export { activeSchoolKey, databaseNameFor, readActiveSchoolKey } from './school-key';

export const database = new SchoolDatabase(databaseNameFor(activeSchoolKey));
