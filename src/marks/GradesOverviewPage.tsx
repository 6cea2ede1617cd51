// "Suivi de la saisie": how far the entry of marks has come in each class and subject of the
// chosen term, the change requests and their decisions, and the director's reopenings.
import { useCallback, useMemo, useState } from 'react';
import { useSearchParams } from 'react-router';
import { assignmentClasses, type Assignment } from '../domain/class-scope';
import { errorMessage } from '../domain/error-message';
import { formatDayMonthTime } from '../domain/format';
import type { Evaluation, GradeRequest } from '../domain/mark-records';
import { useApp } from '../frame/app-context';
import { useAuth } from '../frame/auth-context';
import { useCoalescedQuery } from '../frame/coalesced-query';
import { useAssignments } from '../frame/class-scope-hooks';
import { usePageTitle } from '../frame/page-title';
import { useProgressiveCount } from '../frame/progressive-count';
import { Banner } from '../ui/Banner';
import { Button } from '../ui/Button';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { EmptyState } from '../ui/EmptyState';
import { PageHeader } from '../ui/PageHeader';
import { Panel } from '../ui/Panel';
import { Pill } from '../ui/Pill';
import { Select } from '../ui/Select';
import { Spinner } from '../ui/Spinner';
import { useToast } from '../ui/toasts';
import { cardHeightPx, ClassEntryCard } from './ClassEntryCard';
import { screensHeight } from '../ui/near-viewport';
import { reopenFromOverview } from './evaluations';
import { decideGradeRequest, describeGradeRequest, type DescribeLookups } from './grade-requests';
import {
  evaluationsByClassSubject,
  loadRequestBook,
  loadTermEntry,
  requestBookStores,
  termCounts,
  termEntryStores,
  termEntryKey,
  termSubLine,
} from './grades-overview';
import { ChipGlyphSprite } from './marks-icons';
import { NoTermPage } from './NoTermPage';
import './marks.css';

const PAGE_TITLE = 'Suivi de la saisie';
/**
 * Kept outside the component so that useAssignments receives the same array at every render.
 */
const seeAllKeys = ['grades.view_all', 'grades.enter_all'] as const;
const RECENT_DECISIONS = 5;
/**
 * One shared empty list for a class without assignments. A literal in the render would be a new
 * array, and so a changed prop, each time.
 */
const noAssignments: Assignment[] = [];
// A card far from the screen is its heading alone (it draws its subjects as the reader nears
// it): a school of sixty classes has every card at once, a larger one the others at the next step.
const FIRST_CARDS = 60;
const MORE_CARDS = 60;

/**
 * Split from Overview so that the hooks there run only once a term exists: hooks may not follow a
 * conditional return, and this early exit comes before them. The year may still be undefined and
 * is passed on as such.
 */
export function GradesOverviewPage() {
  usePageTitle(PAGE_TITLE, false, true);
  const { year, term } = useApp();
  if (!term) {
    return <NoTermPage title={PAGE_TITLE} />;
  }
  return <Overview yearId={year?.id} termId={term.id} termLabel={term.label} termClosed={!!term.closed} />;
}

interface OverviewProps {
  yearId: string | undefined;
  termId: string;
  termLabel: string;
  termClosed: boolean;
}

/**
 * Joins three independent readings: the assignments say which classes and subjects appear, the
 * term entry gives evaluations, class sizes and filled counts, and the request book feeds the
 * panel. Everything else is derived with useMemo. Writes go through reopen and the panel's decide,
 * and their effect comes back through the queries rather than through local state.
 */
