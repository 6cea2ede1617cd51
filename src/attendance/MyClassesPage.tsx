// "Mes classes", the teachers' home: the classes entrusted to the signed-in teacher in the chosen
// year with their links, then the teacher's own week and coming exam supervisions. It only reads.
import { useLiveQuery } from 'dexie-react-hooks';
import { useState } from 'react';
import { Link } from 'react-router';
import { database } from '../data/db';
import { errorMessage } from '../domain/error-message';
import { sortExamSlots } from '../domain/exam-checks';
import { countLabel } from '../domain/format';
import { isPrimaryCycle, slotKindLabels, weekdayLabels } from '../domain/labels';
import { isInactiveStatus } from '../domain/pupil-records';
import type { SchoolClass, User } from '../domain/school-records';
import { formatRange } from '../domain/school-time';
import { slotKind, slotLabel, slotTeacherId, sortSlots } from '../domain/timetable-checks';
import { useApp } from '../frame/app-context';
import { useAuth } from '../frame/auth-context';
import { usePageTitle } from '../frame/page-title';
import { Button } from '../ui/Button';
import { EmptyState } from '../ui/EmptyState';
import { KpiCard } from '../ui/KpiCard';
import { PageHeader } from '../ui/PageHeader';
import { Panel } from '../ui/Panel';
import { Pill } from '../ui/Pill';
import { useToast } from '../ui/toasts';
import { formatShortDay } from './broadcast-texts';
import { printTeacherTimetable } from './timetable-documents';
import './my-classes.css';

/**
 * Typed with plain string keys so that a cycle missing from this table gives undefined, and the
 * card then shows the raw cycle value.
 */
const cycleLabels: Record<string, string> = { maternelle: 'Maternelle', primaire: 'Primaire', college: 'Collège', lycee: 'Lycée' };

/**
 * What one card shows. `subjects` is empty for a main teacher without an assignment in the class,
 * which the page words as "Toutes les matières"; `room` is left out when the class has none;
 * `pupils` leaves out inactive pupils.
 */
export interface ClassCard {
  id: string;
  name: string;
  cycle: string;
  room?: string;
  isMain: boolean;
  subjects: string[];
  pupils: number;
}

/** The teacher's cards: classes of the year she teaches in or is main teacher of, in order. */
export async function loadClassCards(yearId: string, userId: string): Promise<ClassCard[]> {
  // These three reads do not depend on one another and run together. The assignments cover every
  // year the teacher has worked in; matching them against the classes of `yearId` below is what
  // limits them to the chosen year.
  const [classes, assignments, subjects] = await Promise.all([
    database.classes.where('yearId').equals(yearId).toArray(),
    database.classSubjects.where('teacherId').equals(userId).toArray(),
    database.subjects.toArray(),
  ]);
  const names = new Map(subjects.map((s) => [s.id, s.name]));
  // Filters the classes and not the assignments, so a teacher with two subjects in one class still
  // gets one card. The filter returns a new array, so the sort leaves `classes` as it was read.
  const listed = classes
    .filter((c) => !c.archived && (c.mainTeacherId === userId || assignments.some((a) => a.classId === c.id)))
    .sort((a, b) => a.order - b.order);
  // Has to wait for the list of classes, whose ids it searches by. With no class listed, `anyOf`
  // receives an empty array and finds no pupil.
  const pupils = await database.students
    .where('classId')
    .anyOf(listed.map((c) => c.id))
    .filter((p) => !isInactiveStatus(p.status))
    .toArray();
  // Builds the cards from the rows already in memory, without another read per class. An
  // assignment whose subject is no longer in the table shows a dash instead of dropping out.
  return listed.map((c) => {
    const card: ClassCard = {
      id: c.id,
      name: c.name,
      cycle: c.cycle,
      isMain: c.mainTeacherId === userId,
      subjects: assignments.filter((a) => a.classId === c.id).map((a) => names.get(a.subjectId) ?? '—'),
      pupils: pupils.filter((p) => p.classId === c.id).length,
    };
    if (c.room) card.room = c.room;
    return card;
  });
}

/**
 * Chooses the words after the teacher's name, first match wins: the user's own label, then a title
 * for nursery classes only, then one for nursery and primary classes, and at last the subject
 * names. Teaching one primary and one college class with maths therefore gives "Mathématiques",
 * because neither title fits all the cards.
 */
export function teachingLabel(user: Pick<User, 'subjectLabel' | 'civility'>, cards: readonly Pick<ClassCard, 'cycle'>[], subjects: readonly string[]): string {
  if (user.subjectLabel) return user.subjectLabel;
  // The length test matters: `every` is true on an empty list, so without it a teacher with no
  // class would be given a nursery title.
  if (cards.length && cards.every((c) => c.cycle === 'maternelle')) return user.civility === 'M.' ? 'Moniteur de maternelle' : 'Monitrice de maternelle';
  if (cards.length && cards.every((c) => isPrimaryCycle(c.cycle))) return 'Enseignant du primaire';
  return subjects.length ? subjects.join(', ') : '—';
}

