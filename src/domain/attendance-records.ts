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
}

export interface LessonReport extends Partial<RecordMeta> {
  id: string;
  /** Whole percentage 0 to 100. */
  comprehension: number;
}
