// The side panels of the roll call: the week's presence rate, the week's roll calls and the
// month's most absent pupils. Drawn again only when the records change, never on a tap.
import { memo } from 'react';
import { addDays, isoWeekday, weekStart } from '../data/clock';
import type { AttendanceMark, AttendanceSession, HalfDay } from '../domain/attendance-records';
import { countLabel, formatDayMonth, formatFullName, formatPercent, MINUS } from '../domain/format';
import { rateChangePoints, weekPresenceRate } from '../domain/presence-rate';
import type { Student } from '../domain/pupil-records';
import { CheckIcon } from '../ui/icons';
import { Panel } from '../ui/Panel';
import { halfDayLabels, monthRange, topAbsentees } from './roll-call';

/**
 * Row order of the week table, morning above afternoon.
 */
const halves: readonly HalfDay[] = ['matin', 'apres_midi'];
/**
 * Indexed by ISO weekday minus one, so Monday, 1, gives 'lun'. Five names are enough because the
 * table's columns stop at Friday.
 */
const shortWeekdays = ['lun', 'mar', 'mer', 'jeu', 'ven'] as const;

/**
 * undefined means the records are still being read. The panels treat it as an empty list, so they
 * show their empty wording until the data arrives.
 */
export interface ClassRecords {
  sessions: AttendanceSession[] | undefined;
  marks: AttendanceMark[] | undefined;
}

/**
 * Compares the school week around the chosen date with the one before. Both rates come from the
 * same records and the current roster size, which is 0 while the roster loads.
 */
export const RatePanel = memo(function RatePanel({ classId, date, sessions, marks, rosterSize }: ClassRecords & { classId: string; date: string; rosterSize: number }) {
  const monday = weekStart(date);
  const data = { sessions: sessions ?? [], marks: marks ?? [], rosterSizes: new Map([[classId, rosterSize]]) };
  // Monday to Friday, both ends given as dates. If Monday is the 10th, this covers the 10th to the
  // 14th, and the line below covers the 3rd to the 7th.
  const week = weekPresenceRate(data, { from: monday, to: addDays(monday, 4) }, classId);
  const previous = weekPresenceRate(data, { from: addDays(monday, -7), to: addDays(monday, -3) }, classId);
  const change = rateChangePoints(week.rate, previous.rate);
  let changeText = '';
  // null means there is no change to show, and the text stays empty. Zero is a real result and
  // must pass, hence the explicit test instead of a truthy one.
  if (change !== null) {
    // The sign is written apart from the size so that a typographic minus can be used. A change of
    // 3 reads "+3 pts", -1 reads as the minus sign then "1 pt", and 0 reads "±0 pt".
    const sign = change > 0 ? '+' : change < 0 ? MINUS : '±';
    const size = Math.abs(change);
    changeText = ` · ${sign}${size} pt${size > 1 ? 's' : ''} vs sem. précédente`;
  }
  return (
    <Panel title="Taux de présence">
      {week.rate === null ? (
        <p className="roll-call__muted">Aucun appel enregistré cette semaine.</p>
      ) : (
        <>
          <p className="roll-call__rate">{formatPercent(week.rate)}</p>
          <p className="roll-call__muted">{`Cette semaine${changeText}`}</p>
          <p className="roll-call__muted">
            {[
              countLabel(week.sessions, 'appel'),
              `${countLabel(week.absences, 'demi-journée')} d'absence`,
              countLabel(week.lates, 'retard'),
            ].join(' · ')}
          </p>
        </>
      )}
    </Panel>
  );
});

export interface WeekPanelProps extends ClassRecords {
  date: string;
  half: HalfDay;
  today: string;
  onChoose: (date: string, half: HalfDay) => void;
}

/**
 * Memoised on its props, so onChoose has to keep the same identity between renders; the page
 * passes a callback that does.
 */