function Overview({ yearId, termId, termLabel, termClosed }: OverviewProps) {
  const { user, can } = useAuth();
  const toast = useToast();
  // This one right governs three things: the reopening on the cards, the decision buttons, and
  // whether the panel lists everybody's requests or only the user's own.
  const canReopen = can('grades.reopen');
  const assignments = useAssignments(yearId, seeAllKeys);
  // Stays undefined while the assignments load, which is not the same as an empty list: the first
  // shows the spinner, the second the message that no class is assigned.
  const classes = useMemo(() => (assignments ? assignmentClasses(assignments) : undefined), [assignments]);
  // Read beside the assignments, not after them, each part again only when its own stores change.
  const entry = useCoalescedQuery(() => loadTermEntry(termId, yearId ?? ''), [termId, yearId], termEntryStores);
  const book = useCoalescedQuery(loadRequestBook, [], requestBookStores);
  const [params, setParams] = useSearchParams();
  // Holds what the confirmation dialog is about; null means the dialog is closed.
  const [reopening, setReopening] = useState<{ evaluation: Evaluation; title: string } | null>(null);
  // Shared by the confirmation dialog and the requests panel, so a running reopening also disables
  // the decision buttons, and a running decision puts the dialog in its loading state.
  const [busy, setBusy] = useState(false);

  const byClassSubject = useMemo(() => evaluationsByClassSubject(entry?.evaluations ?? []), [entry]);
  const asked = params.get('classe');
  // The address can name any class, so it is honoured only if it is among the user's own. For a
  // teacher of c8 alone, "?classe=c9" gives null and all of his classes are shown.
  const chosen = classes?.some((c) => c.id === asked) ? asked : null;
  const shown = useMemo(() => (chosen ? (classes ?? []).filter((c) => c.id === chosen) : (classes ?? [])), [classes, chosen]);
  const assignmentsByClass = useMemo(() => {
    const out = new Map<string, Assignment[]>();
    for (const a of assignments ?? []) {
      const list = out.get(a.schoolClass.id);
      if (list) list.push(a);
      else out.set(a.schoolClass.id, [a]);
    }
    return out;
  }, [assignments]);
  // Keeps the same function between renders, so the cards do not see a new onReopen each time the
  // page renders.
  const onReopen = useCallback((evaluation: Evaluation, title: string) => setReopening({ evaluation, title }), []);
  // The cards whose place, reckoned from the heights of those above, lies on the first screen:
  // drawn with the page. The others, measured once it is on screen, follow in the next frames.
  const reach = useMemo(() => {
    // A card is near when its top edge, not its whole height, falls within the limit; its own
    // height is added only after the test. With a limit of 800 and cards of 300 each, the tops are
    // 0, 300, 600 and 900: the first three are near, the fourth is not.
    const limit = screensHeight(0);
    let top = 0;
    return shown.map((c) => {
      const near = top < limit;
      top += cardHeightPx((assignmentsByClass.get(c.id) ?? noAssignments).length);
      return near;
    });
  }, [shown, assignmentsByClass]);
  // Counted over all assignments, not over the chosen class, so the line under the title stays the
  // same when the filter changes.
  const counts = useMemo(() => (assignments ? termCounts(assignments, byClassSubject) : null), [assignments, byClassSubject]);
  // The count is asked for zero cards until the entry has loaded, so the steps begin only when
  // there is something to draw.
  const drawn = useProgressiveCount(entry ? shown.length : 0, FIRST_CARDS, MORE_CARDS, `${termId}|${chosen}`);

  // Must stay below every hook, since it returns early. The key comparison matters after a change
  // of term or year: the query may still hold the previous result, whose marks would otherwise
  // appear for a moment under the new term's label.
  if (!assignments || !classes || !counts || !entry || entry.key !== termEntryKey(termId, yearId ?? '') || !book || !user) {
    return (
      <div className="page">
        <PageHeader title={PAGE_TITLE} />
        <Spinner />
      </div>
    );
  }

  // Starts from a copy of the present parameters so that others in the address survive. The
  // history entry is replaced, so the back button leaves the page instead of stepping through
  // earlier filters.
  const choose = (id: string) =>
    setParams(
      (p) => {
        const next = new URLSearchParams(p);
        if (id) next.set('classe', id);
        else next.delete('classe');
        return next;
      },
      { replace: true },
    );


  const reopen = async () => {
    if (!reopening) return;
    setBusy(true);
    try {
      await reopenFromOverview(reopening.evaluation, reopening.title);
      toast.success('Saisie rouverte.');
      // Reached only on success. After an error the dialog stays open on the same evaluation and
      // the director can confirm again.
      setReopening(null);
    } catch (e) {
      toast.error(errorMessage(e, 'Réouverture impossible.'));
    } finally {
      setBusy(false);
    }
  };

  // The cards are cut from the start of shown, so index i matches the same class in reach.
  // Filtering or reordering one without the other would give cards the wrong nearness.
  return (
    <div className="page grades-overview">
      <ChipGlyphSprite />
      <PageHeader
        title={PAGE_TITLE}
        sub={termSubLine(termLabel, counts, termClosed)}
        actions={
          classes.length > 1 && (
            <label className="marks-line">
              <span>Classe</span>
              <Select value={chosen ?? ''} onChange={(e) => choose(e.target.value)}>
                <option value="">Toutes les classes</option>
                {classes.map((c) => (
                  <option key={c.id} value={c.id}>
                    {c.name}
                  </option>
                ))}
              </Select>
            </label>
          )
        }
      />
      <div className="marks-stack">
        <RequestsPanel
          requests={canReopen ? book.requests : book.requests.filter((r) => r.requestedBy === user.id)}
          lookups={{ usersById: book.usersById, evaluationsById: book.evaluationsById, assignments }}
          canDecide={canReopen}
          busy={busy}
          setBusy={setBusy}
        />
        {assignments.length === 0 ? (
          <EmptyState
            title="Aucune classe ne vous est attribuée"
            text="Les matières qui vous sont confiées apparaîtront ici."
          />
        ) : (
          <>
            {termClosed && (
              <Banner tone="info">
                Le {termLabel.toLowerCase()} est clos : les notes ne sont plus modifiables, sauf réouverture par le
                directeur.
              </Banner>
            )}
            {shown.slice(0, drawn).map((c, i) => (
              <ClassEntryCard
                nearAtOnce={reach[i]}
                key={c.id}
                classId={c.id}
                className={c.name}
                size={entry.classSizes.get(c.id) ?? 0}
                assignments={assignmentsByClass.get(c.id) ?? noAssignments}
                evaluationsByClassSubject={byClassSubject}
                filled={entry.filled}
                isDirector={canReopen}
                onReopen={onReopen}
                termLabel={termLabel}
              />
            ))}
          </>
        )}
      </div>
      <ConfirmDialog
        open={!!reopening}
        title="Rouvrir la saisie ?"
        confirmLabel="Rouvrir la saisie"
        loading={busy}
        onConfirm={reopen}
        onCancel={() => setReopening(null)}
      >
        {reopening?.title} redeviendra modifiable par l'enseignant. L'opération est enregistrée dans le journal.
      </ConfirmDialog>
    </div>
  );
}

