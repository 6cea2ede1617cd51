// "Appréciations": the subject teacher types, for one class and subject of the chosen term, the
// remark the report card prints beside each pupil's average, picks a suggested one, or fills
// every missing one at once.
import { useLiveQuery } from 'dexie-react-hooks';
import { useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { useSearchParams } from 'react-router';
import { database } from '../data/db';
import { assignmentClasses, type Assignment } from '../domain/class-scope';
import { errorMessage } from '../domain/error-message';
import { formatFullName } from '../domain/format';
import { averageTone } from '../domain/marks';
import { loadClassResults } from '../domain/results-loader';
import type { Term } from '../domain/school-records';
import { suggestAppreciations } from '../domain/typed-marks';
import { useApp } from '../frame/app-context';
import { useAuth } from '../frame/auth-context';
import { useAssignments } from '../frame/class-scope-hooks';
import { usePageTitle } from '../frame/page-title';
import { Banner } from '../ui/Banner';
import { Button } from '../ui/Button';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { EmptyState } from '../ui/EmptyState';
import { GradeValue } from '../ui/GradeValue';
import { Input } from '../ui/Input';
import { PageHeader } from '../ui/PageHeader';
import { ProgressBar } from '../ui/ProgressBar';
import { Select } from '../ui/Select';
import { Spinner } from '../ui/Spinner';
import { Tooltip } from '../ui/Tooltip';
import { useToast } from '../ui/toasts';
import {
  appreciationMaxLength,
  appreciationsLocked,
  closedTermAppreciationsMessage,
  fillMissingAppreciations,
  mayEditAppreciations,
  saveAppreciation,
  type AppreciationScope,
} from './appreciations';
import { NoTermPage } from './NoTermPage';
import './marks.css';

const TITLE = 'Appréciations';
const subLine = (termLabel: string) => `Appréciation du professeur par matière, imprimée sur le bulletin · ${termLabel}`;
/**
 * Pads a row number to two figures: 7 gives "07", while 12 and 123 stay as they are.
 */
const twoDigits = (n: number) => String(n).padStart(2, '0');

/**
 * Both a year and a term must be set before anything below is mounted, so the inner components
 * take them as present and never test for them again.
 */
export function AppreciationsPage() {
  usePageTitle(TITLE, false, true);
  const { year, term } = useApp();
  if (!year || !term) {
    return <NoTermPage title={TITLE} />;
  }
  return <AppreciationsChoice yearId={year.id} term={term} />;
}

/**
 * Turns the `classe` and `matiere` parameters of the address into one assignment. The choice lives
 * in the address alone, with no state here, so a reload or a shared address opens the same sheet.
 */
function AppreciationsChoice({ yearId, term }: { yearId: string; term: Term }) {
  const assignments = useAssignments(yearId);
  const [params, setParams] = useSearchParams();
  // Stands above the early returns because hooks must run in the same order on every render; until
  // the assignments arrive it works on an empty list.
  const classes = useMemo(() => (assignments ? assignmentClasses(assignments) : []), [assignments]);

  // Undefined means still loading, which is kept apart from the empty list tested next: a teacher
  // with classes must not see the "no class" message while waiting.
  if (!assignments) {
    return (
      <div className="page">
        <PageHeader title={TITLE} sub={subLine(term.label)} />
        <Spinner />
      </div>
    );
  }
  // Past this test there is at least one assignment, which the `[0]` fallbacks below count on.
  if (assignments.length === 0) {
    return (
      <div className="page">
        <PageHeader title={TITLE} sub={subLine(term.label)} />
        <EmptyState title="Aucune classe ne vous est attribuée" text="Les matières qui vous sont confiées apparaîtront ici." />
      </div>
    );
  }

  const askedClass = params.get('classe');
  // An absent parameter, or the id of a class not among the user's assignments, falls back to the
  // first class instead of failing.
  const schoolClass = classes.find((c) => c.id === askedClass) ?? classes[0];
  const ofClass = assignments.filter((a) => a.schoolClass.id === schoolClass.id);
  const askedSubject = params.get('matiere');
  // The subject is sought only within the chosen class. With `matiere` naming a subject held in
  // another class only, the first subject of this class is shown.
  const assignment = ofClass.find((a) => a.subject.id === askedSubject) ?? ofClass[0];

  // Leaves `matiere` out on purpose, so the new class opens on its first subject. `replace` keeps
  // each change of choice out of the browser's history: Back leaves the page rather than stepping
  // through earlier choices.
  const chooseClass = (classId: string) => setParams(new URLSearchParams({ classe: classId }), { replace: true });
  // Writes the class too, since the one shown may be the fallback and not yet be in the address.
  const chooseSubject = (subjectId: string) =>
    setParams(new URLSearchParams({ classe: schoolClass.id, matiere: subjectId }), { replace: true });

  return (
    // a new class, subject or term drops the typed texts
    <AppreciationsSheet
      key={`${term.id}|${assignment.classSubject.id}`}
      term={term}
      assignment={assignment}
      classes={classes}
      subjects={ofClass}
      onClass={chooseClass}
      onSubject={chooseSubject}
    />
  );
}

/**
 * `subjects` holds the assignments of the chosen class only, whereas `classes` holds every class
 * on offer. Both callbacks change the address, and the sheet then receives its new assignment from
 * above.
 */
interface SheetProps {
  term: Term;
  assignment: Assignment;
  classes: Assignment['schoolClass'][];
  subjects: Assignment[];
  onClass: (id: string) => void;
  onSubject: (id: string) => void;
}

/**
 * The table for one class, subject and term. A field shows what is being typed if there is
 * anything, otherwise the stored text; leaving the field, moving with the keyboard or clicking a
 * suggestion all end in `save`.
 */
function AppreciationsSheet({ term, assignment, classes, subjects, onClass, onSubject }: SheetProps) {
  const { user } = useAuth();
  const toast = useToast();
  const classId = assignment.schoolClass.id;
  const subjectId = assignment.subject.id;
  // Rebuilt only when one of its three ids changes; saving one text and filling the missing ones
  // both act on this same scope.
  const scope: AppreciationScope = useMemo(() => ({ classId, subjectId, termId: term.id }), [classId, subjectId, term.id]);
  // The value travels with the class and term it was read for, so that `loaded` below can refuse
  // an answer belonging to another choice.
  const results = useLiveQuery(
    async () => ({ key: `${classId}|${term.id}`, value: await loadClassResults(classId, term.id) }),
    [classId, term.id],
  );
  const stored = useLiveQuery(
    async () => {
      // Reads by term and subject, with no class in the query, so the list may hold pupils of
      // other classes. That is harmless because the map is only ever looked up with the pupils of
      // this class.
      const list = await database.appreciations.where('[termId+subjectId]').equals([term.id, subjectId]).toArray();
      return { key: `${term.id}|${subjectId}`, byPupil: new Map(list.map((a) => [a.studentId, a.text])) };
    },
    [term.id, subjectId],
  );
  // Holds only texts changed and not yet handed to `save`. A pupil absent from it shows the stored
  // text, while an empty string in it means the field was emptied by hand.
  const [typed, setTyped] = useState<ReadonlyMap<string, string>>(new Map());
  const [confirming, setConfirming] = useState(false);
  const [filling, setFilling] = useState(false);
  // The inputs by row index, not by pupil, so that the keyboard can reach the neighbouring row by
  // adding or taking away 1.
  const fields = useRef(new Map<number, HTMLInputElement>());

  const rightsUser = { id: user?.id ?? '', role: user?.role };
  const locked = appreciationsLocked({ user: rightsUser, termClosed: !!term.closed });
  // The empty id above merely stands in when nobody is signed in; the test on `user` refuses
  // editing in that case before the rights are looked at.
  const mayEdit = !!user && mayEditAppreciations({ user: rightsUser, teacherId: assignment.classSubject.teacherId });
  const editable = mayEdit && !locked;

  // Both reads must have answered for the present choice. With only one of them, the counts and
  // the table would mix loaded averages with texts still unknown.
  const loaded = results?.key === `${classId}|${term.id}` && stored?.key === `${term.id}|${subjectId}`;
  const students = loaded ? (results.value?.students ?? []) : [];
  const byPupil = loaded ? stored.byPupil : new Map<string, string>();
  // Gives null when the results, the pupil or the subject is missing, so callers have a single "no
  // average" case to handle.
  const averageOf = (studentId: string) =>
    results?.value?.resultsByStudent.get(studentId)?.subjects.find((s) => s.subjectId === subjectId)?.average ?? null;
  // Blanks alone count as no text: a stored "  " leaves the pupil among those without an
  // appreciation.
  const hasText = (studentId: string) => (byPupil.get(studentId) ?? '').trim() !== '';
  const written = students.filter((s) => hasText(s.id)).length;
  // A pupil without an average is left out. With 30 pupils, 20 of them written and 3 of the other
  // 10 without an average, the button offers 7, and the progress line still reads 20 / 30.
  const toFill = students.filter((s) => !hasText(s.id) && averageOf(s.id) != null).length;

  const dropTyped = (studentId: string) =>
    setTyped((m) => {
      // Returning the same map tells React that nothing changed, which spares a new render when a
      // field is left untouched.
      if (!m.has(studentId)) return m;
      const next = new Map(m);
      next.delete(studentId);
      return next;
    });

  // Stores one pupil's text, either the `given` suggestion or what was typed.
  const save = async (studentId: string, given?: string) => {
    // Read-only fields still take the focus and call this on blur, so the right to edit is tested
    // here as well as in the display.
    if (!editable) return;
    // A suggestion wins over a half-typed text. Its button prevents the default of mouse down so
    // that the field keeps the focus; otherwise the blur would save the typed text just before the
    // click saved the suggestion.
    const text = given ?? typed.get(studentId);
    // Null means the field was not changed, and nothing is written. An empty string passes, so
    // clearing a field is handed on like any other text.
    if (text == null) return;
    // Dropped before the write, not after it: a blur during the write then finds nothing to save
    // twice, and whatever is typed meanwhile goes into a fresh entry that this save does not
    // remove.
    dropTyped(studentId);
    try {
      await saveAppreciation(scope, studentId, text);
    } catch (e) {
      toast.error(errorMessage(e, "Impossible d'enregistrer l'appréciation."));
    }
  };

  const fill = async () => {
    setFilling(true);
    try {
      // The toast gives the count returned by the fill itself, not `toFill`, which was reckoned
      // from what the page had read.
      const n = await fillMissingAppreciations(scope);
      toast.success(`${n} appréciations ajoutées. Relisez-les avant l'édition des bulletins.`);
      // Closes the dialog only on success; after an error it stays open and the user can confirm
      // again.
      setConfirming(false);
    } catch (e) {
      toast.error(errorMessage(e, "Impossible d'enregistrer les appréciations."));
    } finally {
      setFilling(false);
    }
  };

  // Enter and Down go to the next row, Shift+Enter and Up to the previous one, and Escape gives up
  // the typed text.
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>, row: number, studentId: string) => {
    let step = 0;
    if (e.key === 'Enter') step = e.shiftKey ? -1 : 1;
    else if (e.key === 'ArrowDown') step = 1;
    else if (e.key === 'ArrowUp') step = -1;
    else if (e.key === 'Escape') {
      e.preventDefault();
      // With its entry gone the field shows the stored text again, and the later blur has nothing
      // to save.
      dropTyped(studentId);
      return;
    } else return;
    // Reached only by the moving keys, since others have returned; letters and the left and right
    // arrows keep their usual effect in the field.
    e.preventDefault();
    // Up on the first row asks for row -1, and Down on the last of 30 asks for row 30; neither is
    // in the map, so the focus stays where it is.
    const next = fields.current.get(row + step);
    // leaving the field saves it; at the edge of the list the row is saved where it stands
    if (next) next.focus();
    else void save(studentId);
  };

  return (
    <div className="page appreciations">
      <PageHeader
        title={TITLE}
        sub={subLine(term.label)}
        actions={
          editable &&
          toFill > 0 && (
            <Button variant="secondary" onClick={() => setConfirming(true)}>
              Proposer pour les {toFill} vides
            </Button>
          )
        }
      />
      <div className="marks-stack">
        <div className="marks-line appreciations__choice">
          <label className="marks-line">
            <span>Classe</span>
            <Select value={classId} onChange={(e) => onClass(e.target.value)}>
              {classes.map((c) => (
                <option key={c.id} value={c.id}>
                  {c.name}
                </option>
              ))}
            </Select>
          </label>
          <label className="marks-line">
            <span>Matière</span>
            <Select value={subjectId} onChange={(e) => onSubject(e.target.value)}>
              {subjects.map((a) => (
                <option key={a.subject.id} value={a.subject.id}>
                  {a.subject.name}
                </option>
              ))}
            </Select>
          </label>
          {loaded && (
            <span className="appreciations__progress">
              <span aria-live="polite">
                {written} / {students.length} appréciations saisies
              </span>
              <ProgressBar
                value={students.length ? written / students.length : 0}
                thin
                tone={students.length > 0 && written === students.length ? 'success' : undefined}
                label="Appréciations saisies"
              />
            </span>
          )}
        </div>
        {locked ? (
          <Banner tone="info">{closedTermAppreciationsMessage}</Banner>
        ) : (
          !mayEdit && <Banner tone="info">Consultation seule : cette matière est attribuée à un autre enseignant.</Banner>
        )}
        {!loaded ? (
          <p className="marks-muted">Chargement…</p>
        ) : students.length === 0 ? (
          <EmptyState title="Aucun élève dans cette classe" />
        ) : (
          <div
            className="table-wrap"
            role="region"
            tabIndex={0}
            aria-label={`Appréciations — ${assignment.schoolClass.name} · ${assignment.subject.name}`}
          >
            <table className="table appreciations__table">
              <thead>
                <tr>
                  <th scope="col">N°</th>
                  <th scope="col">Élève</th>
                  <th scope="col">Moyenne /20</th>
                  <th scope="col">Appréciation</th>
                  {editable && <th scope="col">Suggestions</th>}
                </tr>
              </thead>
              <tbody>
                {students.map((student, i) => {
                  const name = formatFullName(student);
                  const average = averageOf(student.id);
                  // The assertions hold because a row is drawn only for a pupil taken from
                  // `results.value`, and only once `loaded` is true.
                  const grading = results!.value!.grading;
                  // `??` and not `||`: a field just emptied holds "", which must stay on screen
                  // instead of bringing the stored text back.
                  const value = typed.get(student.id) ?? byPupil.get(student.id) ?? '';
                  return (
                    <tr key={student.id}>
                      <td className="num">{twoDigits(i + 1)}</td>
                      <td>{name}</td>
                      <td className="num">
                        <GradeValue value={average} tone={averageTone(average, grading)} />
                      </td>
                      <td>
                        <Input
                          ref={(el) => {
                            // React calls this with null when the input goes away, and the entry
                            // is then removed so that the keyboard never aims at a field no longer
                            // on the page.
                            if (el) fields.current.set(i, el);
                            else fields.current.delete(i);
                          }}
                          className="appreciations__field"
                          value={value}
                          maxLength={appreciationMaxLength}
                          readOnly={!editable}
                          placeholder={editable ? 'Appréciation…' : '—'}
                          aria-label={`Appréciation de ${name}`}
                          onChange={(e) => {
                            const text = e.target.value;
                            // Copies the map, because React would take the same map, changed in
                            // place, for an unchanged state and not redraw the field.
                            setTyped((m) => new Map(m).set(student.id, text));
                          }}
                          onBlur={() => void save(student.id)}
                          onKeyDown={(e) => onKeyDown(e, i, student.id)}
                        />
                      </td>
                      {editable && (
                        <td>
                          <span className="appreciations__suggestions">
                            {suggestAppreciations(average).map((text) => (
                              <Tooltip key={text} content={`Insérer « ${text} »`}>
                                <Button
                                  size="sm"
                                  variant="ghost"
                                  aria-label={`Insérer « ${text} » pour ${name}`}
                                  onMouseDown={(e) => e.preventDefault()}
                                  onClick={() => void save(student.id, text)}
                                >
                                  {text}
                                </Button>
                              </Tooltip>
                            ))}
                          </span>
                        </td>
                      )}
                    </tr>
                  );
                })}
              </tbody>
            </table>
          </div>
        )}
      </div>
      <ConfirmDialog
        open={confirming}
        title="Proposer les appréciations manquantes ?"
        confirmLabel={`Ajouter ${toFill} appréciations`}
        loading={filling}
        onConfirm={() => void fill()}
        onCancel={() => setConfirming(false)}
      >
        Une appréciation courte, choisie selon la moyenne de chaque élève, sera ajoutée pour les {toFill} élèves qui
        n'en ont pas encore. Vous pourrez les modifier ensuite.
      </ConfirmDialog>
    </div>
  );
}