export const WeekPanel = memo(function WeekPanel({ date, half, today, sessions, marks, onChoose }: WeekPanelProps) {
  const monday = weekStart(date);
  const days = [0, 1, 2, 3, 4].map((i) => addDays(monday, i));
  // Built from the sessions, not the marks: a roll call where everyone was present has no absence
  // to count, yet must show as done with "0 abs.".
  const taken = new Set((sessions ?? []).map((s) => `${s.date}|${s.half}`));
  const absences = new Map<string, number>();
  for (const m of marks ?? []) {
    // Lates are marks too, but the cells count absences only. Two absences and one late on the
    // same half-day give 2.
    if (m.kind !== 'absence') continue;
    const key = `${m.date}|${m.half}`;
    absences.set(key, (absences.get(key) ?? 0) + 1);
  }
  return (
    <Panel title={`Semaine du ${formatDayMonth(monday)}`}>
      <table className="roll-call__week">
        <thead>
          <tr>
            <th scope="col" aria-label="Demi-journée" />
            {days.map((d) => (
              <th key={d} scope="col">
                {`${shortWeekdays[isoWeekday(d) - 1]} ${d.slice(8, 10)}`}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {halves.map((h) => (
            <tr key={h}>
              <th scope="row">{halfDayLabels[h]}</th>
              {days.map((d) => {
                // Must be built exactly like the keys of taken and absences above, or the lookups
                // would find nothing.
                const key = `${d}|${h}`;
                // When the chosen date falls on a weekend, no column matches it and no cell is
                // marked as current.
                const current = d === date && h === half;
                return (
                  <td key={d}>
                    <button
                      type="button"
                      className={current ? 'roll-call__cell roll-call__cell--current' : 'roll-call__cell'}
                      aria-pressed={current}
                      // A roll call dated ahead stays reachable, to be corrected or removed.
                      disabled={d > today && !taken.has(key)}
                      onClick={() => onChoose(d, h)}
                    >
                      {/* Named by the half-day, then by what the cell shows. */}
                      <span className="sr-only">{`${halfDayLabels[h]} du ${formatDayMonth(d)} : `}</span>
                      {taken.has(key) ? (
                        <>
                          <CheckIcon size={14} aria-hidden="true" />
                          <span>{`${absences.get(key) ?? 0} abs.`}</span>
                        </>
                      ) : (
                        <>
                          <span aria-hidden="true">—</span>
                          <span className="sr-only">pas d’appel</span>
                        </>
                      )}
                    </button>
                  </td>
                );
              })}
            </tr>
          ))}
        </tbody>
      </table>
    </Panel>
  );
});

/**
 * Follows the month of the chosen date, not of today, so going back to an earlier day changes the
 * list.
 */
export const AbsenteesPanel = memo(function AbsenteesPanel({ date, marks, roster }: { date: string; marks: AttendanceMark[] | undefined; roster: Student[] | undefined }) {
  // Names come from the roster while the list comes from the marks. A pupil with marks who is not
  // in the roster, or any pupil while it loads, appears as 'Élève' instead of being dropped.
  const names = new Map((roster ?? []).map((s) => [s.id, formatFullName(s)]));
  const list = topAbsentees(marks ?? [], monthRange(date));
  return (
    <Panel title="Absences du mois">
      {list.length === 0 ? (
        <p className="roll-call__muted">Aucune absence ce mois-ci.</p>
      ) : (
        <ul className="roll-call__absentees">
          {list.map((a) => (
            <li key={a.studentId}>
              <span className="roll-call__absentee">{names.get(a.studentId) ?? 'Élève'}</span>
              <span className="roll-call__muted">
                {countLabel(a.absences, 'demi-journée') +
                  (a.unjustified > 0 ? ` · dont ${a.unjustified} non justifiée${a.unjustified > 1 ? 's' : ''}` : '')}
              </span>
            </li>
          ))}
        </ul>
      )}
    </Panel>
  );
});
