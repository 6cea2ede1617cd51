// "Saisie des notes": the choice of class, subject and evaluation of the chosen term, kept in
// the address, and the entry workspace of the evaluation shown.
import { useObservable } from 'dexie-react-hooks';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useLocation, useSearchParams } from 'react-router';
import { currentActor } from '../data/actor';
import { database } from '../data/db';
import { assignmentClasses, loadAssignmentsAndUsers, type Assignment } from '../domain/class-scope';
import { loadClassRoster } from '../domain/class-roster';
import type { Evaluation } from '../domain/mark-records';
import { useApp } from '../frame/app-context';
import { useAuth } from '../frame/auth-context';
import { prefetchOnNavigation } from '../frame/navigation-prefetch';
import { SharedLiveQuery } from '../frame/shared-live-query';
import { usePageTitle } from '../frame/page-title';
import { EmptyState } from '../ui/EmptyState';
import { LockIcon } from '../ui/icons';
import { PageHeader } from '../ui/PageHeader';
import { Pill } from '../ui/Pill';
import { Select } from '../ui/Select';
import { Spinner } from '../ui/Spinner';
import { roleCanAny } from '../domain/permissions';
import { unwatched } from '../frame/unwatched-read';
import { entryRefusal } from './entry-rights';
import { countQueuedMarks, readEvaluationMarks } from './evaluation-marks';
import { sortEvaluations } from './evaluations';
import { entryContextOf, GradeEntryWorkspace, type EntryContext } from './GradeEntryWorkspace';
import { NewEvaluationDialog } from './NewEvaluationDialog';
import './grade-entry.css';
import { NoTermPage } from './NoTermPage';
import './marks.css';

const PAGE_TITLE = 'Saisie des notes';
const NEW_EVALUATION = '__nouvelle';

export function GradeEntryPage() {
  usePageTitle(PAGE_TITLE, false, true);
  const { year, term } = useApp();
  if (!year || !term) {
    return <NoTermPage title={PAGE_TITLE} />;
  }
  return <EntrySelection yearId={year.id} />;
}

/**
 * All the page reads in one live query, one round after the other inside it instead of one
 * render after the other: the year's assignments, then the chosen class subject's evaluations
 * of the term beside what the grid shows of its class. A mark's write touches none of it, so
 * none of it is read again while marks are entered.
 */
interface EntryRead {
  key: string;
  assignments: Assignment[];
  evaluations: Evaluation[];
  context: EntryContext | undefined;
}

/** The class, its assignments and the assignment the address asks for, or the first ones. */
function chosenAssignment(assignments: readonly Assignment[], askedClass: string | null, askedSubject: string | null) {
  const classes = assignmentClasses(assignments);
  const schoolClass = classes.find((c) => c.id === askedClass) ?? classes[0];
  const classAssignments = assignments.filter((a) => a.schoolClass.id === schoolClass?.id);
  const assignment = classAssignments.find((a) => a.subject.id === askedSubject) ?? classAssignments[0];
  return { classes, schoolClass, classAssignments, assignment };
}

const chosenEvaluation = (list: readonly Evaluation[], asked: string | null) => list.find((e) => e.id === asked) ?? list[list.length - 1];

// The reads in one transaction: one to open instead of one per store, and none of the live
// query's copying of each result (kept for reads outside a transaction). Their result is there
// once the last read is back, not when the transaction closes a moment later.
function entryTransaction<T>(read: () => Promise<T>): Promise<T> {
  const { classes, subjects, users, classSubjects, evaluations, students, conflicts, gradeRequests, outbox, grades } = database;
  return new Promise<T>((resolve, reject) => {
    database
      .transaction('r', [classes, subjects, users, classSubjects, evaluations, students, conflicts, gradeRequests, outbox, grades], () => read().then(resolve, reject))
      .catch(reject);
  });
}

