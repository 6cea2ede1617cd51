// The page "Fin de cours": the teacher's roll of one lesson, the lesson taught and its
// comprehension, validated as one report that alerts the families of absent pupils.
import { useLiveQuery } from 'dexie-react-hooks';
import { useMemo, useState } from 'react';
import { nowTime } from '../data/clock';
import { database } from '../data/db';
import type { AbsenceRequest, LessonAbsence } from '../domain/attendance-records';
import { loadClassRoster } from '../domain/class-roster';
import { errorMessage } from '../domain/error-message';
import { countLabel, formalName, formatDate, formatFullName, formatInitials, formatTime, NBSP } from '../domain/format';
import type { Student } from '../domain/pupil-records';
import { formatRange, toMinutes } from '../domain/school-time';
import { useApp } from '../frame/app-context';
import { useAuth } from '../frame/auth-context';
import { usePageTitle } from '../frame/page-title';
import { useClassSubjects, useSubjects, useTimetable, useUsers, useYearClasses } from '../frame/school-lists';
import { AuthorizedAbsencePill } from '../frame/staff-displays';
import { AttendanceIcon } from '../ui/app-icons';
import { Banner } from '../ui/Banner';
import { Button } from '../ui/Button';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { EmptyState } from '../ui/EmptyState';
import { Field } from '../ui/Field';
import { Input } from '../ui/Input';
import { PageHeader } from '../ui/PageHeader';
import { Panel } from '../ui/Panel';
import { Person } from '../ui/Person';
import { Pill } from '../ui/Pill';
import { Select } from '../ui/Select';
import { Textarea } from '../ui/Textarea';
import { useToast } from '../ui/toasts';
import { activeAuthorizations } from './absence-requests';
import {
  defaultComprehension,
  findOwnReport,
  futureLessonMessage,
  initialTimes,
  lessonChips,
  lessonCounts,
  lessonMaxLength,
  observationsMaxLength,
  offeredClasses,
  rollFromReport,
  timesOffered,
  validateLessonReport,
  validationToast,
  type LessonRollStatus,
} from './lesson-report';
import './lesson-reports.css';

/**
 * Pads the row number to at least two digits: 3 gives "03", 12 stays "12" and 120 stays "120".
 */
const twoDigits = (n: number) => String(n).padStart(2, '0');
/**
 * Shortcuts for the comprehension slider, in percent. Keep them multiples of 5 between 0 and 100:
 * the range input has that step and those bounds, so a value such as 33 would put its thumb at 35
 * while the text beside it still read 33.
 */
const quickChoices = [25, 50, 75, 100];

/**
 * What the teacher has asked for, not yet checked against what is on offer. The page keeps it as a
 * Partial and derives the class, subject and times really in force from it on each render.
 */
interface Choice {
  date: string;
  classId: string;
  subjectId: string;
  start: string;
  end: string;
  /**
   * Timetable slot behind the choice. It is set by a chip or by a matched report, and cleared when
   * the class, subject or times are picked by hand.
   */
  slotId?: string;
}

/**
 * The editable content of the report on screen. It is replaced as a whole object, never changed in
 * place, and counts as current only while its key equals the key computed in the same render.
 */
interface RollState {
  key: string;
  /**
   * Keyed by pupil id. The table reads a pupil who has no entry as absent.
   */
  statuses: Map<string, LessonRollStatus>;
  lesson: string;
  comprehension: number;
  observations: string;
}

/**
 * Data flows in one direction: wanted choice, then effective class, subject and times, then the
 * matching report and its absences, then the roll. Edits touch only the roll in memory until
 * onValidate hands it to validateLessonReport, so leaving the page or changing lesson drops
 * whatever was not validated.
 */
