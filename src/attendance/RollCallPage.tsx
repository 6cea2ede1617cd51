// The page "Présences": the half-day roll call of one class, with the week's presence rate, the
// week's roll calls and the month's most absent pupils beside it.
import { useLiveQuery } from 'dexie-react-hooks';
import { useCallback, useMemo, useRef, useState } from 'react';
import { clockNow } from '../data/clock';
import { database } from '../data/db';
import type { AbsenceRequest, AttendanceMark, AttendanceSession, HalfDay } from '../domain/attendance-records';
import { loadClassRoster } from '../domain/class-roster';
import { errorMessage } from '../domain/error-message';
import { countLabel, formatDate } from '../domain/format';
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
import { Input } from '../ui/Input';
import { PageHeader } from '../ui/PageHeader';
import { Panel } from '../ui/Panel';
import { SegmentedControl } from '../ui/SegmentedControl';
import { Select } from '../ui/Select';
import { useToast } from '../ui/toasts';
import {
  changedPupils,
  countsText,
  followSavedState,
  futureRollMessage,
  futureRollNotice,
  halfDayAt,
  halfDayLabels,
  presentEntry,
  rollCallNotice,
  rollCounts,
  removeFutureRollCall,
  rollTitle,
  saveRollCall,
  savedRollState,
  weekendWarning,
  withGrant,
  type RollEntry,
  type RollState,
} from './roll-call';
import { activeAuthorizations } from './absence-requests';
import { AbsenteesPanel, RatePanel, WeekPanel } from './RollCallSidePanels';
import { RollLegend, RollTable } from './RollTable';
import './roll-call.css';

/**
 * Both the order of the toolbar's segmented control and the full set of values it can hand to
 * choose, whose cast to HalfDay relies on this list.
 */
const halves: readonly HalfDay[] = ['matin', 'apres_midi'];

/**
 * What the user asked for. The classId may be empty or no longer among the user's classes; the
 * page then shows the first class instead, so read the derived classId rather than this one.
 */
interface Choice {
  classId: string;
  date: string;
  half: HalfDay;
}

/**
 * The roll being edited. key ties it to one class, date and half-day; saved is the exact map
 * object the entries were built from, so comparing it by identity tells whether the records have
 * moved since.
 */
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

/**
 * Returns undefined while the list for this class is still being read, which callers must tell
 * apart from an empty list. An empty classId resolves to an empty list without touching the
 * database.
 */
function useClassRead<T>(classId: string, read: (classId: string) => Promise<T[]>): T[] | undefined {
  const result = useLiveQuery(async (): Promise<ClassRead<T>> => ({ classId, list: classId ? await read(classId) : [] }), [classId]);
  // useLiveQuery can still return the previous class's result just after classId changes.
  // Comparing the tag turns that stale list into undefined, so one class's marks are never laid
  // over another's roster.
  return result?.classId === classId ? result.list : undefined;
}

