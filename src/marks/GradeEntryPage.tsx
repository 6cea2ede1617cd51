// "Saisie des notes": the choice of class, subject and evaluation of the chosen term, kept in
// the address, and the entry workspace of the evaluation shown.
import { useLiveQuery } from 'dexie-react-hooks';
import { useMemo, useRef, useState } from 'react';
import { useSearchParams } from 'react-router';
import { database } from '../data/db';
import { assignmentClasses } from '../domain/class-scope';
import type { Evaluation } from '../domain/mark-records';
import { useApp } from '../frame/app-context';
import { useAuth } from '../frame/auth-context';
import { useAssignments } from '../frame/class-scope-hooks';
import { usePageTitle } from '../frame/page-title';
import { EmptyState } from '../ui/EmptyState';
import { LockIcon } from '../ui/icons';
import { PageHeader } from '../ui/PageHeader';
import { Pill } from '../ui/Pill';
import { Select } from '../ui/Select';
import { Spinner } from '../ui/Spinner';
import { entryRefusal } from './entry-rights';
import { sortEvaluations } from './evaluations';
import { GradeEntryWorkspace } from './GradeEntryWorkspace';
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

interface EvaluationsRead {
  key: string;
  list: Evaluation[];
}

function EntrySelection({ yearId }: { yearId: string }) {
  const { term } = useApp();
  const { user, can } = useAuth();
  const assignments = useAssignments(yearId);
  const [params, setParams] = useSearchParams();
  const [creating, setCreating] = useState(false);
  // Once per visit, whichever evaluation is shown first.
  const firstFocusDone = useRef(false);
  const classes = useMemo(() => (assignments ? assignmentClasses(assignments) : []), [assignments]);

  const askedClass = params.get('classe');
  const schoolClass = classes.find((c) => c.id === askedClass) ?? classes[0];
  const classAssignments = (assignments ?? []).filter((a) => a.schoolClass.id === schoolClass?.id);
  const assignment = classAssignments.find((a) => a.subject.id === params.get('matiere')) ?? classAssignments[0];
  const termId = term!.id;
  const readKey = `${assignment?.classSubject.id}|${termId}`;
  const evaluations = useLiveQuery<EvaluationsRead>(
    async () => ({
      key: readKey,
      list: assignment
        ? sortEvaluations(
            await database.evaluations
              .where('[classId+subjectId+termId]')
              .equals([assignment.schoolClass.id, assignment.subject.id, termId])
              .toArray(),
          )
        : [],
    }),
    [readKey],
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

  const loaded = evaluations?.key === readKey ? evaluations.list : undefined;
  const evaluation = loaded ? (loaded.find((e) => e.id === params.get('evaluation')) ?? loaded[loaded.length - 1]) : undefined;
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
      {loaded ? (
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
