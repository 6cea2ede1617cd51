// The database of the active school, one per school key, open for the life of the page.
import Dexie, { type Table } from 'dexie';
import { readKey } from './browser-storage';
import { cloudCaptureMiddleware } from './capture';
import { schemaVersions, type StoreName } from './schema';

/** Every synchronised record carries these stamps, set by the write path. */
export interface RecordMeta {
  updatedAt: string;
  updatedBy: string;
  deviceId: string;
  version: number;
}

// Record types are owned by the modules that write each store; the database itself only
// knows that synced records are keyed by a text id.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyRecord = Record<string, any>;

export interface OutboxEntry {
  seq?: number;
  table: string;
  key: string;
  at: string;
  baseVersion: number;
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

export class SchoolDatabase extends Dexie {
  declare settings: Table<AnyRecord, string>;
  declare users: Table<AnyRecord, string>;
  declare years: Table<AnyRecord, string>;
  declare terms: Table<AnyRecord, string>;
  declare classes: Table<AnyRecord, string>;
  declare subjects: Table<AnyRecord, string>;
  declare classSubjects: Table<AnyRecord, string>;
  declare students: Table<AnyRecord, string>;
  declare evaluations: Table<AnyRecord, string>;
  declare grades: Table<AnyRecord, string>;
  declare gradeRequests: Table<AnyRecord, string>;
  declare appreciations: Table<AnyRecord, string>;
  declare council: Table<AnyRecord, string>;
  declare attendanceSessions: Table<AnyRecord, string>;
  declare attendance: Table<AnyRecord, string>;
  declare feeSchedules: Table<AnyRecord, string>;
  declare payments: Table<AnyRecord, string>;
  declare cashClosures: Table<AnyRecord, string>;
  declare sms: Table<AnyRecord, string>;
  declare reportCards: Table<AnyRecord, string>;
  declare documents: Table<AnyRecord, string>;
  declare audit: Table<AnyRecord, string>;
  declare device: Table<AnyRecord, string>;
  declare loginAttempts: Table<AnyRecord, string>;
  declare outbox: Table<OutboxEntry, number>;
  declare conflicts: Table<AnyRecord, string>;
  declare photos: Table<AnyRecord, string>;
  declare badgeSnapshots: Table<AnyRecord, string>;
  declare timetable: Table<AnyRecord, string>;
  declare lessonReports: Table<AnyRecord, string>;
  declare lessonAbsences: Table<AnyRecord, string>;
  declare staffAttendance: Table<AnyRecord, string>;
  declare absenceRequests: Table<AnyRecord, string>;
  declare staffDaily: Table<AnyRecord, string>;
  declare onlinePayments: Table<AnyRecord, string>;
  declare _outbox: Table<CloudOutboxEntry, [string, string]>;
  declare _syncMeta: Table<SyncMetaEntry, string>;
  declare payProfiles: Table<AnyRecord, string>;
  declare payslips: Table<AnyRecord, string>;
  declare examSlots: Table<AnyRecord, string>;
  declare rules: Table<AnyRecord, string>;
  declare incidents: Table<AnyRecord, string>;

  /**
   * `upTo` opens at an older version (upgrade tests only); `capture: false` leaves the cloud
   * change capture out (upgrade fixtures, the benchmark's raw baseline).
   */
  constructor(name: string, options: { upTo?: number; capture?: boolean } = {}) {
    super(name);
    const upTo = options.upTo ?? schemaVersions.length;
    if (options.upTo === undefined) {
      // No version transforms records, so the newest schema alone upgrades any older database:
      // Dexie compares it with the stores found. Declaring the twelve versions one by one
      // re-reads the whole chain at each step, a quarter-second of start-up on a slow phone.
      this.version(upTo).stores(Object.assign({}, ...schemaVersions));
    } else {
      // Older databases as the versions built them, one step at a time.
      schemaVersions.slice(0, upTo).forEach((stores, i) => this.version(i + 1).stores(stores));
    }
    if (options.capture !== false) this.use(cloudCaptureMiddleware);
  }

  store(name: StoreName | string): Table<AnyRecord, unknown> {
    return this.table(name) as Table<AnyRecord, unknown>;
  }
}

export function readActiveSchoolKey(): string {
  const v = readKey('tb.activeSchool');
  return v ? v : 'default';
}

export const databaseNameFor = (key: string) => `tem-biro-${key}`;

/** Read once at load; switching school reloads the page. */
export const activeSchoolKey: string = readActiveSchoolKey();

export const database = new SchoolDatabase(databaseNameFor(activeSchoolKey));
