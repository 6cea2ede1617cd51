// The daily roll of the teachers: one status per active teacher and date, with the arrival time.
import { useLiveQuery } from 'dexie-react-hooks';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { database } from '../data/db';
import type { AbsenceRequest, StaffDailyAttendance, StaffDayStatus } from '../domain/attendance-records';
import { errorMessage } from '../domain/error-message';
import { countLabel, formatDate, formatRelative } from '../domain/format';
import { attendanceStatusLabels } from '../domain/labels';
import { staffName } from '../domain/names';
import type { User } from '../domain/school-records';
import { useApp } from '../frame/app-context';
import { useAuth } from '../frame/auth-context';
import { useUsers } from '../frame/school-lists';
import { AuthorizedAbsencePill } from '../frame/staff-displays';
import { useSyncState } from '../sync/sync-state';
import { Banner } from '../ui/Banner';
import { Button } from '../ui/Button';
import { EmptyState } from '../ui/EmptyState';
import { Input } from '../ui/Input';
import { KpiCard } from '../ui/KpiCard';
import { PageHeader } from '../ui/PageHeader';
import { Panel } from '../ui/Panel';
import { Person } from '../ui/Person';
import { Pill } from '../ui/Pill';
import { SearchInput } from '../ui/SearchInput';
import { useToast } from '../ui/toasts';
import { activeAuthorizations } from './absence-requests';
import {
  alertDailyAbsences,
  alertedToast,
  clockInFailedMessage,
  dailyTeachers,
  futureClockInMessage,
  markRemainingPresent,
  markTeacherDaily,
  remainingPresentToast,
  searchTeachers,
  setDailyArrival,
} from './staff-clock-in';
import './roll-call.css';

const statuses: readonly StaffDayStatus[] = ['present', 'retard', 'absent'];

export const demoPosteStripText = 'Poste de démonstration : le pointage reste sur ce poste, qui ne se synchronise avec aucun serveur.';

/**
 * Turns the device and the sync state into one sentence. The branches run from the strongest fact
 * down: a demonstration poste wins over whatever the sync state says, and the last branch takes
 * every status other than online, syncing and unconfigured as being offline. There the participle
 * agrees with the count: 1 pending change gives envoyée, 2 give envoyées.
 */
export function LiveStrip() {
  const sync = useSyncState();
  const { device } = useApp();
  let text: string;
  // A demonstration poste never synchronises: no server address to ask for.
  if (device.isDemo) {
    text = demoPosteStripText;
  } else if (sync.status === 'online' || sync.status === 'syncing') {
    text = `Synchronisation en temps réel active : chaque coche est transmise au serveur et visible sur les autres postes en quelques secondes${sync.lastSyncAt ? ` · dernière synchronisation ${formatRelative(sync.lastSyncAt)}` : ''}.`;
  } else if (sync.status === 'unconfigured') {
    text = 'Aucun serveur configuré : le pointage reste sur ce poste. Renseignez l’adresse du serveur dans Paramètres › Synchronisation.';
  } else {
    text = `Hors connexion : ${countLabel(sync.pending, 'modification')} en attente, envoyée${sync.pending > 1 ? 's' : ''} automatiquement au retour du réseau.`;
  }
  return (
    <p className="staff-attendance__strip" role="status">
      {text}
    </p>
  );
}

/**
 * Live queries feed the list and the figures, so a write made through the handlers shows up by the
 * query running again and not by local state. Local state is limited to the search text, the rows
 * being saved and the flag for the two bulk actions.
 */
