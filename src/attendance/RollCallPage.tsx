// The page "Présences": the half-day roll call of one class, with the week's presence rate, the
// week's roll calls and the month's most absent pupils beside it.
import { useLiveQuery } from 'dexie-react-hooks';
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { addDays, clockNow, isoWeekday, weekStart } from '../data/clock';
import { database } from '../data/db';
import type { AttendanceMark, AttendanceSession, HalfDay } from '../domain/attendance-records';
import { loadClassRoster } from '../domain/class-roster';
import { errorMessage } from '../domain/error-message';
import { countLabel, formatDayMonth, formatFullName, formatInitials, formatPercent, MINUS } from '../domain/format';
import { rateChangePoints, weekPresenceRate } from '../domain/presence-rate';
import type { Student } from '../domain/pupil-records';
import type { User } from '../domain/school-records';
import { useApp } from '../frame/app-context';
import { useAuth } from '../frame/auth-context';
import { useScopedClasses } from '../frame/class-scope-hooks';
import { usePageTitle } from '../frame/page-title';
import { AttendanceIcon } from '../ui/app-icons';
import { Banner } from '../ui/Banner';
import { Button } from '../ui/Button';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { EmptyState } from '../ui/EmptyState';
import { Field } from '../ui/Field';
import { CheckIcon } from '../ui/icons';
import { Input } from '../ui/Input';
import { Kbd } from '../ui/Kbd';
import { PageHeader } from '../ui/PageHeader';
import { Panel } from '../ui/Panel';
import { Person } from '../ui/Person';
import { SegmentedControl } from '../ui/SegmentedControl';
import { Select } from '../ui/Select';
import { useToast } from '../ui/toasts';
import {
  changedPupils,
  countsText,
  followSavedState,
  futureRollMessage,
  halfDayAt,
  halfDayLabels,
  monthRange,
  presentEntry,
  reasonMaxLength,
  rollCallNotice,
  rollCounts,
  rollStatusOptions,
  rollTitle,
  saveRollCall,
  savedRollState,
  topAbsentees,
  weekendWarning,
  withStatus,
  type RollEntry,
  type RollState,
  type RollStatus,
} from './roll-call';
import './roll-call.css';

const halves: readonly HalfDay[] = ['matin', 'apres_midi'];
const shortWeekdays = ['lun', 'mar', 'mer', 'jeu', 'ven'] as const;
const twoDigits = (n: number) => String(n).padStart(2, '0');

interface Choice {
  classId: string;
  date: string;
  half: HalfDay;
}

interface EditState {
  key: string;
  saved: RollState;
  entries: RollState;
}

/** Records read for one class, tagged so that a read made for another class is never shown. */
interface ClassRead<T> {
  classId: string;
  list: T[];
}

function useClassRead<T>(classId: string, read: (classId: string) => Promise<T[]>): T[] | undefined {
  const result = useLiveQuery(async (): Promise<ClassRead<T>> => ({ classId, list: classId ? await read(classId) : [] }), [classId]);
  return result?.classId === classId ? result.list : undefined;
}

const readRoster = (classId: string) => loadClassRoster(classId);
const readSessions = (classId: string) => database.attendanceSessions.where('classId').equals(classId).toArray();
const readMarks = (classId: string) => database.attendance.where('classId').equals(classId).toArray();

