// Roll calls, teachers' daily rolls, timetable, exam week, rules and incidents of the demonstration.
import type { UndeclaredRecord } from '../../data/db';
import type {
  AttendanceMark, AttendanceSession, ExamSlot, StaffDailyAttendance, TimetableSlot,
} from '../../domain/attendance-records';
import type { DemoBase } from './demo-base';

export interface DemoRollCalls {
  attendanceSessions: AttendanceSession[];
  attendance: AttendanceMark[];
}

/** Draws from the generator: runs right after the marks. */
export function buildDemoRollCalls(_base: DemoBase): DemoRollCalls {
  return { attendanceSessions: [], attendance: [] };
}

export interface DemoDailyLife {
  timetable: TimetableSlot[];
  examSlots: ExamSlot[];
  rules: UndeclaredRecord[];
  incidents: UndeclaredRecord[];
  staffDaily: StaffDailyAttendance[];
}

/** No draws: built after the history entries. */
export function buildDemoDailyLife(_base: DemoBase): DemoDailyLife {
  return { timetable: [], examSlots: [], rules: [], incidents: [], staffDaily: [] };
}