export function DailyRollMode({ date, actions }: { date: string; actions: ReactNode }) {
  const { today, settings } = useApp();
  const { can } = useAuth();
  const toast = useToast();
  const canEdit = can('staff_attendance.edit');
  // ISO dates compare correctly as strings: '2026-03-11' > '2026-03-10' makes the day a future one
  // and the roll read-only.
  const future = date > today;
  const editable = canEdit && !future;
  const usersList = useUsers();
  const records = useLiveQuery(() => database.staffDaily.where('date').equals(date).toArray(), [date]);
  // Loads the granted requests of teachers for all dates; activeAuthorizations narrows them to the
  // date. Hence the empty dependency list: a change of date needs no new query, just the memo
  // below.
  const granted = useLiveQuery(() => database.absenceRequests.where('[subjectType+status]').equals(['teacher', 'accordee']).toArray(), []);
  const covering = useMemo(() => activeAuthorizations<AbsenceRequest>(granted ?? [], 'teacher', date), [granted, date]);
  const [search, setSearch] = useState('');
  const [saving, setSaving] = useState<ReadonlySet<string>>(new Set());
  const [busy, setBusy] = useState(false);

  const teachers = useMemo(() => dailyTeachers(usersList?.users ?? []), [usersList]);
  const listed = searchTeachers(teachers, search);
  const byTeacher = new Map((records ?? []).map((r) => [r.teacherId, r]));
  const active = new Set(teachers.map((t) => t.id));
  // Records of people outside the current teacher list are left out, so that remaining fits the
  // rows: with 10 teachers and 8 own records (6 present, 1 late, 1 absent), present is 7, late 1
  // and remaining 2.
  const own = (records ?? []).filter((r) => r.teacherId && active.has(r.teacherId));
  const present = own.filter((r) => r.status !== 'absent').length;
  const late = own.filter((r) => r.status === 'retard').length;
  const absentUnauthorized = own.filter((r) => r.status === 'absent' && !r.authorized).length;
  const absentAuthorized = own.filter((r) => r.status === 'absent' && r.authorized).length;
  const toAlert = (records ?? []).filter((r) => r.status === 'absent' && !r.authorized && !r.notifiedAt).length;
  const remaining = teachers.length - own.length;

  // Runs one row's write with its id in the saving set. Errors end in a toast, so the promise
  // resolves even after a failure; the arrival queue in DailyRow relies on that to go on with the
  // next time.
  const withSaving = async (id: string, run: () => Promise<unknown>) => {
    setSaving((s) => new Set(s).add(id));
    try {
      await run();
    } catch (e) {
      toast.error(errorMessage(e, clockInFailedMessage));
    } finally {
      setSaving((s) => {
        const next = new Set(s);
        next.delete(id);
        return next;
      });
    }
  };

  const onMark = (teacher: User, status: StaffDayStatus) => {
    // Pressing the status already recorded writes nothing, so a second click on Absent doesn't
    // redo the mark.
    if (!editable || byTeacher.get(teacher.id)?.status === status) return;
    void withSaving(teacher.id, () => markTeacherDaily(teacher, date, status));
  };

  // Passes the whole teacher list, not the searched one, so a filter typed in the search box
  // doesn't limit who is marked.
  const onRemaining = async () => {
    setBusy(true);
    try {
      toast.success(remainingPresentToast(await markRemainingPresent(teachers, date)));
    } catch (e) {
      toast.error(errorMessage(e, clockInFailedMessage));
    } finally {
      setBusy(false);
    }
  };

  const onAlert = async () => {
    if (!usersList) return;
    setBusy(true);
    try {
      const result = await alertDailyAbsences(date, { users: usersList.users, settings });
      if (result.notified > 0) toast.success(alertedToast(result));
      else toast.error('Aucun message envoyé : alerte désactivée ou aucun responsable désigné joignable.');
    } catch (e) {
      toast.error(errorMessage(e, clockInFailedMessage));
    } finally {
      setBusy(false);
    }
  };

  return (
    <>
      <PageHeader
        title="Pointage des enseignants"
        sub={`Appel du jour : ${countLabel(teachers.length, 'enseignant inscrit', 'enseignants inscrits')} dans l'établissement.`}
        actions={actions}
      />
      <LiveStrip />
      <section className="staff-attendance__kpis" aria-label="Synthèse du jour">
        <KpiCard
          label="Enseignants inscrits"
          value={teachers.length}
          detail={`${own.length} pointé${own.length > 1 ? 's' : ''} · ${remaining} restant${remaining > 1 ? 's' : ''}`}
        />
        <KpiCard
          label="Présents"
          value={present}
          tone={present > 0 ? 'success' : undefined}
          detail={late > 0 ? `dont ${countLabel(late, 'retard')}` : undefined}
        />
        <KpiCard label="Absents non autorisés" value={absentUnauthorized} tone={absentUnauthorized > 0 ? 'danger' : undefined} />
        <KpiCard label="Absences autorisées" value={absentAuthorized} />
      </section>
      {future && <Banner tone="danger">{futureClockInMessage}</Banner>}
      {usersList && teachers.length === 0 ? (
        <EmptyState title="Aucun enseignant inscrit" text="Les comptes enseignants se créent dans Paramètres › Utilisateurs & rôles." />
      ) : (
        <Panel
          flush
          title={`Appel du ${formatDate(date)}`}
          actions={
            <div className="staff-attendance__panel-actions">
              <SearchInput aria-label="Rechercher un enseignant" placeholder="Rechercher…" value={search} onChange={(e) => setSearch(e.target.value)} />
              {editable && remaining > 0 && (
                <Button disabled={busy} onClick={() => void onRemaining()}>
                  Restants présents
                </Button>
              )}
              {canEdit && toAlert > 0 && (
                <Button variant="primary" loading={busy} onClick={() => void onAlert()}>
                  {`Alerter (${toAlert})`}
                </Button>
              )}
            </div>
          }
        >
          <ul className="staff-attendance__list">
            {listed.map((t) => (
              <DailyRow
                key={t.id}
                teacher={t}
                record={byTeacher.get(t.id)}
                covered={covering.has(t.id)}
                editable={editable}
                saving={saving.has(t.id)}
                onMark={(s) => onMark(t, s)}
                onArrival={(record, time) => (editable ? withSaving(t.id, () => setDailyArrival(record, time)) : Promise.resolve())}
              />
            ))}
          </ul>
        </Panel>
      )}
    </>
  );
}

