// Stores, keys and indexes, as fourteen schema versions. A version lists only the stores it adds
// or redefines (with their whole index list); no version transforms records or drops a store.

export const schemaVersions: ReadonlyArray<Record<string, string>> = [
  /* 1 */ {
    settings: 'id',
    users: 'id, &login, role',
    years: 'id, current',
    terms: 'id, yearId',
    classes: 'id, yearId, order',
    subjects: 'id, order',
    classSubjects: 'id, classId, subjectId, teacherId, [classId+subjectId]',
    students: 'id, matricule, classId, status, searchKey, lastName',
    evaluations: 'id, [classId+subjectId+termId], [classId+termId], termId, status',
    grades: 'id, evaluationId, studentId',
    gradeRequests: 'id, evaluationId, status',
    appreciations: 'id, [termId+studentId], [termId+subjectId]',
    council: 'id, termId, studentId',
    attendanceSessions: 'id, classId, date',
    attendance: 'id, studentId, classId, date',
    feeSchedules: 'id, [yearId+classId], classId',
    payments: 'id, &receiptNo, studentId, date, yearId, reference, reversalOf',
    cashClosures: 'id, date',
    sms: 'id, status, studentId',
    reportCards: 'id, ref, studentId, [studentId+period], batchId',
    documents: 'id, studentId',
    audit: 'id, at, entity, entityId, action',
    device: 'id',
    loginAttempts: 'login',
    outbox: '++seq, [table+key]',
    conflicts: 'id, table',
  },
  /* 2 */ { students: 'id, matricule, classId, status, searchKey, lastName, *pastClassIds' },
  /* 3 */ { photos: 'id, subjectId, hashSha256' },
  /* 4 */ { badgeSnapshots: 'id, ref, studentId, classId, batchId' },
  /* 5 */ { badgeSnapshots: 'id, ref, studentId, classId, batchId, guardianKey' },
  /* 6 */ { badgeSnapshots: 'id, &ref, studentId, classId, batchId, guardianKey' },
  /* 7 */ {
    timetable: 'id, yearId, classId, teacherId, [yearId+weekday]',
    lessonReports: 'id, date, classId, teacherId, [classId+date], [teacherId+date]',
    lessonAbsences: 'id, reportId, studentId, classId, date',
    staffAttendance: 'id, date, teacherId, slotId, [teacherId+date]',
    absenceRequests: 'id, subjectType, subjectId, status, from, [subjectType+status]',
  },
  /* 8 */ {
    staffDaily: 'id, date, teacherId',
    onlinePayments: 'id, status, studentId, provider, createdAt',
  },
  /* 9 */ { _outbox: '[table+pk], at', _syncMeta: 'key' },
  /* 10 */ { payProfiles: 'id', payslips: 'id, month, userId, status' },
  /* 11 */ { examSlots: 'id, yearId, termId, classId, date, supervisorId' },
  /* 12 */ { rules: 'id, audience, order', incidents: 'id, date, subjectId, [subjectType+date], classId, status' },
  /* 13 */ { operations: 'id, status', refusedChanges: 'id, table, author', _gradeCounts: 'evaluationId' },
  /* 14 */ { _journalDeletions: '++seq' },
];

/**
 * A version's number is its position counted from 1, so the 14 entries give 14. New versions go at
 * the end: inserting or removing one earlier would renumber those after it, and databases already
 * opened would no longer match.
 */
export const currentSchemaVersion = schemaVersions.length;

/** The synchronised stores, in the order backups and the first upload walk them. */
export const syncedTables = [
  'settings', 'users', 'years', 'terms', 'classes', 'subjects', 'classSubjects', 'students',
  'evaluations', 'grades', 'gradeRequests', 'appreciations', 'council', 'attendanceSessions',
  'attendance', 'feeSchedules', 'payments', 'cashClosures', 'sms', 'reportCards', 'documents',
  'audit', 'photos', 'badgeSnapshots', 'timetable', 'lessonReports', 'lessonAbsences',
  'staffAttendance', 'absenceRequests', 'staffDaily', 'onlinePayments', 'payProfiles', 'payslips',
  'examSlots', 'rules', 'incidents',
] as const;

/**
 * Stores that belong to this poste alone. A new store must be added to exactly one of the two
 * lists: `posteStores` joins them, so a store in neither would be outside the emptying transaction
 * and keep its records. `device` is the exception there, as it is rewritten instead of cleared.
 */
export const localOnlyTables = ['device', 'loginAttempts', 'outbox', 'conflicts', 'refusedChanges', '_outbox', '_syncMeta', 'operations', '_gradeCounts', '_journalDeletions'] as const;

/**
 * Taken from the list itself, so adding a name there extends the type. This depends on `as const`;
 * without it the type would widen to any string.
 */
export type SyncedTable = (typeof syncedTables)[number];
export type LocalOnlyTable = (typeof localOnlyTables)[number];
/**
 * A misspelt store name in a list of this type, such as `posteStores`, fails to compile.
 */
export type StoreName = SyncedTable | LocalOnlyTable;

/**
 * Typed as a set of plain strings so that `has` accepts a name not yet known to be a store.
 */
const syncedSet: ReadonlySet<string> = new Set(syncedTables);
/**
 * Narrows a name to the synchronised stores by exact match: `students` gives true, `device` gives
 * false. An unknown name gives false too, so false alone does not mean that the store is a local
 * one.
 */
export function isSyncedTable(name: string): name is SyncedTable {
  return syncedSet.has(name);
}
