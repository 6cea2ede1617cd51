// The settings section "Emploi du temps": the school day's periods, days and late tolerance
// (saved with the page), and for each class its course grid, revision and half-board sessions
// and exam calendar (written at once), under the banner of the teachers' double bookings.
import { useMemo, useState } from 'react';
import { formalName } from '../domain/format';
import { weekdayLabels } from '../domain/labels';
import { formatRange } from '../domain/school-time';
import type { ScheduleSettings } from '../domain/settings';
import { findTeacherConflicts } from '../domain/timetable-checks';
import { useApp } from '../frame/app-context';
import { useClassSubjects, useSubjects, useTimetable, useUsers, useYearClasses } from '../frame/school-lists';
import { useDraft } from '../frame/settings-draft';
import { useRegisterSection, useSettingsSection } from '../frame/settings-shell';
import { Banner } from '../ui/Banner';
import { Button } from '../ui/Button';
import { Checkbox } from '../ui/Checkbox';
import { EmptyState } from '../ui/EmptyState';
import { Field } from '../ui/Field';
import { IconButton } from '../ui/IconButton';
import { Input } from '../ui/Input';
import { Panel } from '../ui/Panel';
import { Select } from '../ui/Select';
import { Tabs } from '../ui/Tabs';
import { PlusIcon, TrashIcon } from '../ui/app-icons';
import { BroadcastButton } from './BroadcastDialog';
import { CourseGrid } from './CourseGrid';
import { ExamCalendarPanel } from './ExamCalendarPanel';
import { SessionTable } from './SessionTable';
import type { TimetableContext } from './timetable-context';
import { TimetablePrintButtons } from './TimetablePrintButtons';
import { nextPeriod, saveSchedule, scheduleTexts, TimetableRefused, toleranceFromText, withDay } from './timetable-operations';
import './timetable.css';

/**
 * 'revision' and 'semi_internat' are passed to SessionTable as its kind, and these two together
 * with 'cours' to BroadcastButton as its content, so renaming a value also touches those
 * components.
 */
type Tab = 'cours' | 'revision' | 'semi_internat' | 'compositions';

const tabs: { value: Tab; label: string }[] = [
  { value: 'cours', label: 'Cours' },
  { value: 'revision', label: 'Révisions' },
  { value: 'semi_internat', label: 'Semi-internat' },
  { value: 'compositions', label: 'Compositions' },
];

/**
 * These numbers index weekdayLabels and are the values stored in the schedule's days. The `as
 * const` keeps them literal, so the label lookup stays typed. A stored day outside the list gets
 * no checkbox here.
 */
const editableDays = [1, 2, 3, 4, 5, 6] as const;
/**
 * Caps the lines listed, not the count announced: with 9 conflicts the title says 9 and the first
 * six are spelled out.
 */
const SHOWN_CONFLICTS = 6;

/**
 * Edits a draft of the stored schedule. Nothing is written from the inputs themselves: they only
 * call d.update, and saveSchedule runs when the settings page calls the save function registered
 * below.
 */