export function AttendancePage() {
  usePageTitle('Présences', false, true);
  const { today } = useApp();
  const { user, can } = useAuth();
  const toast = useToast();
  const classes = useScopedClasses();
  const canEdit = can('attendance.edit');
  const canJustify = can('attendance.justify');

  const [wanted, setWanted] = useState<Choice>(() => ({ classId: '', date: today, half: halfDayAt(clockNow()) }));
  const schoolClass = classes?.find((c) => c.id === wanted.classId) ?? classes?.[0];
  const classId = schoolClass?.id ?? '';
  const { date, half } = wanted;
  const choiceKey = `${classId}|${date}|${half}`;

  const roster = useClassRead<Student>(classId, readRoster);
  const sessions = useClassRead<AttendanceSession>(classId, readSessions);
  const marks = useClassRead<AttendanceMark>(classId, readMarks);
  const users = useLiveQuery(() => database.users.toArray(), []);
  const userById = useMemo(() => new Map((users ?? []).map((u): [string, User] => [u.id, u])), [users]);

  const saved = useMemo(
    () => (roster && marks ? savedRollState(roster.map((s) => s.id), marks, date, half) : undefined),
    [roster, marks, date, half],
  );

  // The edited state follows the saved one: reset on a new choice, merged when the records change.
  const [edit, setEdit] = useState<EditState | null>(null);
  if (saved && (!edit || edit.key !== choiceKey || edit.saved !== saved)) {
    const entries = edit && edit.key === choiceKey ? followSavedState(edit.saved, saved, edit.entries) : saved;
    setEdit({ key: choiceKey, saved, entries });
  }
  const entries: RollState = edit && edit.key === choiceKey ? edit.entries : (saved ?? new Map());
  const unsaved = saved ? changedPupils(saved, entries).length : 0;

  const [pending, setPending] = useState<Partial<Choice> | null>(null);
  const [busy, setBusy] = useState(false);
  const session = sessions?.find((s) => s.date === date && s.half === half);
  const future = date > today;
  const editable = canEdit && !future;

  const choose = (next: Partial<Choice>) => {
    if (unsaved > 0) setPending(next);
    else setWanted((w) => ({ ...w, classId, ...next }));
  };

  const setEntries = (update: (entries: Map<string, RollEntry>) => void) => {
    if (!saved) return;
    const next = new Map(entries);
    update(next);
    setEdit({ key: choiceKey, saved, entries: next });
  };

  const onSave = async () => {
    if (!user || !schoolClass || !roster || future) return;
    setBusy(true);
    try {
      const counts = await saveRollCall({ schoolClass, date, half, rosterIds: roster.map((s) => s.id), entries });
      toast.success(`Appel enregistré : ${countsText(counts.absences, counts.lates)}.`);
    } catch (e) {
      toast.error(errorMessage(e, "L'appel n'a pas pu être enregistré."));
    } finally {
      setBusy(false);
    }
  };

  if (classes && classes.length === 0) {
    return (
      <div className="page roll-call">
        <PageHeader title="Présences" />
        <EmptyState
          icon={<AttendanceIcon />}
          title="Aucune classe"
          text={user?.role === 'enseignant' ? "Aucune classe ne vous est attribuée pour l'année en cours." : "Créez d'abord les classes de l'année."}
        />
      </div>
    );
  }

  const counts = rollCounts(entries);
  const loaded = !!roster && !!saved;
  const saveDisabled = future || !loaded || roster.length === 0 || (!!session && unsaved === 0);
  const warning = future ? undefined : weekendWarning(date);

  return (
    <div className="page roll-call">
      <PageHeader
        title="Présences"
        sub="Appel par demi-journée. Les absences justifiées sont signalées par la vie scolaire."
        actions={
          canEdit && (
            <Button variant="primary" loading={busy} disabled={saveDisabled} onClick={() => void onSave()}>
              Enregistrer l'appel
            </Button>
          )
        }
      />

      <div className="roll-call__toolbar">
        <Field label="Classe">
          <Select value={classId} onChange={(e) => choose({ classId: e.target.value })}>
            {(classes ?? []).map((c) => (
              <option key={c.id} value={c.id}>
                {c.name}
              </option>
            ))}
          </Select>
        </Field>
        <Field label="Date">
          <Input type="date" value={date} max={today} onChange={(e) => e.target.value && choose({ date: e.target.value })} />
        </Field>
        <div className="roll-call__half">
          <span className="field__label" id="roll-call-half">
            Demi-journée
          </span>
          <SegmentedControl
            label="Demi-journée"
            value={half}
            onChange={(v) => choose({ half: v as HalfDay })}
            options={halves.map((h) => ({ value: h, label: halfDayLabels[h] }))}
          />
        </div>
        {editable && (
          <Button
            className="roll-call__all-present"
            disabled={!loaded}
            onClick={() => setEntries((next) => next.forEach((_e, id) => next.set(id, { ...presentEntry })))}
          >
            Tous présents
          </Button>
        )}
      </div>

      {future && <Banner tone="danger">{futureRollMessage}</Banner>}
      {warning && <Banner tone="warning">{warning}</Banner>}
      {!future && session && <Banner tone="info">{rollCallNotice(session, userById, canEdit)}</Banner>}

      <div className="roll-call__layout">
        <Panel
          flush
          className="roll-call__panel"
          title={schoolClass ? rollTitle(schoolClass.name, date, half) : 'Appel'}
          headerExtra={
            <span className="roll-call__counts">{`Présents ${counts.present} · Absents ${counts.absences} · Retards ${counts.lates}`}</span>
          }
          footer={<RollLegend canJustify={canJustify} unsaved={unsaved} />}
        >
          {roster && roster.length === 0 ? (
            <EmptyState size="sm" title="Aucun élève dans cette classe" />
          ) : (
            <RollTable
              roster={roster ?? []}
              entries={entries}
              editable={editable}
              canJustify={canJustify && editable}
              onChange={(id, entry) => setEntries((next) => next.set(id, entry))}
            />
          )}
        </Panel>

        <aside className="roll-call__side">
          <RatePanel classId={classId} date={date} sessions={sessions} marks={marks} rosterSize={roster?.length ?? 0} />
          <WeekPanel
            date={date}
            half={half}
            today={today}
            sessions={sessions}
            marks={marks}
            onChoose={(d, h) => choose({ date: d, half: h })}
          />
          <AbsenteesPanel date={date} marks={marks} roster={roster} />
        </aside>
      </div>

      <ConfirmDialog
        open={pending !== null}
        title="Quitter cet appel sans l'enregistrer ?"
        confirmLabel="Ignorer les modifications"
        cancelLabel="Rester"
        tone="danger"
        onConfirm={() => {
          const next = pending;
          setPending(null);
          setEdit(null);
          if (next) setWanted((w) => ({ ...w, classId, ...next }));
        }}
        onCancel={() => setPending(null)}
      >
        {`${countLabel(unsaved, 'modification n’est pas enregistrée', 'modifications ne sont pas enregistrées')}.`}
      </ConfirmDialog>
    </div>
  );
}