async function loadEntry(yearId: string, userId: string, seesAll: boolean, termId: string, params: URLSearchParams): Promise<Omit<EntryRead, 'key'>> {
  const { assignments, users } = await loadAssignmentsAndUsers(yearId, userId, seesAll);
  const { assignment } = chosenAssignment(assignments, params.get('classe'), params.get('matiere'));
  if (!assignment) return { assignments, evaluations: [], context: undefined };
  const classId = assignment.schoolClass.id;
  // The marks follow the evaluation's read at once, beside the other reads. The grid keeps them
  // (and the queue's count) up to date itself: this read does not watch them.
  const evaluationsAndMarks = database.evaluations
    .where('[classId+subjectId+termId]')
    .equals([classId, assignment.subject.id, termId])
    .toArray()
    .then(async (list) => {
      const sorted = sortEvaluations(list);
      const evaluation = chosenEvaluation(sorted, params.get('evaluation'));
      return { sorted, evaluation, marks: evaluation ? await unwatched(() => readEvaluationMarks(evaluation.id)) : undefined };
    });
  const [{ sorted, evaluation, marks }, roster, gradeConflicts, waitingRequests, gradesQueued] = await Promise.all([
    evaluationsAndMarks,
    loadClassRoster(classId),
    database.conflicts.where('table').equals('grades').toArray(),
    database.gradeRequests.where('status').equals('en_attente').toArray(),
    unwatched(countQueuedMarks),
  ]);
  const context = entryContextOf(evaluation?.id, { roster, gradeConflicts, waitingRequests, users, marks, gradesQueued });
  return { assignments, evaluations: sorted, context };
}

/** Whose reads these are: the year, the signed-in user and what she may see, the term. */
interface EntryScope {
  yearId: string;
  userId: string | undefined;
  seesAll: boolean;
  termId: string;
}

const scopeKeyOf = (s: EntryScope) => `${s.yearId}|${s.userId}|${s.seesAll}|${s.termId}|`;

// The page's reads by key while someone holds them: the read a navigation started ahead is the
// one the page then shows and keeps live.
const entryReads = new Map<string, SharedLiveQuery<EntryRead>>();

function entryReadFor(scope: EntryScope, paramsKey: string): SharedLiveQuery<EntryRead> {
  const key = `${scopeKeyOf(scope)}${paramsKey}`;
  const found = entryReads.get(key);
  if (found) return found;
  const { yearId, userId, seesAll, termId } = scope;
  const read: SharedLiveQuery<EntryRead> = new SharedLiveQuery(
    async () => ({
      key,
      ...(userId ? await entryTransaction(() => loadEntry(yearId, userId, seesAll, termId, new URLSearchParams(paramsKey))) : { assignments: [], evaluations: [], context: undefined }),
    }),
    (active) => {
      if (active && !entryReads.has(key)) entryReads.set(key, read);
      else if (!active && entryReads.get(key) === read) entryReads.delete(key);
    },
  );
  return read;
}

// The address and scope of the page last shown: a navigation back to that address starts the
// page's read at once, for the same user, year and term. A choice made on the page (another
// class or evaluation) is read by the page as before, its selectors showing the choice at once.
let lastShown: { pathname: string; scope: EntryScope } | null = null;
let pagesShown = 0;

prefetchOnNavigation(({ pathname, search }) => {
  if (!lastShown || pagesShown > 0 || pathname !== lastShown.pathname) return undefined;
  // Another user signed in since: nothing of the last one's is read for her.
  if (currentActor().id !== lastShown.scope.userId) return undefined;
  const read = entryReadFor(lastShown.scope, new URLSearchParams(search).toString());
  const release = read.hold();
  return { ready: read.ready(), release };
});

/** For tests: the keys of the page's reads held now. */
export const entryReadsForTests = {
  held: () => [...entryReads.keys()],
};