function SchoolDayPanel({ stored, readOnly }: { stored: ScheduleSettings; readOnly: boolean }) {
  const d = useDraft<ScheduleSettings>(stored);
  const [error, setError] = useState<string>();
  // Hands the page the change count, a save function, a reset function and the toast text. The
  // save resolves to true when the section has nothing left to write and to false when the
  // schedule was refused. As a hook, this call has to stay above the early return on a missing
  // draft, so that the hooks run in the same order on every render.
  useRegisterSection(
    d.count,
    async () => {
      if (!d.draft) return true;
      try {
        // The draft is marked saved with what saveSchedule returns, not with what was typed, so
        // the panel goes on from the stored form of the schedule.
        d.markSaved(await saveSchedule(stored, d.draft));
        setError(undefined);
        return true;
      } catch (e) {
        // Only a refusal of the schedule becomes a message in the panel. Any other failure is
        // thrown on to the caller, so it can't pass for a wrong entry. After a refusal the draft
        // keeps what was typed, ready to be corrected.
        if (!(e instanceof TimetableRefused)) throw e;
        setError(e.message);
        return false;
      }
    },
    () => {
      d.reset();
      setError(undefined);
    },
    scheduleTexts.toast,
  );
  const draft = d.draft;
  if (!draft) return null;
  // Replaces one bound of the period at index i and copies the list, leaving the other periods as
  // they are. With i = 1, field 'end' and value '10:00', only the end of the second period
  // changes. An emptied time input is kept in the draft as it is, and the row then hides its range
  // text.
  const setPeriod = (i: number, field: 'start' | 'end', value: string) =>
    d.update({ periods: draft.periods.map((p, k) => (k === i ? { ...p, [field]: value } : p)) });

  // Under readOnly the inputs are disabled and the add and delete buttons are not drawn at all.
  // The warning shows as soon as the draft has changes, because the course grid is given the saved
  // schedule and not this draft.
  return (
    <Panel title="Créneaux de cours">
      <fieldset className="timetable__fields" disabled={readOnly}>
        {d.count > 0 && (
          <Banner tone="warning">
            Enregistrez les créneaux (barre en bas de page) avant de remplir la grille : elle utilise les horaires enregistrés.
          </Banner>
        )}
        <ol className="timetable__periods">
          {draft.periods.map((p, i) => {
            // The number shown and read out counts from 1, while edits use the index i. Rows are
            // keyed by position, so deleting the second of three periods makes the third one
            // number 2. This works because each input takes its value from the draft.
            const n = i + 1;
            return (
              <li key={i} className="timetable__period">
                <span className="timetable__period-number">{n}.</span>
                <Input type="time" inputSize="sm" disabled={readOnly} aria-label={`Début du créneau ${n}`} value={p.start} onChange={(e) => setPeriod(i, 'start', e.target.value)} />
                <span aria-hidden="true">→</span>
                <Input type="time" inputSize="sm" disabled={readOnly} aria-label={`Fin du créneau ${n}`} value={p.end} onChange={(e) => setPeriod(i, 'end', e.target.value)} />
                {p.start && p.end && <span className="timetable__muted timetable__period-range">{formatRange(p.start, p.end)}</span>}
                {!readOnly && (
                  <IconButton label={`Supprimer le créneau ${n}`} onClick={() => d.update({ periods: draft.periods.filter((_, k) => k !== i) })}>
                    <TrashIcon size={16} aria-hidden="true" />
                  </IconButton>
                )}
              </li>
            );
          })}
        </ol>
        {!readOnly && (
          <div>
            <Button size="sm" icon={<PlusIcon size={16} aria-hidden="true" />} onClick={() => d.update({ periods: [...draft.periods, nextPeriod(draft.periods)] })}>
              Ajouter un créneau
            </Button>
          </div>
        )}
        <div className="field">
          <span className="field__label">Jours de classe</span>
          <div className="timetable__line" role="group" aria-label="Jours de classe">
            {editableDays.map((day) => (
              <Checkbox
                key={day}
                label={weekdayLabels[day]}
                disabled={readOnly}
                checked={draft.days.includes(day)}
                onChange={(e) => d.update({ days: withDay(draft.days, day, e.target.checked) })}
              />
            ))}
          </div>
        </div>
        <div className="timetable__line timetable__tolerance">
          <Field label="Retard toléré d'un enseignant" hint="Au-delà, le pointage indique « En retard »." error={error}>
            <Input
              inputMode="numeric"
              inputSize="sm"
              disabled={readOnly}
              value={String(draft.lateToleranceMinutes)}
              onChange={(e) => d.update({ lateToleranceMinutes: toleranceFromText(e.target.value) })}
            />
          </Field>
          <span className="timetable__muted">minutes</span>
        </div>
      </fieldset>
    </Panel>
  );
}

/**
 * Covers all the slots loaded for the year, whichever class is selected. It asks for only four
 * lists of the context, so it can be drawn even when the year has no class.
 */
function ConflictsBanner({ ctx }: { ctx: Pick<TimetableContext, 'slots' | 'assignments' | 'users' | 'classes'> }) {
  const { slots, assignments } = ctx;
  // The search runs again only when one of the two lists is replaced, not when the user changes
  // tab or class.
  const conflicts = useMemo(() => findTeacherConflicts(slots, assignments), [slots, assignments]);
  if (!conflicts.length) return null;
  const n = conflicts.length;
  // A conflict may name a class missing from the year's list; a dash then stands for it.
  const className = (id: string) => ctx.classes.byId.get(id)?.name ?? '—';
  return (
    <Banner tone="danger" title={`${n} conflit${n > 1 ? 's' : ''} d'emploi du temps`}>
      <ul className="timetable__list">
        {conflicts.slice(0, SHOWN_CONFLICTS).map(({ teacherId, a, b }) => {
          // An unknown teacher or weekday falls back to a neutral text, so the conflict still
          // appears. The cast below is needed because the slot's weekday has a wider type than the
          // label keys.
          const teacher = ctx.users.byId.get(teacherId);
          const day = weekdayLabels[a.weekday as keyof typeof weekdayLabels] ?? '';
          return (
            <li key={`${a.id}|${b.id}`}>
              {teacher ? formalName(teacher) : 'Enseignant'} — {day} {formatRange(a.start, a.end)} : {className(a.classId)} et {className(b.classId)}
            </li>
          );
        })}
      </ul>
    </Banner>
  );
}