/**
 * Reads the cards live, so a change to the classes, assignments, subjects or pupils redraws the
 * page. The heading, the figures and the subject list are all worked out from those cards on each
 * render, and the timetable panel does its own reading.
 */
export function MyClassesPage() {
  usePageTitle('Mes classes', undefined, true);
  const { year, today } = useApp();
  const { user, can } = useAuth();
  const yearId = year?.id;
  const userId = user?.id;
  // When the year or the user changes, the hook can still hand back the former result until the
  // new read ends. The result therefore carries the key it was read for. Without a year or a user
  // it resolves to an empty list, so the page does not stay waiting.
  const read = useLiveQuery(
    async () => ({ key: `${yearId}|${userId}`, cards: yearId && userId ? await loadClassCards(yearId, userId) : [] }),
    [yearId, userId],
  );
  // Placed after the hooks, since React needs them called in the same order on every render.
  if (!user) return null;
  // Undefined means still loading or read for another key, while an empty array means that no
  // class was found. The "Aucune classe attribuée" message depends on this difference, so it does
  // not flash during loading.
  const cards = read?.key === `${yearId}|${userId}` ? read.cards : undefined;
  const list = cards ?? [];
  // A set removes repeats and keeps the order of first appearance. Cards with no subject, then
  // maths, then maths and physics give maths and physics once each.
  const subjects = [...new Set(list.flatMap((c) => c.subjects))];
  const label = teachingLabel(user, list, subjects);
  const pupils = list.reduce((n, c) => n + c.pupils, 0);
  // Missing name parts are dropped before joining, so no double space is left. A full line reads
  // "M. Alpha SOW · Mathématiques · Année 2025–2026", and without a year the last part disappears.
  const sub = `${[user.civility, user.firstName, user.lastName].filter((p) => p).join(' ')} · ${label}${year ? ` · Année ${year.label}` : ''}`;

  return (
    <div className="page my-classes">
      <PageHeader title="Mes classes" sub={sub} />
      <div className="kpi-row" role="group" aria-label="Synthèse de mes classes">
        <KpiCard label="Classes attribuées" value={list.length} detail={`${countLabel(list.length, 'salle')} sous votre responsabilité`} />
        <KpiCard label="Élèves" value={pupils} detail="dans vos classes" />
        <KpiCard label="Matière(s)" value={subjects.length ? subjects.join(', ') : label} />
      </div>
      {cards && list.length === 0 && (
        <EmptyState
          title="Aucune classe attribuée"
          text="La direction ne vous a pas encore attribué de classe pour cette année. Vous ne voyez que les classes qui vous sont confiées."
        />
      )}
      {list.length > 0 && (
        <ul className="my-classes__cards" aria-label="Mes classes">
          {list.map((c) => (
            <li key={c.id} className="my-classes__card">
              <div className="my-classes__head">
                <h2 className="my-classes__name">{c.name}</h2>
                {c.isMain && <Pill tone="navy">{isPrimaryCycle(c.cycle) ? 'Titulaire' : 'Professeur principal'}</Pill>}
              </div>
              <p className="my-classes__muted">
                {cycleLabels[c.cycle] ?? c.cycle}
                {c.room ? ` · ${c.room}` : ''}
              </p>
              <p>{countLabel(c.pupils, 'élève')}</p>
              <p className="my-classes__muted">{c.subjects.length ? c.subjects.join(', ') : 'Toutes les matières'}</p>
              <nav className="my-classes__links" aria-label={`Liens de la classe ${c.name}`}>
                <Link className="button button--sm" to={`/eleves?classe=${encodeURIComponent(c.id)}`}>
                  Élèves
                </Link>
                {can('grades.enter_own') && (
                  <Link className="button button--sm" to={`/notes/saisie?classe=${encodeURIComponent(c.id)}`}>
                    Notes
                  </Link>
                )}
                {can('attendance.edit') && (
                  <Link className="button button--sm" to="/presences">
                    Appel
                  </Link>
                )}
              </nav>
            </li>
          ))}
        </ul>
      )}
      {yearId && <MyTimetablePanel yearId={yearId} userId={user.id} today={today} />}
    </div>
  );
}

/**
 * The cast lets a plain number index the label table; a weekday that is not in it gives a blank
 * name instead of an error.
 */
const dayName = (weekday: number) => weekdayLabels[weekday as keyof typeof weekdayLabels] ?? '';

/**
 * Shows the week of one teacher and the supervisions still to come, and renders nothing until its
 * data is read. `today` is used only while rendering, so it is not a dependency of the query: a
 * new day filters the same rows again.
 */