/**
 * One teacher's row. The status buttons write through onMark, while the time field keeps what was
 * typed in local state and sends it through a small queue: onChange enqueues a complete time, and
 * an emptied field waits in emptied until flush runs on Enter, blur, page hiding or unmount.
 */
function DailyRow({
  teacher,
  record,
  covered,
  editable,
  saving,
  onMark,
  onArrival,
}: {
  teacher: User;
  /**
   * Undefined means not clocked in yet; the time field then isn't rendered, as there is no record
   * to put a time on.
   */
  record?: StaffDailyAttendance;
  covered: boolean;
  editable: boolean;
  saving: boolean;
  onMark: (status: StaffDayStatus) => void;
  /**
   * Must settle once the write is over, since the queue waits for it before sending the next time.
   * A rejection would end the loop.
   */
  onArrival: (record: StaffDailyAttendance, time: string) => Promise<void>;
}) {
  const name = staffName(teacher);
  // What was typed wins over the stored time until the two agree: a save landing while the
  // next digits are typed must not rewrite the field under the fingers.
  const [typed, setTyped] = useState<string | null>(null);
  const stored = record?.arrivedAt ?? '';
  const value = typed ?? stored;
  // Null means nothing typed. With 08:00 stored and 08:11 typed, the field shows 08:11 with the
  // unsaved note until the live query brings 08:11 back as stored.
  const unsaved = typed !== null && typed !== stored;
  const input = useRef<HTMLInputElement>(null);
  // Lets go of the typed value once it is stored, so that later changes from elsewhere show again.
  // While the field has the focus it is kept; onBlur does the release then, because a blur alone
  // doesn't run this effect.
  useEffect(() => {
    if (typed !== null && typed === stored && document.activeElement !== input.current) setTyped(null);
  }, [typed, stored]);

  // Each complete time typed is saved at once, one save at a time, the last typed last: Tab
  // moves between the field's own parts without leaving it, and a page closed right after
  // typing has no time left to save. An emptied field is saved when it is left.
  const shown = useRef(record);
  // Refs refreshed on each render, so that the running loop and the stable callbacks below see the
  // newest record and handler instead of those of the render that created them.
  shown.current = record;
  const arrival = useRef(onArrival);
  arrival.current = onArrival;
  // next holds one waiting time, not a list: a newer one overwrites it. emptied marks a cleared
  // field not yet saved.
  const queue = useRef<{ running: boolean; next: string | null; emptied: boolean }>({ running: false, next: null, emptied: false });
  const enqueue = useCallback((time: string) => {
    const q = queue.current;
    // While a save runs, this just leaves the newest time for the loop. If 08:10 and then 08:12
    // come in while 08:01 is being saved, 08:12 is sent next and 08:10 is skipped.
    q.next = time;
    if (q.running) return;
    q.running = true;
    void (async () => {
      try {
        // Compared with null because clearing the field queues an empty time, which must be saved
        // too.
        while (q.next !== null && shown.current) {
          const next = q.next;
          // Taken out before the wait: clearing it afterwards would lose a time typed during the
          // save.
          q.next = null;
          await arrival.current(shown.current, next);
        }
      } finally {
        // Without the reset after an error, later times would be queued and never sent.
        q.running = false;
      }
    })();
  }, []);
  const flush = useCallback(() => {
    // Resetting the mark makes repeated calls harmless: Enter followed by blur saves the emptied
    // field once.
    if (!queue.current.emptied) return;
    queue.current.emptied = false;
    enqueue('');
  }, [enqueue]);
  // Leaving the page or hiding the tab need not blur the field, so both flush. The cleanup flushes
  // as well, which covers a row removed by the search or by a switch of mode.
  useEffect(() => {
    const hidden = () => {
      if (document.visibilityState === 'hidden') flush();
    };
    window.addEventListener('pagehide', flush);
    document.addEventListener('visibilitychange', hidden);
    return () => {
      window.removeEventListener('pagehide', flush);
      document.removeEventListener('visibilitychange', hidden);
      flush();
    };
  }, [flush]);

  return (
    <li className={`staff-attendance__teacher${record && record.status !== 'present' ? ` staff-attendance__teacher--${record.status}` : ''}`}>
      <div className="staff-attendance__who">
        <Person name={name} seed={teacher.id} sub={teacher.subjectLabel || 'Enseignant'} />
        {covered && <AuthorizedAbsencePill />}
        {record?.notifiedAt && <Pill tone="neutral">Responsables alertés</Pill>}
      </div>
      <div className="roll-call__statuses" role="group" aria-label={`Statut de ${name}`}>
        {statuses.map((s) => (
          <button
            key={s}
            type="button"
            className={`roll-call__status roll-call__status--${s === 'absent' ? 'absence' : s}`}
            aria-pressed={record?.status === s}
            aria-label={`${attendanceStatusLabels[s]} : ${name}`}
            disabled={!editable || saving}
            onClick={() => onMark(s)}
          >
            {attendanceStatusLabels[s]}
          </button>
        ))}
      </div>
      {record && record.status !== 'absent' ? (
        <span className="staff-attendance__times">
          <Input
            ref={input}
            type="time"
            className="staff-attendance__time"
            aria-label={`Heure d'arrivée de ${name}`}
            aria-describedby={unsaved ? `arrival-unsaved-${teacher.id}` : undefined}
            value={value}
            // Not while saving: the field keeps the focus through its own save.
            disabled={!editable}
            onChange={(e) => {
              const time = e.target.value;
              setTyped(time);
              // A time input reports an empty value while one of its parts is still missing, so
              // that state is marked and not saved; the next complete time clears the mark again.
              queue.current.emptied = time === '';
              if (time !== '') enqueue(time);
            }}
            onKeyDown={(e) => {
              if (e.key === 'Enter') flush();
            }}
            onBlur={() => {
              flush();
              if (typed === stored) setTyped(null);
            }}
          />
          {unsaved && (
            <span id={`arrival-unsaved-${teacher.id}`} className="staff-attendance__changed">
              non enregistrée
            </span>
          )}
        </span>
      ) : (
        <span>{record ? (record.authorized ? 'Absence autorisée' : 'Absent') : 'Non pointé'}</span>
      )}
    </li>
  );
}
