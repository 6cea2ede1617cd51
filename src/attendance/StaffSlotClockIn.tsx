// The clock-in by timetable slot: the teachers expected at each period of the day, with their
// arrival and departure times, validated period by period.
import { useLiveQuery } from 'dexie-react-hooks';
import { useMemo, useState, type ReactNode } from 'react';
import { Link } from 'react-router';
import { nowTime } from '../data/clock';
import { database } from '../data/db';
import type { AbsenceRequest, StaffSlotAttendance } from '../domain/attendance-records';
import { errorMessage } from '../domain/error-message';
import { countLabel, formalName, formatDate, formatTime } from '../domain/format';
import { slotKindLabels } from '../domain/labels';
import { staffName } from '../domain/names';
import { groupByPeriod } from '../domain/school-time';
import { slotKind, slotLabel, slotsForDate, slotTeacherId } from '../domain/timetable-checks';
import { useApp } from '../frame/app-context';
import { useAuth } from '../frame/auth-context';
import { useClassSubjects, useSubjects, useTimetable, useUsers, useYearClasses } from '../frame/school-lists';
import { StaffStatusPill } from '../frame/staff-displays';
import { Banner } from '../ui/Banner';
import { Button } from '../ui/Button';
import { EmptyState } from '../ui/EmptyState';
import { Input } from '../ui/Input';
import { KpiCard } from '../ui/KpiCard';
import { PageHeader } from '../ui/PageHeader';
import { Panel } from '../ui/Panel';
import { Person } from '../ui/Person';
import { Pill } from '../ui/Pill';
import { useToast } from '../ui/toasts';
import { activeAuthorizations } from './absence-requests';
import {
  clockInFailedMessage,
  futureClockInMessage,
  groupValidation,
  slotRow,
  slotValidationToast,
  validateSlotPeriod,
  type SlotEdit,
  type SlotItem,
} from './staff-clock-in';

/**
 * Each row is worked out by slotRow from three sources: the saved record, the unsaved edit and the
 * granted absence. Typing goes into edits only; the button of a period hands those edits to
 * validateSlotPeriod, and the live query on staffAttendance then brings the saved rows back.
 */
