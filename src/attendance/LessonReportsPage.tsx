// The page "Rapports journaliers": the end-of-lesson reports of one date, the lessons still
// without a report, and the detail of each report with its absent and late pupils.
import { useLiveQuery } from 'dexie-react-hooks';
import { useMemo, useState } from 'react';
import { database } from '../data/db';
import type { LessonReport } from '../domain/attendance-records';
import { countLabel, formalName, formatDate, formatFullName, formatInitials, formatTime } from '../domain/format';
import { staffName } from '../domain/names';
import { formatRange } from '../domain/school-time';
import { useApp } from '../frame/app-context';
import { useAuth } from '../frame/auth-context';
import { usePageTitle } from '../frame/page-title';
import { useClassSubjects, useSubjects, useTimetable, useUsers, useYearClasses } from '../frame/school-lists';
import { ComprehensionBar } from '../frame/staff-displays';
import { Dialog } from '../ui/Dialog';
import { EmptyState } from '../ui/EmptyState';
import { Field } from '../ui/Field';
import { Input } from '../ui/Input';
import { KpiCard } from '../ui/KpiCard';
import { PageHeader } from '../ui/PageHeader';
import { Panel } from '../ui/Panel';
import { Person } from '../ui/Person';
import { Pill } from '../ui/Pill';
import { Select } from '../ui/Select';
import { dayFigures, filterTeachers, lessonsWithoutReport, listedReports, unauthorizedAbsences } from './lesson-reports';
import './lesson-reports.css';

/**
 * The reports and absences of the date are read for the whole school, then narrowed in memory. The
 * same filters go to the list of reports and to the list of lessons without one, and the figures
 * are computed from those two results, so cards and tables describe the same selection.
 */
