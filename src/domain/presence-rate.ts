// The share of expected pupil half-days present, over the roll calls taken in a range: the roll
// call page's week panel and the dashboard read the same figure.
import type { AttendanceMark, AttendanceSession } from './attendance-records';

export type RollCallKey = Pick<AttendanceSession, 'classId' | 'date' | 'half'>;
export type PresenceMark = RollCallKey & Pick<AttendanceMark, 'kind'>;

export interface ClassAttendanceData {
  sessions: readonly RollCallKey[];
  marks: readonly PresenceMark[];
  /** Pupils on each class's roster as loaded now. */
  rosterSizes: ReadonlyMap<string, number>;
}

/** YYYY-MM-DD, both ends included. */
export interface DateRange {
  from: string;
  to: string;
}

export interface PresenceFigures {
  /** 0..1; none without a roll call or an expected pupil. */
  rate: number | null;
  sessions: number;
  expected: number;
  absences: number;
  lates: number;
}

const slotKey = (classId: string, date: string, half: string) => `${classId}\u0000${date}\u0000${half}`;

/**
 * The figures of one class, or of every class when no id is given. Each class half-day counts
 * once however many records name it; lateness does not lower the rate.
 */
export function weekPresenceRate(data: ClassAttendanceData, range: DateRange, classId?: string): PresenceFigures {
  const kept = new Set<string>();
  let expected = 0;
  for (const s of data.sessions) {
    if (classId !== undefined && s.classId !== classId) continue;
    if (s.date < range.from || s.date > range.to) continue;
    const key = slotKey(s.classId, s.date, s.half);
    if (kept.has(key)) continue;
    kept.add(key);
    expected += data.rosterSizes.get(s.classId) ?? 0;
  }
  let absences = 0;
  let lates = 0;
  for (const m of data.marks) {
    if (!kept.has(slotKey(m.classId, m.date, m.half))) continue;
    if (m.kind === 'absence') absences++;
    else if (m.kind === 'retard') lates++;
  }
  const rate = expected > 0 ? Math.max(0, 1 - absences / expected) : null;
  return { rate, sessions: kept.size, expected, absences, lates };
}

/** The change between two rates in whole points; none when either is missing. */
export function rateChangePoints(rate: number | null, previous: number | null): number | null {
  if (rate === null || previous === null) return null;
  return Math.round(rate * 100) - Math.round(previous * 100);
}