export function SlotClockInMode({ date, actions }: { date: string; actions: ReactNode }) {
  const { today, year, settings } = useApp();
  const { can } = useAuth();
  const toast = useToast();
  const canEdit = can('staff_attendance.edit');
  const future = date > today;
  const editable = canEdit && !future;
  const tolerance = settings.schedule.lateToleranceMinutes;
  const yearClasses = useYearClasses(year?.id);
  const subjects = useSubjects();
  const assignments = useClassSubjects();
  const usersList = useUsers();
  const timetable = useTimetable(year?.id);
  const records = useLiveQuery(() => database.staffAttendance.where('date').equals(date).toArray(), [date]);
  const granted = useLiveQuery(() => database.absenceRequests.where('[subjectType+status]').equals(['teacher', 'accordee']).toArray(), []);
  // Teachers with a granted absence on this date; their rows start as absent before anything is
  // saved.
  const covering = useMemo(() => activeAuthorizations<AbsenceRequest>(granted ?? [], 'teacher', date), [granted, date]);
  // Unsaved edits per slot and date: kept across a change of date, dropped when their group is validated.
  const [edits, setEdits] = useState<ReadonlyMap<string, SlotEdit>>(new Map());
  // Label of the period being saved. While it is set, the other periods' buttons are locked and
  // this one shows its loading state.
  const [busyGroup, setBusyGroup] = useState<string | null>(null);

  // Empty until the timetable, classes and assignments have all loaded. The slots of the date are
  // restricted to classes of the year in use, and each gets the teacher that slotTeacherId finds
  // in the assignments; a slot without one stays in the list, as a read-only row.
  const items = useMemo((): SlotItem[] => {
    if (!timetable || !yearClasses || !assignments) return [];
    return slotsForDate(timetable, date, yearClasses.order)
      .filter((s) => yearClasses.byId.has(s.classId))
      .map((slot) => ({ slot, teacherId: slotTeacherId(slot, assignments), start: slot.start, end: slot.end }));
  }, [timetable, yearClasses, assignments, date]);
  // Periods without a course get no panel. A slot outside the configured periods is still grouped:
  // 07:30 to 08:00, next to a period from 8h to 10h, comes under Autres horaires.
  const groups = groupByPeriod(items, settings.schedule.periods).filter((g) => g.items.length > 0);
  // One record per slot is expected for the date, as a later one would replace an earlier one in
  // the map.
  const bySlot = new Map((records ?? []).map((r): [string, StaffSlotAttendance] => [r.slotId, r]));
  // A weekly slot keeps its id on each date, so the date is part of the key: s1 gives
  // s1|2026-03-10 one Tuesday and s1|2026-03-17 the next, and an edit for one day doesn't show on
  // the other.
  const editKey = (slotId: string) => `${slotId}|${date}`;
  const editOf = (slotId: string) => edits.get(editKey(slotId));

  // Starting from items leaves out records whose slot isn't in the day's list, so the number
  // clocked in can't exceed the number of courses planned.
  const saved = items.map((i) => bySlot.get(i.slot.id)).filter((r): r is StaffSlotAttendance => !!r);
  // No edit and no coverage are passed, so the figures follow the saved records alone and stay
  // still while times are typed.
  const statusOf = (r: StaffSlotAttendance, start: string) => slotRow(r, undefined, false, start, tolerance).status;
  const savedStatuses = saved.map((r) => statusOf(r, r.start));
  // Each record has one status, so a late teacher isn't among the present here, unlike in the
  // daily roll. Saved statuses retard, present and absent_autorise give present 1, late 1, absent
  // 0 and authorized 1.
  const present = savedStatuses.filter((s) => s === 'present').length;
  const late = savedStatuses.filter((s) => s === 'retard').length;
  const absent = savedStatuses.filter((s) => s === 'absent').length;
  const authorized = savedStatuses.filter((s) => s === 'absent_autorise').length;

  // Merges into the edit already there, on a new Map so that React sees a change. {arrivedAt:
  // '08:11', absent: false} followed by {leftAt: '10:00'} keeps all three fields; a field left out
  // means untouched. Callers keep the fields consistent: setting an arrival clears absent, and
  // ticking absent empties both times.
  const edit = (slotId: string, change: SlotEdit) =>
    setEdits((m) => new Map(m).set(editKey(slotId), { ...m.get(editKey(slotId)), ...change }));

  // Saves a whole period, touched rows or not. groupEdits holds entries just for slots that were
  // edited; the others reach validateSlotPeriod without one, together with the users, classes and
  // subjects it works with.
  const onValidate = async (label: string, groupItems: SlotItem[]) => {
    if (!usersList || !yearClasses || !subjects) return;
    setBusyGroup(label);
    try {
      const groupEdits = new Map<string, SlotEdit>();
      for (const i of groupItems) {
        const e = editOf(i.slot.id);
        if (e) groupEdits.set(i.slot.id, e);
      }
      const outcome = await validateSlotPeriod(date, label, groupItems, groupEdits, {
        users: usersList.users,
        settings,
        classes: yearClasses.byId,
        subjects,
      });
      // Reached only when the save succeeded; after a failure the edits stay, so that the button
      // can be pressed again. The keys use the date of the render in which the button was pressed,
      // so edits for other dates remain.
      setEdits((m) => {
        const next = new Map(m);
        for (const i of groupItems) next.delete(editKey(i.slot.id));
        return next;
      });
      toast.success(slotValidationToast(label, outcome));
    } catch (e) {
      toast.error(errorMessage(e, clockInFailedMessage));
    } finally {
      // Runs after a failure too, or the buttons would stay locked.
      setBusyGroup(null);
    }
  };

  return (
    <>
      <PageHeader
        title="Pointage des enseignants"
        sub="Liste du jour du surveillant général : les enseignants attendus à chaque horaire, avec la matière et la classe."
        actions={actions}
      />
      <Banner tone="info" title="Consigne aux enseignants">
        Chaque enseignant passe chez le surveillant général <strong>avant d'entrer dans sa classe, à chaque horaire</strong> : le
        surveillant relève l'heure d'arrivée puis l'heure de départ. Un enseignant non présenté sans autorisation est signalé aux
        responsables désignés.
      </Banner>
      <section className="staff-attendance__kpis" aria-label="Synthèse du jour">
        <KpiCard label="Cours prévus" value={items.length} detail={`${saved.length} pointé${saved.length > 1 ? 's' : ''}`} />
        <KpiCard label="Présents" value={present} tone={present > 0 ? 'success' : undefined} detail={late > 0 ? countLabel(late, 'retard') : undefined} />
        <KpiCard label="Absences non autorisées" value={absent} tone={absent > 0 ? 'danger' : undefined} />
        <KpiCard label="Absences autorisées" value={authorized} />
      </section>
      {future && <Banner tone="danger">{futureClockInMessage}</Banner>}
      {timetable && items.length === 0 ? (
        <EmptyState
          title={`Aucun cours prévu le ${formatDate(date)}`}
          text="La liste du jour est construite à partir de l'emploi du temps des classes."
          actions={
            can('settings.edit') && (
              <Link className="button button--link" to="/parametres/emploi-du-temps">
                Renseigner l'emploi du temps
              </Link>
            )
          }
        />
      ) : (
        groups.map((group) => {
          // latest carries who validated and when for the header; validated decides the button's
          // wording and whether it needs a change to be enabled.
          const { validated, latest } = groupValidation(group.items, bySlot);
          // The name is missing while the users load or when the id isn't among them; the header
          // then shows a dash.
          const author = latest?.validatedBy ? usersList?.byId.get(latest.validatedBy) : undefined;
          // Uses the same slotRow call as the rows, so the button and the modifié marks agree. It
          // counts after the first validation: before that the button is enabled without a change,
          // since an untouched period must be validated too.
          const changed = group.items.some((i) => {
            // A slot without a teacher is read-only and can't hold a correction.
            if (!i.teacherId) return false;
            return slotRow(bySlot.get(i.slot.id), editOf(i.slot.id), covering.has(i.teacherId), i.start, tolerance).changed;
          });
          return (
            <Panel
              key={group.label}
              flush
              title={group.label}
              headerExtra={
                <span className="staff-attendance__strip">
                  {countLabel(group.items.length, 'cours', 'cours')}
                  {validated && latest ? ` · validé par ${author ? formalName(author) : '—'} à ${formatTime(latest.validatedAt)}` : ''}
                </span>
              }
              actions={
                editable && (
                  <Button
                    variant="primary"
                    loading={busyGroup === group.label}
                    disabled={(validated && !changed) || (busyGroup !== null && busyGroup !== group.label)}
                    onClick={() => void onValidate(group.label, group.items)}
                  >
                    {validated ? 'Enregistrer les corrections' : 'Enregistrer et valider le créneau'}
                  </Button>
                )
              }
            >
              <div className="table-wrap">
                <table className="table">
                  <thead>
                    <tr>
                      <th scope="col">Enseignant</th>
                      <th scope="col">Matière</th>
                      <th scope="col">Classe</th>
                      <th scope="col">Heure d'arrivée</th>
                      <th scope="col">Heure de départ</th>
                      <th scope="col">Absent</th>
                      <th scope="col">Statut</th>
                    </tr>
                  </thead>
                  <tbody>
                    {group.items.map((item) => {
                      const teacher = item.teacherId ? usersList?.byId.get(item.teacherId) : undefined;
                      const rowEditable = editable && !!item.teacherId;
                      // With 08:11 typed for an 08:00 start and a tolerance under 11 minutes, the
                      // row is late and changed at once, before saving; the fields, the pill and
                      // the mark are drawn from this one result and not from the record.
                      const row = slotRow(bySlot.get(item.slot.id), editOf(item.slot.id), !!item.teacherId && covering.has(item.teacherId), item.start, tolerance);
                      const schoolClass = yearClasses?.byId.get(item.slot.classId);
                      // A room set on the slot wins over the class's own room.
                      const room = item.slot.room || schoolClass?.room;
                      const kind = slotKind(item.slot);
                      const label = slotLabel(item.slot, (id) => subjects?.get(id)?.name);
                      const who = teacher ? staffName(teacher) : 'Enseignant non attribué';
                      // Ends up in the accessible name of each control in the row, as several rows
                      // offer the same fields. The period is part of it because a teacher can have
                      // the same subject and class twice in a day.
                      const which = `${who}, ${label}, ${schoolClass?.name ?? ''} ${group.label}`;
                      // The buttons fill in the current clock time, which would be wrong for a
                      // past date, so they appear for today alone; an absent teacher has no times
                      // to fill in.
                      const showNow = rowEditable && !row.absent && date === today;
                      return (
                        <tr
                          key={item.slot.id}
                          className={row.status === 'absent' || row.status === 'retard' ? `staff-attendance__row--${row.status}` : undefined}
                        >
                          <td>{teacher ? <Person name={who} seed={teacher.id} sub={teacher.subjectLabel} /> : who}</td>
                          <td>
                            {label}
                            {kind === 'revision' && (
                              <>
                                {' '}
                                <Pill tone="info">{slotKindLabels.revision}</Pill>
                              </>
                            )}
                            {kind === 'semi_internat' && (
                              <>
                                {' '}
                                <Pill tone="navy">{slotKindLabels.semi_internat}</Pill>
                              </>
                            )}
                          </td>
                          <td>{`${schoolClass?.name ?? ''}${room ? ` · ${room}` : ''}`}</td>
                          <td>
                            <span className="staff-attendance__times">
                              <Input
                                type="time"
                                inputSize="sm"
                                aria-label={`Heure d'arrivée : ${which}`}
                                value={row.arrivedAt}
                                disabled={!rowEditable || row.absent}
                                onChange={(e) => edit(item.slot.id, { arrivedAt: e.target.value, absent: false })}
                              />
                              {showNow && (
                                <Button size="sm" title="Arrivé maintenant" aria-label={`Arrivé maintenant : ${which}`} onClick={() => edit(item.slot.id, { arrivedAt: nowTime(), absent: false })}>
                                  Arrivé
                                </Button>
                              )}
                            </span>
                          </td>
                          <td>
                            <span className="staff-attendance__times">
                              <Input
                                type="time"
                                inputSize="sm"
                                aria-label={`Heure de départ : ${which}`}
                                value={row.leftAt}
                                disabled={!rowEditable || row.absent}
                                onChange={(e) => edit(item.slot.id, { leftAt: e.target.value })}
                              />
                              {showNow && (
                                <Button size="sm" title="Parti maintenant" aria-label={`Parti maintenant : ${which}`} onClick={() => edit(item.slot.id, { leftAt: nowTime() })}>
                                  Parti
                                </Button>
                              )}
                            </span>
                          </td>
                          <td>
                            <input
                              type="checkbox"
                              aria-label={`Absent : ${which}`}
                              checked={row.absent}
                              disabled={!rowEditable}
                              onChange={(e) =>
                                edit(item.slot.id, e.target.checked ? { absent: true, arrivedAt: '', leftAt: '' } : { absent: false })
                              }
                            />
                          </td>
                          <td>
                            <StaffStatusPill status={row.status} />
                            {row.changed && <span className="staff-attendance__changed">modifié</span>}
                          </td>
                        </tr>
                      );
                    })}
                  </tbody>
                </table>
              </div>
            </Panel>
          );
        })
      )}
    </>
  );
}