/**
 * Holds the three choices of the section (year, class and tab), loads the lists for that year and
 * bundles them into one context shared by the grid, the session tables and the exam calendar.
 */
export function TimetableSection() {
  const { settings, years, year, today } = useApp();
  const { readOnly } = useSettingsSection();
  // Starts on the app's current year, else on the first one listed. The initial value is read on
  // the first render only, so a later change of the app's year does not move this selection.
  const [yearId, setYearId] = useState(year?.id ?? years[0]?.id ?? '');
  // The class last chosen by the user, which may not be in the list of the year on screen. Read
  // schoolClass below for the class actually shown.
  const [picked, setPicked] = useState('');
  const [tab, setTab] = useState<Tab>('cours');
  const classes = useYearClasses(yearId || undefined);
  const users = useUsers();
  const assignments = useClassSubjects();
  const subjects = useSubjects();
  const slots = useTimetable(yearId || undefined);

  // Nothing is drawn until all five lists are there, so the code below needs no further checks on
  // them. The test sits after the last hook for the same reason of hook order as in
  // SchoolDayPanel.
  if (!classes || !users || !assignments || !subjects || !slots) return null;
  // A class gone from the list (archived, another year) gives way to the first one.
  const schoolClass = classes.byId.get(picked) ?? classes.classes[0];
  // Stays undefined when the year has no class. The print and broadcast buttons then disappear and
  // the empty state replaces the tab's content, while the school day panel remains usable.
  const ctx: TimetableContext | undefined = schoolClass && {
    yearId,
    schoolClass,
    classes,
    assignments,
    subjects,
    users,
    slots,
    readOnly,
  };

  // CourseGrid receives settings.schedule, so edited periods reach it only once saved.
  // SessionTable serves two tabs, and its key makes React mount a new one when the user goes from
  // 'revision' to 'semi_internat', so no local state passes from one kind to the other. The exam
  // calendar tab goes without the shared print and broadcast row.
  return (
    <div className="timetable">
      <p className="timetable__muted">
        Les créneaux de cours structurent la liste du jour du surveillant général et le rapport de fin de cours des enseignants. Pour
        chaque classe : la grille des cours, les cours de révision, le semi-internat et le calendrier des compositions, imprimables
        classe par classe.
      </p>
      <SchoolDayPanel stored={settings.schedule} readOnly={readOnly} />
      <ConflictsBanner ctx={{ slots, assignments, users, classes }} />
      <div className="timetable__toolbar">
        <Tabs label="Emplois du temps de la classe" items={tabs} value={tab} onChange={(v) => setTab(v as Tab)} />
        <div className="timetable__line">
          <Field label="Année">
            <Select inputSize="sm" value={yearId} onChange={(e) => setYearId(e.target.value)}>
              {years.map((y) => (
                <option key={y.id} value={y.id}>
                  {y.label}
                </option>
              ))}
            </Select>
          </Field>
          {schoolClass && (
            <Field label="Classe">
              <Select inputSize="sm" value={schoolClass.id} onChange={(e) => setPicked(e.target.value)}>
                {classes.classes.map((c) => (
                  <option key={c.id} value={c.id}>
                    {c.name}
                  </option>
                ))}
              </Select>
            </Field>
          )}
        </div>
      </div>
      {ctx && tab !== 'compositions' && (
        <div className="timetable__line timetable__prints">
          <TimetablePrintButtons yearId={yearId} classId={ctx.schoolClass.id} classIds={classes.classes.map((c) => c.id)} />
          {!readOnly && <BroadcastButton yearId={yearId} schoolClass={ctx.schoolClass} classes={classes.classes} content={tab} />}
        </div>
      )}
      {!ctx ? (
        <EmptyState size="sm" title="Aucune classe pour cette année" />
      ) : tab === 'cours' ? (
        <CourseGrid ctx={ctx} schedule={settings.schedule} />
      ) : tab === 'compositions' ? (
        <ExamCalendarPanel ctx={ctx} today={today} />
      ) : (
        <SessionTable key={tab} kind={tab} ctx={ctx} />
      )}
    </div>
  );
}
