// The course grid of one class: the stored periods by the stored school days, one subject per
// cell (a grid even on a phone: the table labeller skips it), and under it the courses the grid
// can no longer show, so they can be removed.
import { errorMessage } from '../domain/error-message';
import { countLabel, formalName } from '../domain/format';
import { weekdayLabels } from '../domain/labels';
import { formatRange, sortByStart } from '../domain/school-time';
import type { ScheduleSettings } from '../domain/settings';
import type { TimetableSlot } from '../domain/attendance-records';
import { slotKind, slotLabel, slotTeacherId, sortSlots } from '../domain/timetable-checks';
import { Banner } from '../ui/Banner';
import { Button } from '../ui/Button';
import { EmptyState } from '../ui/EmptyState';
import { Panel } from '../ui/Panel';
import { Pill } from '../ui/Pill';
import { Select } from '../ui/Select';
import { useToast } from '../ui/toasts';
import { RemovalDialog, useRemoval } from './removal-confirm';
import { classSubjectsOf, subjectNameOf, type TimetableContext } from './timetable-context';
import { offGridCourses, removeTimetableSlot, setCourseCell } from './timetable-operations';

/**
 * A weekday without a label is shown as its number, so an off-grid course with an odd day can
 * still be identified and removed.
 */
const dayLabel = (weekday: number) => weekdayLabels[weekday as keyof typeof weekdayLabels] ?? String(weekday);

/**
 * There is no save button: choosing a subject in a cell stores it at once. The cells keep no state
 * of their own and show what ctx.slots holds, so when a save fails the cell goes on showing the
 * stored subject.
 */
export function CourseGrid({ ctx, schedule }: { ctx: TimetableContext; schedule: ScheduleSettings }) {
  const toast = useToast();
  // Shared by the list of off-grid courses, which asks for a removal, and the dialog at the
  // bottom, which describes the course and confirms.
  const removal = useRemoval<TimetableSlot>(removeTimetableSlot, 'Cours retiré.');
  const { schoolClass, readOnly } = ctx;
  // ctx.slots also holds other classes and other kinds of session. Only this class's courses may
  // reach the grid and the weekly count in the header, so a revision session appears in neither.
  const courses = ctx.slots.filter((s) => s.classId === schoolClass.id && slotKind(s) === 'cours');
  // With no subject to offer, a hint replaces the grid. The off-grid list below does not depend on
  // this and stays available.
  const offered = classSubjectsOf(ctx, schoolClass.id);
  const periods = sortByStart(schedule.periods);
  // Sorted on a copy, because sort works in place and would otherwise reorder the caller's
  // settings. The comparison function makes the order numeric.
  const days = [...schedule.days].sort((a, b) => a - b);
  // Without this list, a course on a day taken out of the settings would have no column, and
  // nothing on the page would show that it still exists.
  const offGrid = sortSlots(offGridCourses(courses, schedule));
  const subjectName = subjectNameOf(ctx);

  // Failures end in a toast here because the select calls this with void: an error left to escape
  // would be an unhandled rejection that the user never sees. Choosing the dash sends an empty
  // subjectId through the same path.
  const change = async (weekday: number, start: string, end: string, subjectId: string) => {
    try {
      // The cell is named by its place in the week, not by a slot id, so the call is the same
      // whether the cell was empty or already held a course.
      await setCourseCell({ yearId: ctx.yearId, classId: schoolClass.id, weekday, start, end }, subjectId);
    } catch (e) {
      toast.error(errorMessage(e));
    }
  };

  return (
    <Panel
      title={`Grille des cours · ${schoolClass.name}`}
      headerExtra={<Pill tone="neutral">{`${courses.length} cours / semaine`}</Pill>}
    >
      {offered.length === 0 ? (
        <EmptyState
          size="sm"
          title="Aucune matière dans cette classe"
          text="Ajoutez d'abord les matières et leurs enseignants dans Classes & matières."
        />
      ) : (
        <div className="timetable__scroll">
          <table className="table timetable-grid timetable__grid">
            <thead>
              <tr>
                <th scope="col">Créneau</th>
                {days.map((day) => (
                  <th key={day} scope="col">
                    {dayLabel(day)}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {periods.map((p) => (
                <tr key={`${p.start}-${p.end}`}>
                  <th scope="row">{formatRange(p.start, p.end)}</th>
                  {days.map((day) => {
                    // A cell takes the course with its weekday and start time. In a grid with a
                    // period at 08:00, a course starting at 08:30 matches no cell unless another
                    // period starts then.
                    const slot = courses.find((s) => s.weekday === day && s.start === p.start);
                    // The teacher is worked out from the slot together with the class's
                    // assignments, so a change of assignment can show here without the course
                    // being edited.
                    const teacherId = slot && slotTeacherId(slot, ctx.assignments);
                    // An id that matches no user is treated like no teacher at all: the cell shows
                    // the "Enseignant non attribué" warning.
                    const teacher = teacherId ? ctx.users.byId.get(teacherId) : undefined;
                    return (
                      <td key={day}>
                        <Select
                          inputSize="sm"
                          aria-label={`${dayLabel(day)} ${formatRange(p.start, p.end)}`}
                          disabled={readOnly}
                          value={slot?.subjectId ?? ''}
                          onChange={(e) => void change(day, p.start, p.end, e.target.value)}
                        >
                          <option value="">—</option>
                          {offered.map(({ subject }) => (
                            <option key={subject.id} value={subject.id}>
                              {subject.name}
                            </option>
                          ))}
                        </Select>
                        {slot && (
                          <div className={teacher ? 'timetable__teacher' : 'timetable__teacher timetable__warn'}>
                            {teacher ? formalName(teacher) : 'Enseignant non attribué'}
                          </div>
                        )}
                      </td>
                    );
                  })}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {offGrid.length > 0 && (
        <Banner tone="warning" title={`${countLabel(offGrid.length, 'cours', 'cours')} hors de la grille`}>
          Ces cours ne tombent plus sur un créneau ou un jour de classe enregistré : ils restent comptés au pointage et à la paie.
          <ul className="timetable__list">
            {offGrid.map((s) => (
              <li key={s.id} className="timetable__line">
                <span>
                  {dayLabel(s.weekday)} {formatRange(s.start, s.end)} · {slotLabel(s, subjectName)}
                </span>
                {!readOnly && (
                  <Button size="sm" variant="ghost" onClick={() => removal.ask(s)}>
                    Retirer
                  </Button>
                )}
              </li>
            ))}
          </ul>
        </Banner>
      )}
      <RemovalDialog
        removal={removal}
        title="Retirer ce cours ?"
        describe={(s) => `${slotLabel(s, subjectName)}, ${dayLabel(s.weekday).toLowerCase()} ${formatRange(s.start, s.end)}.`}
      />
    </Panel>
  );
}