export function LessonReportPage() {
  usePageTitle('Fin de cours', false, true);
  const { today, year, settings } = useApp();
  const { user, can } = useAuth();
  const toast = useToast();
  // Without this right the page still shows the lesson and its roll, but the inputs are disabled
  // and the validation and bulk buttons are not rendered.
  const canCreate = can('lesson_reports.create');
  const yearClasses = useYearClasses(year?.id);
  const subjects = useSubjects();
  const assignments = useClassSubjects();
  const usersList = useUsers();
  const timetable = useTimetable(year?.id);
  const periods = settings.schedule.periods;

  // The initialiser runs once, on the first render, so later changes of the clock or of the bell
  // times do not move the choice. When initialTimes gives nothing, only the date is set and the
  // times fall back to the first ones offered.
  const [wanted, setWanted] = useState<Partial<Choice>>(() => ({ date: today, ...(initialTimes(periods, nowTime()) ?? {}) }));
  const date = wanted.date ?? today;

  // Stays undefined until the user, classes and assignments have all loaded. An empty array
  // therefore has its own meaning, a teacher with no class, and the early return further down
  // relies on that difference.
  const offered = useMemo(
    () => (user && yearClasses && assignments ? offeredClasses(user, yearClasses.classes, assignments) : undefined),
    [user, yearClasses, assignments],
  );
  // The user's own lessons on the chosen date, as shortcuts. An empty list while data loads simply
  // hides the row of chips.
  const chips = useMemo(
    () => (user && yearClasses && assignments && timetable ? lessonChips(timetable, date, yearClasses.order, assignments, user.id) : []),
    [user, yearClasses, assignments, timetable, date],
  );
  // The chips are passed in along with the periods because a chip sets a start and an end, and
  // chosenTimes looks for them only in this list. A pair that is not found here would be replaced
  // by the first entry.
  const times = useMemo(() => timesOffered(periods, chips), [periods, chips]);

  // A class that is not offered, or none chosen yet, falls back to the first offered one. The
  // fallback is computed and not written to wanted, so it follows the lists as they load.
  const current = offered?.find((o) => o.schoolClass.id === wanted.classId) ?? offered?.[0];
  const schoolClass = current?.schoolClass;
  // The wanted subject is kept only if the effective class has it. Going from a class with
  // subjects A and B, with B chosen, to a class with A and C gives A, the first of the new class.
  const subjectId = current && wanted.subjectId && current.subjectIds.includes(wanted.subjectId) ? wanted.subjectId : (current?.subjectIds[0] ?? '');
  // Start and end must both match as text. If no times are offered at all, start and end become
  // empty strings, which stops the search for a report and blocks validation.
  const chosenTimes = times.find((t) => t.start === wanted.start && t.end === wanted.end) ?? times[0];
  const start = chosenTimes?.start ?? '';
  const end = chosenTimes?.end ?? '';
  const classId = schoolClass?.id ?? '';

  // The result carries the class it was loaded for, because useLiveQuery keeps returning the
  // previous result while the query for a new class runs.
  const roster = useLiveQuery(async () => ({ classId, list: classId ? await loadClassRoster(classId) : [] }), [classId]);
  // Undefined until the roster belongs to the class on screen. Without this test, the pupils of
  // the former class could be entered in the roll of the new one.
  const pupils: Student[] | undefined = roster?.classId === classId ? roster.list : undefined;
  // Reads through the compound index on teacher and date. As a live query it runs again when
  // matching reports are written, so a report validated here comes back as the existing report of
  // the lesson.
  const ownReports = useLiveQuery(
    () => (user ? database.lessonReports.where('[teacherId+date]').equals([user.id, date]).toArray() : []),
    [user?.id, date],
  );
  // Undefined both when the lesson has no report and while the reports are loading. A blank roll
  // built in the meantime is replaced once a report is found, since the report id is part of
  // rollKey.
  const report = ownReports && start ? findOwnReport(ownReports, user?.id ?? '', { date, classId, subjectId, start }) : undefined;
  // Tagged with the report id for the same reason as the roster: the absences of the previous
  // report may still be returned just after the report changes.
  const absences = useLiveQuery(
    async (): Promise<{ id: string; list: LessonAbsence[] }> => ({
      id: report?.id ?? '',
      list: report ? await database.lessonAbsences.where('reportId').equals(report.id).toArray() : [],
    }),
    [report?.id],
  );
  // Loads the granted pupil requests of all dates, so the query has no dependency. The choice of
  // those that apply on the lesson's date is made in memory just below.
  const granted = useLiveQuery(
    () => database.absenceRequests.where('[subjectType+status]').equals(['student', 'accordee']).toArray(),
    [],
  );
  // Maps a pupil id to the granted request that covers the date. Until the requests have loaded it
  // is built from an empty list, so absent pupils first appear as not authorised.
  const covering = useMemo(() => activeAuthorizations<AbsenceRequest>(granted ?? [], 'student', date), [granted, date]);

  // The roll is rebuilt when another lesson or report is matched, or its absences change in number.
  const absencesReady = !report || absences?.id === report.id;
  // With no report the key looks like "c1|s1|2025-03-10|08:00||"; once report r7 with 3 absences
  // is loaded it ends in "|r7|3". The end time is left out, so a change of end alone keeps the
  // entries. The assertion on absences holds because absencesReady with a report means their ids
  // are equal.
  const rollKey = `${classId}|${subjectId}|${date}|${start}|${report?.id ?? ''}|${report && absencesReady ? absences!.list.length : ''}`;
  const [roll, setRoll] = useState<RollState | null>(null);
  // State is set during render, which React allows for a component's own state provided a
  // condition stops it. Here the new roll carries rollKey, so the next pass skips the block; a key
  // that differed on each render would loop. Waiting for the pupils and absences avoids building a
  // roll from half the data.
  if (pupils && absencesReady && (!roll || roll.key !== rollKey)) {
    const ids = pupils.map((p) => p.id);
    // A stored report fills the form for correction, otherwise the form starts from its defaults.
    // The ?? operator matters for comprehension: a recorded 0 is kept, where || would turn it into
    // the default.
    setRoll({
      key: rollKey,
      statuses: rollFromReport(ids, report ? absences!.list : null),
      lesson: report?.lesson ?? '',
      comprehension: report?.comprehension ?? defaultComprehension,
      observations: report?.observations ?? '',
    });
    // Takes over the slot of the stored report, so that a correction is sent with the same slot
    // even if the lesson was reached through the select boxes.
    if (report) setWanted((w) => ({ ...w, slotId: report.slotId }));
  }
  // Null while the stored roll belongs to another lesson. The text fields, slider and bulk buttons
  // are then disabled and validation is blocked, so nothing typed for one lesson can land in the
  // next.
  const state = roll?.key === rollKey ? roll : null;

  // The header button only opens the confirmation dialog; the report is saved from the dialog's
  // confirm action.
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);

  // This return must stay below every hook of the component, because React needs the same hooks in
  // the same order on each render. It tests for a loaded empty list, so the message does not flash
  // while the lists load.
  if (offered && offered.length === 0) {
    return (
      <div className="page lesson-report">
        <PageHeader title="Fin de cours" />
        <EmptyState
          icon={<AttendanceIcon />}
          title="Aucune classe attribuée"
          text="Le rapport de fin de cours est réservé aux enseignants ayant une matière attribuée dans Paramètres › Classes & matières."
        />
      </div>
    );
  }

  // ISO dates compare correctly as text: "2025-03-10" is greater than "2025-03-09". The test is
  // needed besides the max of the date input, which limits the picker but does not stop a later
  // date from being typed.
  const future = date > today;
  const editable = canCreate && !future;
  const rosterIds = pupils?.map((p) => p.id) ?? [];
  // Late pupils are counted apart from present ones, and the page adds the two wherever it shows
  // presence. With 20 on time, 2 late and 3 absent it displays 22 present, 3 absent and 2 late.
  const counts = lessonCounts(rosterIds, state?.statuses ?? new Map(), covering);
  const subjectName = (id: string) => subjects?.get(id)?.name ?? id;
  // A lesson made only of spaces does not count as filled in, and a class without pupils cannot be
  // validated. The right to create is not tested here because the button is rendered only for
  // users who have it.
  const canValidate =
    !!user && !!year && !!schoolClass && !!subjectId && !!start && !future && !!state && state.lesson.trim() !== '' && rosterIds.length > 0;
  // Used here only for the text on what validation triggers. The sending itself is left to
  // validateLessonReport, which receives the whole settings.
  const rule = settings.notifications.rules.lesson_report;
  const reportTeacher = report ? usersList?.byId.get(report.teacherId) : undefined;

  // Writes the values in force, fallbacks included, before applying the change. Otherwise a field
  // the teacher never touched could move: a subject shown only because it is the class's first
  // would not be recorded when the times are changed. The slot is dropped unless the change names
  // one or keepSlot is set, since a lesson picked by hand may no longer be that slot.
  const choose = (next: Partial<Choice>, keepSlot = false) =>
    setWanted((w) => ({ ...w, classId, subjectId, start, end, ...next, ...(keepSlot || 'slotId' in next ? {} : { slotId: undefined }) }));
  // Does nothing while no current roll exists. Each call starts from the roll of this render, so
  // several changes made in one event must go into a single call; with two calls the second would
  // undo the first.
  const update = (change: Partial<RollState>) => state && setRoll({ ...state, ...change });
  const setStatus = (id: string, status: LessonRollStatus) => {
    if (!state) return;
    // Works on a copy, so that the Map held in the previous state is left as it was.
    const statuses = new Map(state.statuses);
    statuses.set(id, status);
    update({ statuses });
  };
  // Builds a new Map from the roster, which overwrites each status, late marks included.
  const setAll = (status: LessonRollStatus) => state && update({ statuses: new Map(rosterIds.map((id) => [id, status])) });

  const onValidate = async () => {
    // Leaves before busy is set, so an early exit cannot lock the buttons. It also narrows the
    // types for the call below.
    if (!schoolClass || !pupils || !state || !year || !usersList) return;
    setBusy(true);
    try {
      // Sends the effective class, subject and times, not the raw wanted ones. Only slotId comes
      // from wanted, because it has no fallback.
      const outcome = await validateLessonReport({
        date, yearId: year.id, schoolClass, subject: subjects?.get(subjectId), subjectId, start, end, slotId: wanted.slotId,
        lesson: state.lesson, comprehension: state.comprehension, observations: state.observations, roster: pupils,
        statuses: state.statuses, settings, users: usersList.users,
      });
      toast.success(validationToast(outcome));
      // Closed only on success. After a failure the dialog and the entries stay in place under the
      // error toast, so the teacher can try again.
      setConfirming(false);
    } catch (e) {
      toast.error(errorMessage(e, "Le rapport n'a pas pu être enregistré."));
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="page lesson-report">
      <PageHeader
        title="Fin de cours"
        sub="Rapport journalier de l'enseignant : cochez les élèves présents, indiquez la leçon et la compréhension, puis validez."
        actions={
          canCreate && (
            <Button variant="primary" loading={busy} disabled={!canValidate} onClick={() => setConfirming(true)}>
              Enregistrer et valider
            </Button>
          )
        }
      />

      {chips.length > 0 && (
        <div className="lesson-report__chips" role="group" aria-label={`Vos cours du ${formatDate(date)}`}>
          <span>{`Vos cours du ${formatDate(date)} :`}</span>
          {chips.map((c) => {
            const className = yearClasses?.byId.get(c.classId)?.name ?? '';
            // Compares the lesson and not the slot, so the chip also lights up when the same
            // class, subject and start were picked in the select boxes. The end time plays no
            // part.
            const pressed = c.classId === classId && c.subjectId === subjectId && toMinutes(c.start) === toMinutes(start);
            return (
              <button
                key={c.slot.id}
                type="button"
                className="lesson-report__chip"
                aria-pressed={pressed}
                onClick={() => choose({ classId: c.classId, subjectId: c.subjectId, start: c.start, end: c.end, slotId: c.slot.id })}
              >
                <strong>{formatRange(c.start, c.end)}</strong>
                {` · ${className} · ${subjectName(c.subjectId)}${c.revision ? ' (révision)' : ''}`}
              </button>
            );
          })}
        </div>
      )}

      <div className="lesson-report__toolbar">
        <Field label="Date">
          <Input type="date" value={date} max={today} onChange={(e) => e.target.value && choose({ date: e.target.value }, true)} />
        </Field>
        <Field label="Classe">
          <Select value={classId} onChange={(e) => choose({ classId: e.target.value })}>
            {(offered ?? []).map((o) => (
              <option key={o.schoolClass.id} value={o.schoolClass.id}>
                {o.schoolClass.name}
              </option>
            ))}
          </Select>
        </Field>
        <Field label="Matière">
          <Select value={subjectId} onChange={(e) => choose({ subjectId: e.target.value })}>
            {(current?.subjectIds ?? []).map((id) => (
              <option key={id} value={id}>
                {subjectName(id)}
              </option>
            ))}
          </Select>
        </Field>
        <Field label="Horaire">
          <Select
            value={start ? `${start}-${end}` : ''}
            onChange={(e) => {
              // The option value joins both times with a hyphen, so "08:00-08:55" splits into
              // "08:00" and "08:55". This works only as long as the times contain no hyphen
              // themselves.
              const [s, en] = e.target.value.split('-');
              choose({ start: s, end: en });
            }}
          >
            {times.map((t) => (
              <option key={`${t.start}-${t.end}`} value={`${t.start}-${t.end}`}>
                {formatRange(t.start, t.end)}
              </option>
            ))}
          </Select>
        </Field>
      </div>

      {future && <Banner tone="danger">{futureLessonMessage}</Banner>}
      {report && (
        <Banner tone="info">
          {`Rapport déjà validé le ${formatDate(report.date)} à ${formatTime(report.validatedAt)} par ${reportTeacher ? formalName(reportTeacher) : '—'}. Vous pouvez le corriger : les parents des nouveaux absents seront prévenus.`}
        </Banner>
      )}

      <div className="lesson-report__layout">
        <Panel
          flush
          title={`Appel — ${schoolClass?.name ?? ''}`}
          headerExtra={
            <span className="lesson-report__counts">{`Présents ${counts.present + counts.late} · Absents ${counts.absent} · Retards ${counts.late}`}</span>
          }
          actions={
            editable && (
              <>
                <Button size="sm" onClick={() => setAll('present')} disabled={!state}>
                  Tous présents
                </Button>
                <Button size="sm" variant="ghost" onClick={() => setAll('absent')} disabled={!state}>
                  Tout décocher
                </Button>
              </>
            )
          }
          footer={
            <p className="lesson-report__muted">
              Cochez chaque élève présent. Les absents sans autorisation seront signalés à leurs parents ; ceux couverts par une autorisation accordée sont marqués automatiquement.
            </p>
          }
        >
          {pupils && pupils.length === 0 ? (
            <EmptyState size="sm" title="Aucun élève dans cette classe" />
          ) : (
            <div className="table-wrap">
              <table className="table lesson-report__table">
                <thead>
                  <tr>
                    <th scope="col">N°</th>
                    <th scope="col">Présent</th>
                    <th scope="col">Élève</th>
                    <th scope="col">Retard</th>
                    <th scope="col">Situation</th>
                  </tr>
                </thead>
                <tbody>
                  {(pupils ?? []).map((pupil, i) => {
                    // Until the roll is ready each pupil shows as absent. A click at that moment
                    // has no effect, since setStatus returns when there is no current roll.
                    const status = state?.statuses.get(pupil.id) ?? 'absent';
                    const name = formatFullName(pupil);
                    const grant = covering.get(pupil.id);
                    // Colours the rows that need attention: late pupils, and absent ones without
                    // authorisation. An authorised absence stays plain, while a late pupil is
                    // tinted even if an authorisation covers the day.
                    const tinted = status === 'retard' || (status === 'absent' && !grant);
                    return (
                      <tr key={pupil.id} className={tinted ? `lesson-report__row--${status}` : undefined}>
                        <td className="num">{twoDigits(i + 1)}</td>
                        <td>
                          <button
                            type="button"
                            className="lesson-report__check"
                            role="checkbox"
                            aria-checked={status !== 'absent'}
                            aria-label={`Présent : ${name}`}
                            disabled={!editable}
                            onClick={() => setStatus(pupil.id, status === 'absent' ? 'present' : 'absent')}
                          >
                            {status !== 'absent' ? '✓' : ''}
                          </button>
                        </td>
                        <td>
                          <Person name={name} initials={formatInitials(pupil)} seed={pupil.id} sub={pupil.matricule} />
                        </td>
                        <td>
                          {status !== 'absent' && (
                            <label className="lesson-report__late">
                              <input
                                type="checkbox"
                                checked={status === 'retard'}
                                disabled={!editable}
                                aria-label={`En retard : ${name}`}
                                onChange={(e) => setStatus(pupil.id, e.target.checked ? 'retard' : 'present')}
                              />
                              <span aria-hidden="true">En retard</span>
                            </label>
                          )}
                        </td>
                        <td>
                          {status === 'absent' && grant ? (
                            <AuthorizedAbsencePill title={`Autorisation du ${formatDate(grant.from)} au ${formatDate(grant.to)}`} />
                          ) : status === 'absent' ? (
                            <Pill tone="danger">Absent · parents à prévenir</Pill>
                          ) : status === 'retard' ? (
                            <Pill tone="warning">Retard</Pill>
                          ) : (
                            'Présent'
                          )}
                        </td>
                      </tr>
                    );
                  })}
                </tbody>
              </table>
            </div>
          )}
        </Panel>

        <aside className="lesson-report__side">
          <Panel title="Leçon et compréhension">
            <Field label="Leçon enseignée" required hint="Titre ou résumé de la leçon du jour.">
              <Textarea
                rows={3}
                maxLength={lessonMaxLength}
                placeholder="ex : Les fonctions dérivées — applications"
                value={state?.lesson ?? ''}
                disabled={!editable || !state}
                onChange={(e) => update({ lesson: e.target.value })}
              />
            </Field>
            <div className="lesson-report__comprehension">
              <label htmlFor="lesson-comprehension" className="field__label">
                Pourcentage de compréhension
              </label>
              <div className="lesson-report__slider">
                <input
                  id="lesson-comprehension"
                  type="range"
                  min={0}
                  max={100}
                  step={5}
                  value={state?.comprehension ?? defaultComprehension}
                  disabled={!editable || !state}
                  onChange={(e) => update({ comprehension: Number(e.target.value) })}
                />
                <output htmlFor="lesson-comprehension">{`${state?.comprehension ?? defaultComprehension}${NBSP}%`}</output>
              </div>
              <div className="lesson-report__quick" role="group" aria-label="Choix rapides de compréhension">
                {quickChoices.map((v) => (
                  <Button
                    key={v}
                    size="sm"
                    aria-pressed={state?.comprehension === v}
                    disabled={!editable || !state}
                    onClick={() => update({ comprehension: v })}
                  >
                    {`${v} %`}
                  </Button>
                ))}
              </div>
            </div>
            <Field label="Observations (facultatif)">
              <Textarea
                rows={2}
                maxLength={observationsMaxLength}
                placeholder="Difficultés rencontrées, devoirs donnés…"
                value={state?.observations ?? ''}
                disabled={!editable || !state}
                onChange={(e) => update({ observations: e.target.value })}
              />
            </Field>
          </Panel>
          <Panel title="Ce que la validation déclenche">
            <ul className="lesson-report__effects">
              <li>
                {`Rapport transmis aux responsables désignés${rule.enabled ? ` (${rule.channels.map((c) => c.toUpperCase()).join(', ')})` : ' — alerte désactivée'} et consultable dans « Rapports journaliers ».`}
              </li>
              <li>
                {counts.toNotify > 0 ? (
                  <>
                    <strong>{countLabel(counts.toNotify, 'famille')}</strong> à prévenir d'une absence sans autorisation.
                  </>
                ) : (
                  'Aucune absence sans autorisation à signaler.'
                )}
              </li>
              {counts.authorized > 0 && <li>{`${countLabel(counts.authorized, 'absence autorisée', 'absences autorisées')} : aucun message envoyé.`}</li>}
            </ul>
          </Panel>
        </aside>
      </div>

      <ConfirmDialog
        open={confirming}
        title="Enregistrer et valider ce rapport ?"
        confirmLabel="Valider"
        loading={busy}
        onConfirm={() => void onValidate()}
        onCancel={() => setConfirming(false)}
      >
        <p>{`${schoolClass?.name ?? ''} · ${subjectName(subjectId)} · ${formatDate(date)}, ${start ? formatRange(start, end) : ''}`}</p>
        <p>
          {`${countLabel(counts.present + counts.late, 'élève présent', 'élèves présents')} sur ${rosterIds.length}, ${countLabel(counts.absent, 'absent')}${counts.late > 0 ? `, ${countLabel(counts.late, 'retard')}` : ''}.`}
        </p>
        {counts.toNotify > 0 && (
          <p className="lesson-report__bad">
            {`Les parents de ${countLabel(counts.toNotify, 'élève')} recevront un message d'absence. Vérifiez que tous les présents sont bien cochés.`}
          </p>
        )}
      </ConfirmDialog>
    </div>
  );
}