function EntrySelection({ yearId }: { yearId: string }) {
  const { term } = useApp();
  const { user, can } = useAuth();
  const [params, setParams] = useSearchParams();
  const [creating, setCreating] = useState(false);
  // Once per visit, whichever evaluation is shown first.
  const firstFocusDone = useRef(false);

  const termId = term!.id;
  const userId = user?.id;
  const seesAll = !!user && roleCanAny(user.role, 'grades.enter_all');
  const { pathname } = useLocation();
  const paramsKey = params.toString();
  const scopeKey = scopeKeyOf({ yearId, userId, seesAll, termId });
  const readKey = `${scopeKey}${paramsKey}`;
  const read = useObservable(() => entryReadFor({ yearId, userId, seesAll, termId }, paramsKey), [readKey]);
  useEffect(() => {
    lastShown = { pathname, scope: { yearId, userId, seesAll, termId } };
  }, [pathname, yearId, userId, seesAll, termId]);
  useEffect(() => {
    pagesShown++;
    return () => void pagesShown--;
  }, []);
  // A read made for another choice is still loading for this one; the assignments of the same
  // user, year and term stay while another class or evaluation is read.
  const current = read?.key === readKey ? read : undefined;
  const assignments = read?.key.startsWith(scopeKey) ? read.assignments : undefined;
  const { classes, schoolClass, classAssignments, assignment } = useMemo(
    () => chosenAssignment(assignments ?? [], params.get('classe'), params.get('matiere')),
    [assignments, params],
  );

  if (!assignments || !user) {
    return (
      <div className="page">
        <PageHeader title={PAGE_TITLE} />
        <Spinner />
      </div>
    );
  }
  if (!assignment || !schoolClass) {
    return (
      <div className="page">
        <PageHeader title={PAGE_TITLE} />
        <EmptyState
          title="Aucune classe ne vous est attribuée"
          text="Demandez au directeur de vous affecter vos classes et matières (Paramètres › Classes & matières)."
        />
      </div>
    );
  }

  const loaded = current?.evaluations;
  const evaluation = loaded ? chosenEvaluation(loaded, params.get('evaluation')) : undefined;
  const mayEnter = entryRefusal({ user, teacherId: assignment.classSubject.teacherId, termClosed: false }) === undefined;
  const termLocked = !!term!.closed && !can('grades.reopen');
  const mayCreate = mayEnter && !termLocked;

  const select = (next: Record<string, string>) => setParams(new URLSearchParams(next), { replace: true });
  const chooseEvaluation = (id: string) => {
    if (id === NEW_EVALUATION) setCreating(true);
    else if (id) select({ classe: schoolClass.id, matiere: assignment.subject.id, evaluation: id });
  };

  const selectors = (
    <>
      <label className="grade-bar__field">
        <span>Classe</span>
        <Select value={schoolClass.id} onChange={(e) => select({ classe: e.target.value })}>
          {classes.map((c) => (
            <option key={c.id} value={c.id}>
              {c.name}
            </option>
          ))}
        </Select>
      </label>
      <label className="grade-bar__field">
        <span>Matière</span>
        <Select value={assignment.subject.id} onChange={(e) => select({ classe: schoolClass.id, matiere: e.target.value })}>
          {classAssignments.map((a) => (
            <option key={a.subject.id} value={a.subject.id}>
              {a.subject.name}
            </option>
          ))}
        </Select>
      </label>
      <label className="grade-bar__field">
        <span>Évaluation</span>
        <Select value={evaluation?.id ?? ''} onChange={(e) => chooseEvaluation(e.target.value)}>
          {!evaluation && <option value="">Aucune évaluation</option>}
          {(loaded ?? []).map((e) => (
            <option key={e.id} value={e.id}>
              {e.label ?? ''} — {term!.label}
              {e.status === 'validee' ? ' · validée' : ''}
            </option>
          ))}
          {mayCreate && <option value={NEW_EVALUATION}>+ Nouvelle évaluation</option>}
        </Select>
      </label>
    </>
  );

  return (
    <div className="page grade-entry">
      <PageHeader
        title={PAGE_TITLE}
        status={
          evaluation &&
          (evaluation.status === 'validee' ? (
            <Pill tone="success">
              <LockIcon size={12} aria-hidden="true" /> Validée
            </Pill>
          ) : (
            <Pill>Brouillon</Pill>
          ))
        }
      />
      {loaded && current?.context ? (
        <GradeEntryWorkspace
          key={evaluation?.id ?? `aucune-${assignment.classSubject.id}`}
          assignment={assignment}
          evaluation={evaluation}
          term={term!}
          mayEnter={mayEnter}
          termLocked={termLocked}
          selectors={selectors}
          firstFocusDone={firstFocusDone}
          onCreate={() => setCreating(true)}
          context={current.context}
        />
      ) : (
        <Spinner />
      )}
      <NewEvaluationDialog
        open={creating}
        onClose={() => setCreating(false)}
        classId={schoolClass.id}
        subject={assignment.subject}
        termId={termId}
        evaluations={loaded ?? []}
        onCreated={(id) => select({ classe: schoolClass.id, matiere: assignment.subject.id, evaluation: id })}
      />
    </div>
  );
}