export function LessonReportsPage() {
  usePageTitle('Rapports journaliers', false, true);
  const { today, year } = useApp();
  const { user, can } = useAuth();
  // Without this right the teacher filter is hidden and the lists are asked for the user's own
  // lessons only.
  const viewAll = can('lesson_reports.view_all');
  const [date, setDate] = useState(today);
  const [classFilter, setClassFilter] = useState('');
  const [teacherFilter, setTeacherFilter] = useState('');
  // Holds the id and not the report, so the dialog shows the current record after a live update
  // instead of a copy taken at the click.
  const [openId, setOpenId] = useState<string | null>(null);

  const yearClasses = useYearClasses(year?.id);
  const subjects = useSubjects();
  const usersList = useUsers();
  const assignments = useClassSubjects();
  const timetable = useTimetable(year?.id);
  // A live query: a report validated elsewhere in the application for this date appears without a
  // reload. The result is undefined until the first read ends, hence the empty arrays used as
  // defaults below.
  const reports = useLiveQuery(() => database.lessonReports.where('date').equals(date).toArray(), [date]);
  // One read for the whole day serves all the rows, which each count their own absences from it;
  // this avoids one query per report.
  const absences = useLiveQuery(() => database.lessonAbsences.where('date').equals(date).toArray(), [date]);

  // The select boxes use an empty string for "all", turned into undefined here to mean no filter.
  // For a user who sees everything, class "c1" and no teacher give only classId "c1". For the
  // others teacherId is left undefined whatever the state holds, and ownOnly carries their own id.
  const filters = { ownOnly: viewAll ? undefined : user?.id, classId: classFilter || undefined, teacherId: viewAll ? teacherFilter || undefined : undefined };
  const order = yearClasses?.order ?? new Map<string, number>();
  const listed = listedReports(reports ?? [], order, filters);
  // Receives the full reports of the day and not the listed ones, so the function can compare the
  // planned lessons with what was really handed in before the filters are applied to its result.
  const missing = lessonsWithoutReport(timetable ?? [], date, order, assignments ?? [], reports ?? [], filters);
  // Its comprehension can be null, which the card shows as a dash without a tone. Otherwise 70 and
  // above is green, 50 to 69 is orange and less is red, so an average of 50 is still orange.
  const figures = dayFigures(listed, missing.length);
  // Built from the day's unfiltered reports. Built from the filtered list instead, it would shrink
  // to the selected teacher and leave no way to move directly to another one.
  const teachers = useMemo(() => filterTeachers(usersList?.users ?? [], reports ?? []), [usersList, reports]);

  // Returns the name of a school class, not a CSS class, despite sharing its name with the JSX
  // attribute. An unknown class, or one not loaded yet, gives a dash.
  const className = (id: string) => yearClasses?.byId.get(id)?.name ?? '—';
  // Falls back to the id, so a subject that is not in the list can still be told apart.
  const subjectName = (id: string) => subjects?.get(id)?.name ?? id;
  // Returns undefined when there is no teacher or the user is not found, and leaves the wording to
  // the caller: a dash in the table of reports, "Non attribué" in the table of lessons without a
  // report.
  const teacherName = (id: string | undefined) => {
    const u = id ? usersList?.byId.get(id) : undefined;
    return u ? formalName(u) : undefined;
  };
  // Searched in the filtered list, so the dialog is shown only for a report that the current date,
  // filters and rights let the user see. If the report leaves the list, its dialog goes with it.
  const open = listed.find((r) => r.id === openId) ?? null;

  return (
    <div className="page lesson-reports">
      <PageHeader title="Rapports journaliers" sub="Rapports de fin de cours validés par les enseignants : leçon enseignée, compréhension et appel." />
      <div className="lesson-reports__toolbar">
        <Field label="Date">
          <Input type="date" value={date} max={today} onChange={(e) => e.target.value && setDate(e.target.value)} />
        </Field>
        <Field label="Classe">
          <Select value={classFilter} onChange={(e) => setClassFilter(e.target.value)}>
            <option value="">Toutes les classes</option>
            {(yearClasses?.classes ?? []).map((c) => (
              <option key={c.id} value={c.id}>
                {c.name}
              </option>
            ))}
          </Select>
        </Field>
        {viewAll && (
          <Field label="Enseignant">
            <Select value={teacherFilter} onChange={(e) => setTeacherFilter(e.target.value)}>
              <option value="">Tous les enseignants</option>
              {teachers.map((t) => (
                <option key={t.id} value={t.id}>
                  {t.subjectLabel ? `${formalName(t)} · ${t.subjectLabel}` : formalName(t)}
                </option>
              ))}
            </Select>
          </Field>
        )}
      </div>

      <section className="lesson-reports__kpis" aria-label="Synthèse du jour">
        <KpiCard
          label="Rapports validés"
          value={figures.reports}
          detail={figures.planned > 0 ? `sur ${countLabel(figures.planned, 'cours prévu', 'cours prévus')}` : undefined}
          tone={figures.missing > 0 ? 'warning' : figures.reports > 0 ? 'success' : undefined}
        />
        <KpiCard label="Cours sans rapport" value={figures.missing} tone={figures.missing > 0 ? 'danger' : undefined} />
        <KpiCard label="Absences relevées" value={figures.absences} tone={figures.absences > 0 ? 'warning' : undefined} />
        <KpiCard
          label="Compréhension moyenne"
          value={figures.comprehension === null ? '—' : `${figures.comprehension} %`}
          tone={figures.comprehension === null ? undefined : figures.comprehension >= 70 ? 'success' : figures.comprehension >= 50 ? 'warning' : 'danger'}
        />
      </section>

      <Panel flush title={`Rapports du ${formatDate(date)}`}>
        {listed.length === 0 ? (
          <EmptyState size="sm" title="Aucun rapport validé" text="Les rapports apparaissent dès qu'un enseignant valide sa fin de cours." />
        ) : (
          <div className="table-wrap">
            <table className="table">
              <thead>
                <tr>
                  <th scope="col">Horaire</th>
                  <th scope="col">Classe</th>
                  <th scope="col">Matière</th>
                  <th scope="col">Enseignant</th>
                  <th scope="col">Leçon</th>
                  <th scope="col">Compréhension</th>
                  <th scope="col">Présents</th>
                  <th scope="col">Absents</th>
                  <th scope="col">Validé à</th>
                </tr>
              </thead>
              <tbody>
                {listed.map((r) => {
                  // Counts this report's absences among those of the day. It is 0 until they have
                  // loaded, so the red pill appears a little later than the row. One gives "1 non
                  // autorisée", three give "3 non autorisées".
                  const unauthorized = unauthorizedAbsences(absences ?? [], r.id);
                  return (
                    <tr
                      key={r.id}
                      className="lesson-reports__row"
                      tabIndex={0}
                      aria-label={`Rapport ${className(r.classId)} · ${subjectName(r.subjectId)}, ${formatRange(r.start, r.end)}`}
                      onClick={() => setOpenId(r.id)}
                      onKeyDown={(e) => {
                        // A table row does not react to the keyboard as a button does, so it is
                        // made focusable with tabIndex and opens on Enter or Space here. The value
                        // ' ' is what the browser reports for the space bar.
                        if (e.key === 'Enter' || e.key === ' ') {
                          // Without this, Space would also scroll the page behind the dialog that
                          // opens.
                          e.preventDefault();
                          setOpenId(r.id);
                        }
                      }}
                    >
                      <td>{formatRange(r.start, r.end)}</td>
                      <td>{className(r.classId)}</td>
                      <td>{subjectName(r.subjectId)}</td>
                      <td>{teacherName(r.teacherId) ?? '—'}</td>
                      <td>
                        <span className="lesson-reports__lesson" title={r.lesson}>
                          {r.lesson}
                        </span>
                      </td>
                      <td>
                        <ComprehensionBar value={r.comprehension} />
                      </td>
                      <td className="num">{`${r.present}/${r.total}`}</td>
                      <td>
                        {r.absent}
                        {unauthorized > 0 && (
                          <>
                            {' '}
                            <Pill tone="danger">{`${unauthorized} non autorisée${unauthorized > 1 ? 's' : ''}`}</Pill>
                          </>
                        )}
                      </td>
                      <td>{formatTime(r.validatedAt)}</td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          </div>
        )}
      </Panel>

      {missing.length > 0 && (
        <Panel flush title="Cours prévus sans rapport" headerExtra={<Pill tone="warning">{missing.length}</Pill>}>
          <div className="table-wrap">
            <table className="table">
              <thead>
                <tr>
                  <th scope="col">Horaire</th>
                  <th scope="col">Classe</th>
                  <th scope="col">Matière</th>
                  <th scope="col">Enseignant</th>
                </tr>
              </thead>
              <tbody>
                {missing.map((m) => (
                  <tr key={m.slot.id}>
                    <td>{formatRange(m.slot.start, m.slot.end)}</td>
                    <td>{className(m.slot.classId)}</td>
                    <td>{subjectName(m.slot.subjectId)}</td>
                    <td>{teacherName(m.teacherId) ?? 'Non attribué'}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </Panel>
      )}

      {open && <ReportDetail report={open} onClose={() => setOpenId(null)} className={className(open.classId)} subjectName={subjectName(open.subjectId)} teacher={usersList?.byId.get(open.teacherId)} />}
    </div>
  );
}

/**
 * Mounted only while a report is open, so its two queries run only then. The parent passes names
 * already resolved, and the component reads by itself just what the list does not hold: the
 * absences of this report and the pupils of its class.
 */
function ReportDetail({
  report,
  onClose,
  className,
  subjectName,
  teacher,
}: {
  report: LessonReport;
  onClose: () => void;
  /**
   * The school class's display name, used in the dialog title; it is not a style class.
   */
  className: string;
  subjectName: string;
  /**
   * The type is taken from staffName, so it follows that function if its parameter changes. The
   * value is missing while the users load or if the teacher is not found, and the description then
   * leaves the name blank.
   */
  teacher?: Parameters<typeof staffName>[0];
}) {
  // Holds both absent and late pupils, told apart by kind. While it is undefined the table shows
  // its header alone; the message that all were present waits for a loaded, empty list, so it
  // cannot appear before the answer is known.
  const absences = useLiveQuery(() => database.lessonAbsences.where('reportId').equals(report.id).toArray(), [report.id]);
  // Reads the pupils recorded in the class now, not those of the day of the lesson. A pupil who
  // has since changed class is therefore not found in this result.
  const pupils = useLiveQuery(() => database.students.where('classId').equals(report.classId).toArray(), [report.classId]);
  // Indexes the pupils by id once per render, so each absence finds its pupil without going
  // through the class again.
  const byId = new Map((pupils ?? []).map((p) => [p.id, p]));
  return (
    <Dialog
      open
      onClose={onClose}
      size="lg"
      title={`${className} · ${subjectName}`}
      description={`${formatDate(report.date)}, ${formatRange(report.start, report.end)} · ${teacher ? staffName(teacher) : ''} · validé à ${formatTime(report.validatedAt)}`}
    >
      <dl className="lesson-reports__entries">
        <dt>Leçon enseignée</dt>
        <dd>
          <p className="lesson-reports__text">{report.lesson}</p>
        </dd>
        <dt>Compréhension</dt>
        <dd>
          <ComprehensionBar value={report.comprehension} />
        </dd>
        <dt>Appel</dt>
        <dd>{`${report.present} présents sur ${report.total} · ${countLabel(report.absent, 'absent')} · ${countLabel(report.late, 'retard')}`}</dd>
        {report.observations && (
          <>
            <dt>Observations</dt>
            <dd>
              <p className="lesson-reports__text">{report.observations}</p>
            </dd>
          </>
        )}
      </dl>
      <Panel flush title="Élèves absents ou en retard">
        {absences && absences.length === 0 ? (
          <EmptyState size="sm" title="Tous les élèves étaient présents" />
        ) : (
          <div className="table-wrap">
            <table className="table">
              <thead>
                <tr>
                  <th scope="col">Élève</th>
                  <th scope="col">Situation</th>
                  <th scope="col">Parents</th>
                </tr>
              </thead>
              <tbody>
                {(absences ?? []).map((a) => {
                  // May be undefined, while the pupils load or when the pupil is no longer in this
                  // class. The row then shows the raw id, so the absence is still listed.
                  const pupil = byId.get(a.studentId);
                  // Cases where the parents' column shows a dash: a late arrival, or an authorised
                  // absence. Any other absence shows the time of the alert if notifiedAt is set,
                  // and otherwise that the parents were not told. An authorised absence thus shows
                  // the dash even if it carries a notifiedAt.
                  const quiet = a.kind === 'retard' || a.authorized;
                  return (
                    <tr key={a.id}>
                      <td>
                        {pupil ? (
                          <Person name={formatFullName(pupil)} initials={formatInitials(pupil)} seed={pupil.id} sub={pupil.matricule} />
                        ) : (
                          a.studentId
                        )}
                      </td>
                      <td>
                        {a.kind === 'retard' ? (
                          <Pill tone="warning">Retard</Pill>
                        ) : a.authorized ? (
                          <Pill tone="info">Absence autorisée</Pill>
                        ) : (
                          <Pill tone="danger">Absence sans autorisation</Pill>
                        )}
                      </td>
                      <td>
                        {quiet
                          ? '—'
                          : a.notifiedAt
                            ? `Prévenus à ${formatTime(a.notifiedAt)}`
                            : 'Non prévenus (coordonnées manquantes ou alerte désactivée)'}
                      </td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          </div>
        )}
      </Panel>
    </Dialog>
  );
}
