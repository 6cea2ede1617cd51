// Timetable, exam calendar, roll calls, lesson reports, staff clock-in and absence requests: the
// attendance records as the screens, alerts, schedule checks and payroll read them.
import type { RecordMeta } from '../data/db';
import type { AbsenceReason, RequestChannel, RequestStatus, SlotKind } from './labels';

export interface TimetableSlot extends Partial<RecordMeta> {
  id: string;
  yearId: string;
  classId: string;
  /** Empty for a semi-boarding activity. */
  subjectId: string;
  /** The teacher, or for semi-boarding the person in charge. */
  teacherId?: string;
  /** 1 Monday to 7 Sunday. */
  weekday: number;
  start: string;
  end: string;
  /** Absent means `cours`. */
  kind?: Exclude<SlotKind, 'cours'>;
  activity?: string;
  room?: string;
}

export interface ExamSlot extends Partial<RecordMeta> {
  id: string;
  yearId: string;
  termId: string;
  classId: string;
  subjectId: string;
  date: string;
  start: string;
  end: string;
  room?: string;
  supervisorId?: string;
}

/** One teacher at one timetable slot on one date (`staffAttendanceId`). */
export interface StaffSlotAttendance extends Partial<RecordMeta> {
  id: string;
  slotId: string;
  teacherId?: string;
  date: string;
  start: string;
  end: string;
  classId?: string;
  subjectId?: string;
  absent: boolean;
  authorized: boolean;
  authorizationId?: string;
  /** HH:MM; none when absent. */
  arrivedAt?: string;
  /** HH:MM; none when absent. */
  leftAt?: string;
  validatedBy?: string;
  /** ISO instant of the last validation of its period. */
  validatedAt?: string;
  /** ISO instant: the absence was signalled to the staff who receive alerts. */
  notifiedAt?: string;
}

export type StaffDayStatus = 'present' | 'retard' | 'absent';

/** One staff member's day (`staffDailyId`). */
export interface StaffDailyAttendance extends Partial<RecordMeta> {
  id: string;
  teacherId?: string;
  date: string;
  status: StaffDayStatus;
  authorized: boolean;
  /** HH:MM; none when absent. */
  arrivedAt?: string;
  markedBy?: string;
  /** ISO instant. */
  markedAt?: string;
  /** ISO instant: the absence was signalled; kept only while the status stays `absent`. */
  notifiedAt?: string;
}

/** A validated end-of-lesson report. */
export interface LessonReport extends Partial<RecordMeta> {
  id: string;
  date: string;
  yearId: string;
  classId: string;
  subjectId: string;
  /** The teacher who validated it first. */
  teacherId: string;
  start: string;
  end: string;
  slotId?: string;
  lesson: string;
  /** Whole percentage 0 to 100. */
  comprehension: number;
  observations?: string;
  total: number;
  /** Present, late pupils included. */
  present: number;
  absent: number;
  late: number;
  /** ISO instant of the last validation. */
  validatedAt: string;
}

/** A pupil absent or late at a reported lesson (`lessonAbsenceId`). */
export interface LessonAbsence extends Partial<RecordMeta> {
  id: string;
  reportId: string;
  studentId: string;
  classId: string;
  date: string;
  start: string;
  end: string;
  kind: 'absence' | 'retard';
  authorized: boolean;
  authorizationId?: string;
  /** ISO instant: the family was alerted. */
  notifiedAt?: string;
}

/** A request to be absent over whole days; granted, it is an authorisation. */
export interface AbsenceRequest extends Partial<RecordMeta> {
  id: string;
  subjectType: 'student' | 'teacher';
  /** A pupil id or a teacher's user id. */
  subjectId: string;
  /** For a pupil, the class chosen when recording it. */
  classId?: string;
  /** First and last day, both included. */
  from: string;
  to: string;
  reason: AbsenceReason;
  details?: string;
  requesterName: string;
  requestChannel: RequestChannel;
  recordedBy: string;
  status: RequestStatus;
  decidedBy?: string;
  decidedAt?: string;
  decisionNote?: string;
  /** ISO instant: the decision message was queued. */
  notifiedAt?: string;
}

export type HalfDay = 'matin' | 'apres_midi';

/** A half-day roll call of a class (`attendanceSessionId`). */
export interface AttendanceSession extends Partial<RecordMeta> {
  id: string;
  classId: string;
  date: string;
  half: HalfDay;
  takenBy: string;
}

/** A pupil absent or late for a half day (`attendanceId`); a present pupil has none. */
export interface AttendanceMark extends Partial<RecordMeta> {
  id: string;
  studentId: string;
  classId: string;
  date: string;
  half: HalfDay;
  kind: 'absence' | 'retard';
  justified: boolean;
  reason?: string;
}

declare module '../data/db' {
  interface StoreRecords {
    timetable: TimetableSlot;
    examSlots: ExamSlot;
    staffAttendance: StaffSlotAttendance;
    staffDaily: StaffDailyAttendance;
    lessonReports: LessonReport;
    lessonAbsences: LessonAbsence;
    absenceRequests: AbsenceRequest;
    attendanceSessions: AttendanceSession;
    attendance: AttendanceMark;
  }
}