/**
 * The busy flag belongs to the page, and the panel only reads and sets it. The lookups turn the
 * ids in a request into the names shown.
 */
interface RequestsPanelProps {
  requests: readonly GradeRequest[];
  lookups: DescribeLookups;
  canDecide: boolean;
  busy: boolean;
  setBusy: (busy: boolean) => void;
}

function RequestsPanel({ requests, lookups, canDecide, busy, setBusy }: RequestsPanelProps) {
  const toast = useToast();
  // Comes after the hook, so the order of hooks is the same whether or not there are requests.
  // With none at all, not even an empty panel is drawn.
  if (requests.length === 0) return null;
  const pending = requests.filter((r) => r.status === 'en_attente');
  // Takes the first five in the order received, without sorting here, so "recent" relies on the
  // request list arriving newest first. Of seven decided requests, the last two are left out.
  const decided = requests.filter((r) => r.status !== 'en_attente').slice(0, RECENT_DECISIONS);

  // Changes nothing in the lists itself: an accepted or refused request moves from pending to
  // decided when the request book is read again. After an error it stays pending with its buttons
  // enabled.
  const decide = async (request: GradeRequest, accept: boolean, what: string) => {
    setBusy(true);
    try {
      await decideGradeRequest(request, accept, what);
      toast.success(accept ? 'Demande acceptée : la saisie est rouverte.' : 'Demande refusée.');
    } catch (e) {
      toast.error(errorMessage(e, 'Décision impossible.'));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Panel title={`Demandes de modification${pending.length ? ` (${pending.length} en attente)` : ''}`}>
      <div className="marks-stack">
        {pending.length === 0 ? (
          <p className="marks-muted">Aucune demande en attente.</p>
        ) : (
          <ul className="grade-requests">
            {pending.map((r) => {
              // The same wording is shown in the list and handed to decideGradeRequest, so the
              // decision is recorded against what the director read.
              const { who, what } = describeGradeRequest(r, lookups);
              return (
                <li key={r.id} className="grade-requests__item">
                  <p className="marks-note">
                    <strong>
                      {who} · {what}
                    </strong>{' '}
                    <span className="marks-muted">{formatDayMonthTime(r.updatedAt)}</span>
                  </p>
                  <p className="marks-note">« {r.reason} »</p>
                  {canDecide ? (
                    <span className="marks-line">
                      <Button size="sm" disabled={busy} onClick={() => decide(r, true, what)}>
                        Accepter et rouvrir la saisie
                      </Button>
                      <Button size="sm" variant="ghost" disabled={busy} onClick={() => decide(r, false, what)}>
                        Refuser
                      </Button>
                    </span>
                  ) : (
                    <Pill tone="warning">En attente de décision du directeur</Pill>
                  )}
                </li>
              );
            })}
          </ul>
        )}
        {decided.length > 0 && (
          <details>
            <summary>Demandes traitées récemment</summary>
            <ul className="grade-requests">
              {decided.map((r) => {
                const { who, what } = describeGradeRequest(r, lookups);
                return (
                  <li key={r.id} className="grade-requests__item">
                    {who} · {what} ·{' '}
                    {r.status === 'acceptee' ? <Pill tone="success">Acceptée</Pill> : <Pill tone="neutral">Refusée</Pill>}
                  </li>
                );
              })}
            </ul>
          </details>
        )}
      </div>
    </Panel>
  );
}
