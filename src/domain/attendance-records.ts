// Timetable, exam calendar and staff clock-in records as the schedule checks and payroll read them.
import type { RecordMeta } from '../data/db';
import type { SlotKind } from './labels';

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
  absent: boolean;
  authorized: boolean;
  /** HH:MM. */
  arrivedAt?: string;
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
}

export interface LessonReport extends Partial<RecordMeta> {
  id: string;
  /** Whole percentage 0 to 100. */
  comprehension: number;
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
    attendanceSessions: AttendanceSession;
    attendance: AttendanceMark;
  }
}