export function MyTimetablePanel({ yearId, userId, today }: { yearId: string; userId: string; today: string }) {
  const toast = useToast();
  const [busy, setBusy] = useState(false);
  const data = useLiveQuery(async () => {
    // All assignments are read, not just this teacher's, because `slotTeacherId` is given the full
    // list to work out whose slot it is. Supervisions are looked up by person across years and cut
    // down to the chosen year further below.
    const [classes, assignments, subjects, slots, supervised] = await Promise.all([
      database.classes.where('yearId').equals(yearId).toArray(),
      database.classSubjects.toArray(),
      database.subjects.toArray(),
      database.timetable.where('yearId').equals(yearId).toArray(),
      database.examSlots.where('supervisorId').equals(userId).toArray(),
    ]);
    return { key: `${yearId}|${userId}`, classes, assignments, subjects, slots, supervised };
  }, [yearId, userId]);
  // The same guard as for the cards: rows read for another year or user are not drawn while the
  // new read is under way.
  if (!data || data.key !== `${yearId}|${userId}`) return null;

  // Holds only the classes of the year that are not archived. Both lists below keep a row only if
  // its class is in this map, which is why the later lookups can use `!`.
  const classes = new Map<string, SchoolClass>(data.classes.filter((c) => !c.archived).map((c) => [c.id, c]));
  const names = new Map(data.subjects.map((s) => [s.id, s.name]));
  const subjectName = (id: string) => names.get(id);
  const mine = sortSlots(data.slots.filter((s) => classes.has(s.classId) && slotTeacherId(s, data.assignments) === userId));
  // Only days with at least one slot get a section. Slots on weekdays 1, 1 and 2 give the two days
  // 1 and 2; the numeric sort puts them in week order.
  const days = [...new Set(mine.map((s) => s.weekday))].sort((a, b) => a - b);
  // Dates are year-month-day text, so comparing the strings compares the days. An exam dated today
  // is kept, even if its hours are already over.
  const supervisions = sortExamSlots(data.supervised.filter((e) => e.yearId === yearId && e.date >= today && classes.has(e.classId)));

  // The button is disabled and shows its loading state while the document is being produced, which
  // stops a second click. A failure ends in a toast, and `finally` frees the button in both
  // outcomes so the teacher can try again.
  const download = async () => {
    setBusy(true);
    try {
      await printTeacherTimetable(yearId, userId);
    } catch (e) {
      toast.error(errorMessage(e, "L'emploi du temps n'a pas pu être produit."));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Panel
      title="Mon emploi du temps"
      actions={
        mine.length > 0 && (
          <Button size="sm" loading={busy} disabled={busy} onClick={() => void download()}>
            Télécharger (PDF)
          </Button>
        )
      }
    >
      {mine.length === 0 ? (
        <EmptyState size="sm" title="Aucune séance à votre nom" text="La direction n'a pas encore placé vos cours dans l'emploi du temps." />
      ) : (
        days.map((day) => (
          <section key={day} className="my-classes__day" aria-label={dayName(day)}>
            <h3 className="my-classes__day-name">{dayName(day)}</h3>
            <ul className="my-classes__slots">
              {mine
                .filter((s) => s.weekday === day)
                .map((s) => {
                  const schoolClass = classes.get(s.classId)!;
                  // The slot's own room comes first, then the class's usual room. A lesson in 6e A
                  // without a room shows "Salle 3", while a revision placed in "Labo" keeps that.
                  const room = s.room || schoolClass.room;
                  const kind = slotKind(s);
                  return (
                    <li key={s.id}>
                      <span className="my-classes__time">{formatRange(s.start, s.end)}</span> {schoolClass.name} · {slotLabel(s, subjectName)}
                      {room ? ` · ${room}` : ''}
                      {kind !== 'cours' && (
                        <>
                          {' '}
                          <Pill tone={kind === 'revision' ? 'info' : 'navy'}>{slotKindLabels[kind]}</Pill>
                        </>
                      )}
                    </li>
                  );
                })}
            </ul>
          </section>
        ))
      )}
      {supervisions.length > 0 && (
        <>
          <h3 className="my-classes__day-name">Mes surveillances de compositions</h3>
          <ul className="my-classes__slots" aria-label="Mes surveillances de compositions">
            {supervisions.map((e) => (
              <li key={e.id}>
                {formatShortDay(e.date)} · <span className="my-classes__time">{formatRange(e.start, e.end)}</span> {classes.get(e.classId)!.name} ·{' '}
                {names.get(e.subjectId) ?? '—'}
                {e.room ? ` · ${e.room}` : ''}
              </li>
            ))}
          </ul>
        </>
      )}
    </Panel>
  );
}