/**
 * These readers live outside the component because useClassRead lists only classId as a
 * dependency: they must depend on nothing but their argument.
 */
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

  // The initialiser runs once, on mount, so the clock picks the first half-day shown but does not
  // move the page to the afternoon while someone is working on the morning.
  const [wanted, setWanted] = useState<Choice>(() => ({ classId: '', date: today, half: halfDayAt(clockNow()) }));
  // Falls back to the first class when the wanted one is empty or out of scope. While the classes
  // load this is undefined, and classId below becomes an empty string.
  const schoolClass = classes?.find((c) => c.id === wanted.classId) ?? classes?.[0];
  const classId = schoolClass?.id ?? '';
  const { date, half } = wanted;
  // Identity of the roll on screen. Edits stored under another key are ignored, then replaced.
  const choiceKey = `${classId}|${date}|${half}`;

  const roster = useClassRead<Student>(classId, readRoster);
  const sessions = useClassRead<AttendanceSession>(classId, readSessions);
  const marks = useClassRead<AttendanceMark>(classId, readMarks);
  const users = useLiveQuery(() => database.users.toArray(), []);
  const granted = useLiveQuery(() => database.absenceRequests.where('[subjectType+status]').equals(['student', 'accordee']).toArray(), []);
  // Depends on the chosen date, so the same accepted requests give a different set of grants from
  // one day to the next. The result is looked up by pupil id when an entry changes.
  const grants = useMemo(() => activeAuthorizations<AbsenceRequest>(granted ?? [], 'student', wanted.date), [granted, wanted.date]);
  const userById = useMemo(() => new Map((users ?? []).map((u): [string, User] => [u.id, u])), [users]);

  // Must stay memoised: the check below compares this map by identity, and a fresh map on every
  // render would make it set state without end. It is undefined until both roster and marks are
  // there, so no roll is built from half the data.
  const saved = useMemo(
    () => (roster && marks ? savedRollState(roster.map((s) => s.id), marks, date, half) : undefined),
    [roster, marks, date, half],
  );

  // The edited state follows the saved one: reset on a new choice, merged when the records change.
  const [edit, setEdit] = useState<EditState | null>(null);
  // State is set during render on purpose: React renders again at once, before children show the
  // outdated entries. The new state carries the current key and saved map, so the condition is
  // false on the second pass.
  if (saved && (!edit || edit.key !== choiceKey || edit.saved !== saved)) {
    // With the same key, the records changed under the user, so the old saved map, the new one and
    // the edits are merged. With another key, or no edit yet, the saved state is taken as it is.
    const entries = edit && edit.key === choiceKey ? followSavedState(edit.saved, saved, edit.entries) : saved;
    setEdit({ key: choiceKey, saved, entries });
  }
  // Until saved is ready for a new choice, this is an empty map rather than the previous choice's
  // entries.
  const entries: RollState = edit && edit.key === choiceKey ? edit.entries : (saved ?? new Map());
  const unsaved = saved ? changedPupils(saved, entries).length : 0;

  // A choice held back because there are unsaved changes. A non-null value opens the confirmation
  // dialog, which applies or drops it.
  const [pending, setPending] = useState<Partial<Choice> | null>(null);
  const [busy, setBusy] = useState(false);
  const session = sessions?.find((s) => s.date === date && s.half === half);
  // A roll call dated ahead (a poste with a wrong clock) stays correctable; none can be started.
  const aheadRoll = date > today && !!session;
  // Dates are year-first strings, so comparing them as text follows the calendar. Today itself is
  // never in the future.
  const future = date > today && !session;
  const editable = canEdit && !future;
  // One value drives the whole dialog: null is closed, 'ask' waits for an answer, 'busy' shows the
  // deletion running.
  const [removing, setRemoving] = useState<'ask' | 'busy' | null>(null);

  const choose = (next: Partial<Choice>) => {
    // classId is written before next is spread. Changing only the date therefore pins the class on
    // screen, even if it came from the fallback, while a next that holds a classId still wins.
    if (unsaved > 0) setPending(next);
    else setWanted((w) => ({ ...w, classId, ...next }));
  };

  const setEntries = (update: (entries: Map<string, RollEntry>) => void) => {
    if (!saved) return;
    // The copy gives React a new reference and leaves the saved map untouched. On a fresh roll
    // entries and saved are the same object, so editing in place would make changedPupils compare
    // the map with itself and find nothing.
    const next = new Map(entries);
    update(next);
    setEdit({ key: choiceKey, saved, entries: next });
  };

  // One handler for the life of the page, so that a tap draws again only the row it changed.
  const changeNow = useRef<(id: string, entry: RollEntry) => void>(() => undefined);
  // Reassigned on each render so that it closes over the latest entries and grants, while onChange
  // below keeps one identity. A pupil without a grant passes undefined to withGrant.
  changeNow.current = (id, entry) => setEntries((next) => next.set(id, withGrant(entry, grants.get(id))));
  const onChange = useCallback((id: string, entry: RollEntry) => changeNow.current(id, entry), []);
  const chooseNow = useRef<(d: string, h: HalfDay) => void>(() => undefined);
  // Same arrangement for the week panel, which is memoised: an inline function here would redraw
  // it on each tap.
  chooseNow.current = (d, h) => choose({ date: d, half: h });
  const onChooseDay = useCallback((d: string, h: HalfDay) => chooseNow.current(d, h), []);

  const onRemove = async () => {
    if (!schoolClass) return;
    setRemoving('busy');
    try {
      await removeFutureRollCall(schoolClass, date, half);
      // Drops the edits only once the deletion has succeeded; the next render starts again from
      // the saved state. After a failure they are still there.
      setEdit(null);
      toast.success(`Appel du ${formatDate(date)} supprimé.`);
    } catch (e) {
      toast.error(errorMessage(e, "L'appel n'a pas pu être supprimé."));
    } finally {
      setRemoving(null);
    }
  };

  // The edit state is not reset here. The write changes the marks, the live query delivers them,
  // and the check during render takes up the new saved map. If saving fails, the entries stay on
  // screen for another try.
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

  // Only a loaded, empty list leads here; undefined still means loading. The return must stay
  // below the hooks, since React needs the same hooks in the same order on each render.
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

  // Counted from the edited entries, so the header follows each tap before anything is saved.
  const counts = rollCounts(entries);
  const loaded = !!roster && !!saved;
  // With no session yet, zero changes still allows saving: that is how a half-day with nobody
  // absent gets recorded. Once a session exists, at least one change is needed.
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
      {aheadRoll && (
        <Banner
          tone="warning"
          action={
            canEdit && (
              <Button variant="danger" size="sm" onClick={() => setRemoving('ask')}>
                Supprimer cet appel
              </Button>
            )
          }
        >
          {futureRollNotice(date, canEdit)}
        </Banner>
      )}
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
              grants={grants}
              editable={editable}
              canJustify={canJustify && editable}
              onChange={onChange}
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
            onChoose={onChooseDay}
          />
          <AbsenteesPanel date={date} marks={marks} roster={roster} />
        </aside>
      </div>

      <ConfirmDialog
        open={removing !== null}
        title="Supprimer cet appel ?"
        confirmLabel="Supprimer l'appel"
        cancelLabel="Annuler"
        tone="danger"
        loading={removing === 'busy'}
        onConfirm={() => void onRemove()}
        onCancel={() => setRemoving(null)}
      >
        {schoolClass ? `L'appel de ${schoolClass.name} du ${formatDate(date)} (${halfDayLabels[half].toLowerCase()}) et ses absences et retards seront supprimés.` : ''}
      </ConfirmDialog>

      <ConfirmDialog
        open={pending !== null}
        title="Quitter cet appel sans l'enregistrer ?"
        confirmLabel="Ignorer les modifications"
        cancelLabel="Rester"
        tone="danger"
        onConfirm={() => {
          const next = pending;
          setPending(null);
          // Needed even though a new key would reset the edits: picking the cell already selected
          // in the week panel keeps the same key, and without this line the discarded changes
          // would remain.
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