interface RollTableProps {
  roster: readonly Student[];
  entries: RollState;
  editable: boolean;
  canJustify: boolean;
  onChange: (studentId: string, entry: RollEntry) => void;
}

function RollTable({ roster, entries, editable, canJustify, onChange }: RollTableProps) {
  const body = useRef<HTMLTableSectionElement>(null);
  const [focusRow, setFocusRow] = useState<{ row: number; turn: number } | null>(null);

  // Focus moves once the row shows its new status.
  useEffect(() => {
    if (!focusRow || !body.current) return;
    const row = body.current.querySelector<HTMLElement>(`[data-row="${focusRow.row}"]`);
    const target = row?.querySelector<HTMLElement>('[aria-pressed="true"]') ?? row?.querySelector<HTMLElement>('.roll-call__status');
    target?.focus();
  }, [focusRow]);

  const focus = (row: number) => setFocusRow((f) => ({ row, turn: (f?.turn ?? 0) + 1 }));

  const onKeyDown = (e: KeyboardEvent<HTMLTableSectionElement>) => {
    const target = e.target as HTMLElement;
    if (target.closest('.roll-call__reason')) return;
    const rowElement = target.closest<HTMLElement>('[data-row]');
    if (!rowElement) return;
    const row = Number(rowElement.dataset.row);
    const pupil = roster[row];
    if (!pupil) return;
    const entry = entries.get(pupil.id) ?? presentEntry;
    const last = roster.length - 1;
    const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
    if (key === 'ArrowDown' || key === 'ArrowUp') {
      e.preventDefault();
      focus(Math.min(last, Math.max(0, row + (key === 'ArrowDown' ? 1 : -1))));
      return;
    }
    if (!editable) return;
    if (key === 'ArrowRight' || key === 'ArrowLeft') {
      e.preventDefault();
      const at = rollStatusOptions.findIndex((o) => o.value === entry.kind);
      const step = key === 'ArrowRight' ? 1 : -1;
      const next = rollStatusOptions[(at + step + rollStatusOptions.length) % rollStatusOptions.length].value;
      onChange(pupil.id, withStatus(entry, next));
      focus(row);
      return;
    }
    const option = rollStatusOptions.find((o) => o.key === key);
    if (option) {
      e.preventDefault();
      onChange(pupil.id, withStatus(entry, option.value));
      focus(Math.min(last, row + 1));
      return;
    }
    if (key === 'j' && canJustify && entry.kind !== 'present') {
      e.preventDefault();
      onChange(pupil.id, { ...entry, justified: !entry.justified });
    }
  };

  return (
    <div className="table-wrap">
      <table className="table roll-call__table">
        <thead>
          <tr>
            <th scope="col">N°</th>
            <th scope="col">Élève</th>
            <th scope="col">Statut</th>
            <th scope="col">Justifiée</th>
            <th scope="col">Motif</th>
          </tr>
        </thead>
        <tbody ref={body} onKeyDown={onKeyDown}>
          {roster.map((pupil, i) => {
            const entry = entries.get(pupil.id) ?? presentEntry;
            const name = formatFullName(pupil);
            const marked = entry.kind !== 'present';
            return (
              <tr key={pupil.id} data-row={i} className={marked ? `roll-call__row--${entry.kind}` : undefined}>
                <td className="num">{twoDigits(i + 1)}</td>
                <td>
                  <Person name={name} initials={formatInitials(pupil)} seed={pupil.id} sub={pupil.matricule} />
                </td>
                <td>
                  <div className="roll-call__statuses" role="group" aria-label={`Statut de ${name}`}>
                    {rollStatusOptions.map((o) => (
                      <button
                        key={o.value}
                        type="button"
                        className={`roll-call__status roll-call__status--${o.value}`}
                        aria-pressed={entry.kind === o.value}
                        disabled={!editable}
                        onClick={() => onChange(pupil.id, withStatus(entry, o.value as RollStatus))}
                      >
                        {o.label}
                      </button>
                    ))}
                  </div>
                </td>
                <td>
                  <input
                    type="checkbox"
                    className="roll-call__justified"
                    aria-label={`Justifiée : ${name}`}
                    checked={entry.justified}
                    disabled={!canJustify || !marked}
                    onChange={(e) => onChange(pupil.id, { ...entry, justified: e.target.checked })}
                  />
                </td>
                <td>
                  {marked && (
                    <Input
                      className="roll-call__reason"
                      inputSize="sm"
                      aria-label={`Motif : ${name}`}
                      placeholder="Motif (facultatif)"
                      maxLength={reasonMaxLength}
                      value={entry.reason}
                      disabled={!editable}
                      onChange={(e) => onChange(pupil.id, { ...entry, reason: e.target.value })}
                    />
                  )}
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </div>
  );
}

function RollLegend({ canJustify, unsaved }: { canJustify: boolean; unsaved: number }) {
  return (
    <div className="roll-call__footer">
      <span className="roll-call__legend">
        <Kbd>↑</Kbd> <Kbd>↓</Kbd>
        {' élève précédent / suivant · '}
        <Kbd>P</Kbd> <Kbd>A</Kbd> <Kbd>R</Kbd>
        {' présent, absent, retard · '}
        <Kbd>←</Kbd> <Kbd>→</Kbd>
        {' changer le statut'}
        {canJustify && (
          <>
            {' · '}
            <Kbd>J</Kbd>
            {' justifier'}
          </>
        )}
      </span>
      {unsaved > 0 && (
        <span className="roll-call__unsaved">{countLabel(unsaved, 'modification non enregistrée', 'modifications non enregistrées')}</span>
      )}
    </div>
  );
}

interface ClassRecords {
  sessions: AttendanceSession[] | undefined;
  marks: AttendanceMark[] | undefined;
}

function RatePanel({ classId, date, sessions, marks, rosterSize }: ClassRecords & { classId: string; date: string; rosterSize: number }) {
  const monday = weekStart(date);
  const data = { sessions: sessions ?? [], marks: marks ?? [], rosterSizes: new Map([[classId, rosterSize]]) };
  const week = weekPresenceRate(data, { from: monday, to: addDays(monday, 4) }, classId);
  const previous = weekPresenceRate(data, { from: addDays(monday, -7), to: addDays(monday, -3) }, classId);
  const change = rateChangePoints(week.rate, previous.rate);
  let changeText = '';
  if (change !== null) {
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
}

interface WeekPanelProps extends ClassRecords {
  date: string;
  half: HalfDay;
  today: string;
  onChoose: (date: string, half: HalfDay) => void;
}

function WeekPanel({ date, half, today, sessions, marks, onChoose }: WeekPanelProps) {
  const monday = weekStart(date);
  const days = [0, 1, 2, 3, 4].map((i) => addDays(monday, i));
  const taken = new Set((sessions ?? []).map((s) => `${s.date}|${s.half}`));
  const absences = new Map<string, number>();
  for (const m of marks ?? []) {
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
                const key = `${d}|${h}`;
                const current = d === date && h === half;
                return (
                  <td key={d}>
                    <button
                      type="button"
                      className={current ? 'roll-call__cell roll-call__cell--current' : 'roll-call__cell'}
                      aria-pressed={current}
                      aria-label={`${halfDayLabels[h]} du ${formatDayMonth(d)}`}
                      disabled={d > today}
                      onClick={() => onChoose(d, h)}
                    >
                      {taken.has(key) ? (
                        <>
                          <CheckIcon size={14} />
                          <span>{`${absences.get(key) ?? 0} abs.`}</span>
                        </>
                      ) : (
                        '—'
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
}

function AbsenteesPanel({ date, marks, roster }: { date: string; marks: AttendanceMark[] | undefined; roster: Student[] | undefined }) {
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
}
