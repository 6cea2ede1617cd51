// The entry grid of one evaluation: each cell saved when it is left, a paste saved as one batch,
// undo of the batches made here, the live figures, the validation and the conflicts of its marks.
// Mounted afresh for each evaluation, so typed texts, pending values and the undo stack go with it.
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ClipboardEvent,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import type { Assignment } from '../domain/class-scope';
import { errorMessage } from '../domain/error-message';
import { countLabel, formalName, formatDayMonth, formatDayMonthTime, formatFullName, formatRelative } from '../domain/format';
import type { Evaluation, Grade, GradeRequest } from '../domain/mark-records';
import type { Student } from '../domain/pupil-records';
import type { Term, User } from '../domain/school-records';
import {
  applyPastedColumn,
  computeEntryStats,
  type EntryStats,
  gradeEntryToValue,
  parseGradeEntry,
  sameGrade,
  splitPastedColumn,
  type StoredGrade,
} from '../domain/typed-marks';
import { useApp } from '../frame/app-context';
import { useAuth } from '../frame/auth-context';
import { useCoalescedQuery } from '../frame/coalesced-query';
import type { SyncConflict } from '../sync/conflicts';
import { useSyncState } from '../sync/sync-state';
import { Banner } from '../ui/Banner';
import { Button } from '../ui/Button';
import { EmptyState } from '../ui/EmptyState';
import { LockIcon } from '../ui/icons';
import { Kbd } from '../ui/Kbd';
import { Spinner } from '../ui/Spinner';
import { useToast } from '../ui/toasts';
import { ReopenEvaluationDialog, ValidateEvaluationDialog } from './EvaluationStatusDialogs';
import { EvaluationHistoryDialog } from './EvaluationHistoryDialog';
import { commitGradeChanges, formatSavedAgo, invert, pasteSummary, saveFailedMessage, storedPairOf, undoSkippedMessage, type GradeChange } from './grade-commit';
import { countQueuedMarks, EvaluationMarks, type MarksRead } from './evaluation-marks';
import { GradeConflictsCard } from './GradeConflictsCard';
import { GradeEntryFooter, validationBlock } from './GradeEntryFooter';
import { GradeEntryGrid, type GridRow, type RowHandlers } from './GradeEntryGrid';
import { GradeRequestDialog } from './GradeRequestDialog';

export interface GradeEntryWorkspaceProps {
  assignment: Assignment;
  evaluation: Evaluation | undefined;
  term: Term;
  mayEnter: boolean;
  termLocked: boolean;
  selectors: ReactNode;
  firstFocusDone: { current: boolean };
  onCreate: () => void;
  context: EntryContext;
}

/** What the grid shows besides the marks, read with the page's choice of evaluation. */
export interface EntryContext {
  roster: Student[];
  conflicts: SyncConflict[];
  /** The evaluation's change requests still waiting for their decision. */
  requests: GradeRequest[];
  users: ReadonlyMap<string, User>;
  /** The evaluation's marks as first read, which the grid then keeps. */
  marks?: MarksRead;
  /** The number of marks waiting in the queue, as first read. */
  gradesQueued?: number;
}

/**
 * `EntryContext` for one evaluation of the class, from reads made before the evaluation was
 * chosen: the conflicts of every mark and the waiting requests of every evaluation.
 */
export function entryContextOf(
  evaluationId: string | undefined,
  read: {
    roster: Student[];
    gradeConflicts: SyncConflict[];
    waitingRequests: GradeRequest[];
    users: readonly User[];
    marks?: MarksRead;
    gradesQueued?: number;
  },
): EntryContext {
  return {
    marks: read.marks,
    gradesQueued: read.gradesQueued,
    roster: read.roster,
    conflicts: evaluationId === undefined ? [] : read.gradeConflicts.filter((c) => c.key.startsWith(`${evaluationId}:`)),
    requests: evaluationId === undefined ? [] : read.waitingRequests.filter((r) => r.evaluationId === evaluationId),
    users: new Map(read.users.map((u) => [u.id, u])),
  };
}

const noEvaluation = '\u0000';

interface EntryRow extends GridRow {
  effective: StoredGrade | null;
}

const sameEntryRow = (a: EntryRow, b: EntryRow) =>
  a.student === b.student && a.index === b.index && a.text === b.text && a.invalid === b.invalid && sameGrade(a.stored, b.stored) && sameGrade(a.effective, b.effective);

const moment = (iso: string | undefined) => formatDayMonthTime(iso).replace(' · ', ' à ');

export function GradeEntryWorkspace(props: GradeEntryWorkspaceProps) {
  const { assignment, evaluation, term, mayEnter, termLocked, selectors, onCreate } = props;
  const { settings } = useApp();
  const { user, can } = useAuth();
  const toast = useToast();
  const evaluationId = evaluation?.id ?? noEvaluation;
  const scale = evaluation?.maxScore || 20;

  // The marks come with the page's read and are kept here: this grid's own writes are put in as
  // they commit, others' read again. The rest, which a mark's write leaves alone, is the page's.
  const [keeper] = useState(() => new EvaluationMarks(evaluationId, props.context.marks));
  const [gradeById, setGradeById] = useState(keeper.current);
  useEffect(() => {
    keeper.start(setGradeById);
    return () => keeper.stop();
  }, [keeper]);
  const { roster, conflicts, requests, users } = props.context;

  const [typed, setTypedState] = useState<ReadonlyMap<string, string>>(new Map());
  const [pending, setPendingState] = useState<ReadonlyMap<string, StoredGrade | null>>(new Map());
  const [focused, setFocused] = useState(-1);
  // Shown by the saved indicator alone: a save, and its ticker, redraw the indicator and nothing else.
  const savedClock = useMemo(() => new SavedClock(), []);
  const [dialog, setDialog] = useState<'validate' | 'reopen' | 'request' | 'history' | null>(null);
  // Mirrors of the state for the handlers, which run between renders. The undo stack is never
  // shown, so it is no state at all.
  const typedRef = useRef(typed);
  const pendingRef = useRef(pending);
  const undoRef = useRef<GradeChange[][]>([]);
  const cells = useRef<(HTMLInputElement | null)[]>([]);

  const setTyped = useCallback((edit: (m: Map<string, string>) => void) => {
    const next = new Map(typedRef.current);
    edit(next);
    typedRef.current = next;
    setTypedState(next);
  }, []);
  const setPending = useCallback((edit: (m: Map<string, StoredGrade | null>) => void) => {
    const next = new Map(pendingRef.current);
    edit(next);
    pendingRef.current = next;
    setPendingState(next);
  }, []);
  const setUndo = useCallback((next: GradeChange[][]) => {
    undoRef.current = next;
  }, []);

  const validated = evaluation?.status === 'validee';
  const readOnly = !evaluation || !mayEnter || validated || termLocked;
  const readOnlyRef = useRef(readOnly);
  readOnlyRef.current = readOnly;

  // A validation, here or pulled from another poste, ends what can be undone.
  useEffect(() => {
    if (validated) setUndo([]);
  }, [validated, setUndo]);

  // Pending values give way once the marks read hold the same pair: in the render that brings
  // them, which React draws again at once instead of committing it and then one more.
  const settledFor = useRef<typeof gradeById | null>(null);
  if (gradeById && settledFor.current !== gradeById) {
    settledFor.current = gradeById;
    const settled = [...pending].filter(([id, p]) => sameGrade(p, storedPairOf(gradeById.get(id))));
    if (settled.length) setPending((m) => settled.forEach(([id]) => m.delete(id)));
  }

  const rosterList = useMemo(() => roster ?? [], [roster]);
  const names = useMemo(() => new Map(rosterList.map((s) => [s.id, formatFullName(s)])), [rosterList]);
  const storedOf = useCallback(
    (studentId: string): StoredGrade | null =>
      pendingRef.current.has(studentId) ? pendingRef.current.get(studentId)! : storedPairOf(keeper.current?.get(studentId)),
    [keeper],
  );

  const save = useCallback(
    async (changes: GradeChange[], pushUndo: boolean, onlyIfUnchanged = false) => {
      if (!evaluation || changes.length === 0) return undefined;
      const own = keeper.begin(changes.map((c) => c.studentId));
      let stored: readonly Grade[] = [];
      // Started before anything is set to be drawn: its first reads go out before the render.
      const committed = commitGradeChanges(evaluation.id, changes, { names, onlyIfUnchanged, shownAt: evaluation, onStored: (r) => (stored = r) });
      setPending((m) => changes.forEach((c) => m.set(c.studentId, c.after)));
      try {
        const result = await committed;
        keeper.end(own, { stored, removed: result.written.filter((c) => c.after == null).map((c) => c.studentId) });
        // The pending values give way in the render that brings these marks (above), so that no
        // render shows a cell without either.
        setGradeById(keeper.current);
        if (result.skipped.length) setPending((m) => result.skipped.forEach((c) => m.delete(c.studentId)));
        if (pushUndo) setUndo([...undoRef.current, changes]);
        savedClock.set(Date.now());
        return result;
      } catch (e) {
        keeper.end(own);
        setPending((m) => changes.forEach((c) => m.delete(c.studentId)));
        toast.error(errorMessage(e, saveFailedMessage));
        return undefined;
      }
    },
    [evaluation, keeper, names, setPending, setUndo, toast, savedClock],
  );

  const commitRow = useCallback(
    (i: number) => {
      const student = rosterList[i];
      if (!student || readOnlyRef.current) return;
      const text = typedRef.current.get(student.id);
      if (text === undefined) return;
      const entry = parseGradeEntry(text, scale);
      if (entry.kind === 'invalid') return;
      const after = gradeEntryToValue(entry);
      const before = storedOf(student.id);
      if (!sameGrade(before, after)) void save([{ studentId: student.id, before, after }], true);
      setTyped((m) => m.delete(student.id));
    },
    [rosterList, scale, setTyped, storedOf, save],
  );

  // Focused without scrolling, which would lay the page out at once, before the key's render; the
  // cell is brought into view (as far as its scroll margins ask) in the frame that draws the move.
  const focusRow = (i: number) => {
    const cell = cells.current[i];
    if (!cell) return;
    cell.focus({ preventScroll: true });
    requestAnimationFrame(() => {
      if (document.activeElement === cell) cell.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    });
  };

  const undoLastChange = async () => {
    const stack = undoRef.current;
    if (stack.length === 0) {
      toast.show('Aucune modification à annuler.');
      return;
    }
    if (readOnlyRef.current) {
      toast.show('Saisie en lecture seule : rien n’a été annulé.');
      return;
    }
    const batch = stack[stack.length - 1];
    setUndo(stack.slice(0, -1));
    const result = await save(invert(batch), false, true);
    if (!result) return;
    const first = rosterList.findIndex((s) => s.id === batch[0].studentId);
    if (first >= 0) focusRow(first);
    const n = result.written.length;
    if (n > 0) toast.show(batch.length > 1 ? `${n} notes rétablies` : 'Dernière note annulée');
    if (result.skipped.length) toast.warning(undoSkippedMessage(result.skipped.length));
  };

  const handleEntryKey = (e: KeyboardEvent<HTMLInputElement>, i: number) => {
    const student = rosterList[i];
    if ((e.ctrlKey || e.metaKey) && (e.key === 'z' || e.key === 'Z')) {
      e.preventDefault();
      if (typedRef.current.has(student.id)) setTyped((m) => m.delete(student.id));
      else void undoLastChange();
      return;
    }
    const down = (e.key === 'Enter' && !e.shiftKey) || e.key === 'ArrowDown';
    const up = (e.key === 'Enter' && e.shiftKey) || e.key === 'ArrowUp';
    if (down || up) {
      e.preventDefault();
      const target = down ? i + 1 : i - 1;
      // Moved at once, before this key's render: the cell left commits as it loses the focus and
      // the write starts before anything is drawn.
      if (target >= 0 && target < rosterList.length) focusRow(target);
      // At the first or last row, or where the focus could not move, the row commits here.
      if (document.activeElement === e.currentTarget) commitRow(i);
      return;
    }
    if (e.key === 'Escape') {
      e.preventDefault();
      setTyped((m) => m.delete(student.id));
    }
  };

  const pasteColumn = (e: ClipboardEvent<HTMLInputElement>, i: number) => {
    const text = e.clipboardData.getData('text/plain');
    if (!/[\n\r\t]/.test(text)) return;
    e.preventDefault();
    if (readOnlyRef.current) return;
    const result = applyPastedColumn(splitPastedColumn(text), i, rosterList.length, scale);
    const changes: GradeChange[] = [];
    for (const a of result.assignments) {
      const studentId = rosterList[a.rowIndex].id;
      const before = storedOf(studentId);
      if (!sameGrade(before, a.value)) changes.push({ studentId, before, after: a.value });
    }
    setTyped((m) => {
      for (const a of result.assignments) m.delete(rosterList[a.rowIndex].id);
      for (const r of result.rejected) m.set(rosterList[r.rowIndex].id, r.raw);
    });
    void save(changes, true);
    const summary = pasteSummary({ pasted: result.pasted, rejectedRows: result.rejected.map((r) => r.rowIndex), overflow: result.overflow });
    if (result.rejected.length) toast.warning(summary);
    else toast.success(summary);
  };

  // The rows keep one set of handlers for the life of the grid, so a row whose mark did not
  // change is not drawn again (a sync cycle or a paste elsewhere in the column).
  const handlersNow = useRef<RowHandlers>(null!);
  handlersNow.current = {
    onFocusRow: setFocused,
    onBlurRow: (i) => {
      commitRow(i);
      setFocused((f) => (f === i ? -1 : f));
    },
    onType: (id, value) => {
      if (!readOnlyRef.current) setTyped((m) => m.set(id, value));
    },
    onKey: handleEntryKey,
    onPaste: pasteColumn,
  };
  const handlers = useMemo<RowHandlers>(
    () => ({
      onFocusRow: (i) => handlersNow.current.onFocusRow(i),
      onBlurRow: (i) => handlersNow.current.onBlurRow(i),
      onType: (id, value) => handlersNow.current.onType(id, value),
      onKey: (e, i) => handlersNow.current.onKey(e, i),
      onPaste: (e, i) => handlersNow.current.onPaste(e, i),
    }),
    [],
  );

  // Kept across the renders that change none of them: the saved-time tick, a dialog, the focus.
  // A mark's write heard back (its pending value giving way to the stored pair) changes nothing
  // shown: the rows and figures drawn stay, and the grid is not gone through again.
  const shown = useRef<{ rows: EntryRow[]; stats: EntryStats; scale: number } | null>(null);
  const { rows, stats } = useMemo(() => {
    const rows = rosterList.map((student, index): EntryRow => {
      const name = names.get(student.id) ?? formatFullName(student);
      const text = typed.get(student.id);
      const stored = pending.has(student.id) ? pending.get(student.id)! : storedPairOf(gradeById?.get(student.id));
      const parsed = text === undefined ? undefined : parseGradeEntry(text, scale);
      const invalid = parsed?.kind === 'invalid' ? parsed.message : undefined;
      const effective = parsed ? gradeEntryToValue(parsed) : stored;
      return { student, name, index, text, stored, invalid, effective };
    });
    const last = shown.current;
    if (last && last.scale === scale && last.rows.length === rows.length && rows.every((r, i) => sameEntryRow(r, last.rows[i]))) return last;
    const stats = computeEntryStats(
      rows.map((r) => ({ value: r.effective, invalid: !!r.invalid })),
      scale,
    );
    return (shown.current = { rows, stats, scale });
  }, [rosterList, names, typed, pending, gradeById, scale]);
  const firstInvalidRow = rows.find((r) => r.invalid);
  const conflictIds = useMemo(() => new Set((conflicts ?? []).map((c) => c.key.slice(c.key.indexOf(':') + 1))), [conflicts]);

  // Once per visit, when everything has loaded and the grid is editable.
  const loaded = !!roster && !!gradeById && !!evaluation;
  useEffect(() => {
    if (!loaded || props.firstFocusDone.current) return;
    props.firstFocusDone.current = true;
    if (readOnlyRef.current) return;
    const target = Math.max(0, rosterList.findIndex((s) => storedPairOf(keeper.current?.get(s.id)) == null));
    const timer = setTimeout(() => cells.current[target]?.focus(), 50);
    return () => clearTimeout(timer);
  }, [loaded, props.firstFocusDone, rosterList, keeper]);

  if (!gradeById) return <Spinner />;

  const subjectName = assignment.subject.name;
  const className = assignment.schoolClass.name;
  const pendingRequest = requests.find((r) => r.status === 'en_attente');
  const mayCreate = mayEnter && !termLocked;
  const weight = evaluation?.kind === 'composition' ? settings.grading.compositionWeight : settings.grading.devoirWeight;
  let latest: string | undefined;
  for (const g of gradeById.values()) if (g.updatedAt && (!latest || g.updatedAt > latest)) latest = g.updatedAt;
  const validator = evaluation?.validatedBy ? users.get(evaluation.validatedBy) : undefined;
  const block = validationBlock(stats);

  let action: ReactNode = null;
  if (evaluation && validated && can('grades.reopen')) {
    action = <Button onClick={() => setDialog('reopen')}>Rouvrir la saisie</Button>;
  } else if (evaluation && validated && mayEnter) {
    action = (
      <Button variant="secondary" disabled={!!pendingRequest} onClick={() => setDialog('request')}>
        {pendingRequest ? 'Demande envoyée' : 'Demander une modification'}
      </Button>
    );
  } else if (evaluation && !validated && mayEnter && !termLocked) {
    const disabled = rows.length === 0 || !!block;
    action = (
      <span title={block}>
        <Button
          disabled={disabled}
          onClick={() => {
            (document.activeElement as HTMLElement | null)?.blur?.();
            setDialog('validate');
          }}
        >
          Valider la saisie
        </Button>
      </span>
    );
  }

  return (
    <div className="grade-entry__body">
      <div className="grade-bar">
        {selectors}
        <div className="grade-bar__status">
          <SavedIndicator clock={savedClock} latest={latest} />
          <SyncChip first={props.context.gradesQueued} />
        </div>
      </div>
      {evaluation && (
        <p className="grade-entry__info">
          Notée sur {scale} · Coefficient dans la moyenne : ×{String(weight).replace('.', ',')} · Date : {formatDayMonth(evaluation.date)} ·
          Coefficient de la matière : {assignment.classSubject.coefficient}
        </p>
      )}
      {!readOnly && <KeyboardHelp />}
      <div className="marks-stack">
        {term.closed && (
          <Banner title="Trimestre clos">
            {termLocked ? 'La saisie est fermée pour ce trimestre.' : 'Le trimestre est clos : vous modifiez des notes en tant que directeur.'}
          </Banner>
        )}
        {evaluation && validated && (
          <Banner icon={<LockIcon size={18} />}>
            Saisie validée
            {evaluation.validatedAt && ` le ${moment(evaluation.validatedAt)}`}
            {validator && ` par ${formalName(validator)}`}. Toute modification doit être demandée au directeur.
            {pendingRequest && <strong> Demande de modification envoyée le {moment(pendingRequest.updatedAt)}.</strong>}
          </Banner>
        )}
        {evaluation && !mayEnter && !validated && <Banner>Consultation seule : cette matière est attribuée à un autre enseignant.</Banner>}
        <GradeConflictsCard conflicts={conflicts} roster={roster} users={users} />
      </div>
      {evaluation ? (
        <GradeEntryGrid
          label={`Notes — ${subjectName} — ${evaluation.label ?? ''}`}
          scale={scale}
          rows={rows}
          focused={focused}
          readOnly={readOnly}
          conflictIds={conflictIds}
          cells={cells}
          handlers={handlers}
        />
      ) : (
        <EmptyState
          title="Aucune évaluation pour ce trimestre"
          text={[subjectName, className, term.label].join(' · ')}
          actions={mayCreate && <Button onClick={onCreate}>Créer une évaluation</Button>}
        />
      )}
      {evaluation && (
        <GradeEntryFooter
          stats={stats}
          firstInvalid={firstInvalidRow && { row: firstInvalidRow.index + 1, message: firstInvalidRow.invalid! }}
          onGoToError={() => firstInvalidRow && focusRow(firstInvalidRow.index)}
          onHistory={() => setDialog('history')}
          action={action}
        />
      )}
      {evaluation && user && (
        <>
          <ValidateEvaluationDialog
            open={dialog === 'validate'}
            onClose={() => setDialog(null)}
            evaluation={evaluation}
            userId={user.id}
            subjectName={subjectName}
            className={className}
            termIndex={term.index}
            stats={stats}
          />
          <ReopenEvaluationDialog
            open={dialog === 'reopen'}
            onClose={() => setDialog(null)}
            evaluation={evaluation}
            userId={user.id}
            subjectName={subjectName}
            className={className}
            requestPending={!!pendingRequest}
          />
          <GradeRequestDialog
            open={dialog === 'request'}
            onClose={() => setDialog(null)}
            evaluation={evaluation}
            title={`${subjectName} — ${evaluation.label ?? ''} (${className})`}
            userId={user.id}
          />
          <EvaluationHistoryDialog open={dialog === 'history'} onClose={() => setDialog(null)} evaluationId={evaluation.id} />
        </>
      )}
    </div>
  );
}

/** The time of the last save made on this screen, heard by the saved indicator. */
class SavedClock {
  private at: number | null = null;
  private readonly listeners = new Set<() => void>();
  readonly get = () => this.at;
  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
  set(at: number): void {
    this.at = at;
    this.listeners.forEach((l) => l());
  }
}

function SavedIndicator({ clock, latest }: { clock: SavedClock; latest: string | undefined }) {
  const savedAt = useSyncExternalStore(clock.subscribe, clock.get);
  const [now, setNow] = useState(() => Date.now());
  // A new save shows "il y a 0 s" at once; the ticker then counts up.
  const [shownFor, setShownFor] = useState(savedAt);
  if (shownFor !== savedAt) {
    setShownFor(savedAt);
    setNow(savedAt ?? Date.now());
  }
  useEffect(() => {
    if (savedAt == null) return;
    const tick = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(tick);
  }, [savedAt]);
  const text =
    savedAt != null ? `Enregistré sur ce poste ${formatSavedAgo(savedAt, now)}` : latest ? `Dernière modification ${formatRelative(latest)}` : '';
  return (
    <span className="grade-bar__saved" aria-live="polite">
      {text}
    </span>
  );
}

// The same on every key: not drawn again with the rows.
const KeyboardHelp = memo(function KeyboardHelp() {
  return (
    <p className="grade-entry__keys" aria-label="Raccourcis clavier">
      <span>
        <Kbd>Entrée</Kbd> élève suivant
      </span>
      <span aria-hidden="true">·</span>
      <span>
        <Kbd>Maj</Kbd> + <Kbd>Entrée</Kbd> précédent
      </span>
      <span aria-hidden="true">·</span>
      <span>
        <Kbd>A</Kbd> / <Kbd>N</Kbd> / <Kbd>D</Kbd> absent, non justifié, dispensé
      </span>
      <span aria-hidden="true">·</span>
      <span>
        <Kbd>Ctrl</Kbd> + <Kbd>Z</Kbd> annuler la dernière note
      </span>
      <span aria-hidden="true">·</span>
      <span>
        <Kbd>Ctrl</Kbd> + <Kbd>V</Kbd> coller une colonne depuis Excel
      </span>
    </p>
  );
});

export function syncChipText(status: string, pending: number, gradesQueued: number): { text: string; online: boolean } {
  if (status === 'online' && pending === 0) return { text: 'En ligne · Synchronisé', online: true };
  if (status === 'syncing') return { text: 'Synchronisation…', online: false };
  if (gradesQueued > 0) return { text: `Hors ligne · ${countLabel(gradesQueued, 'note')} à synchroniser`, online: false };
  return { text: 'Hors ligne · Enregistré sur ce poste', online: false };
}

// Its own read of the queue, a moment after the queue changes: a mark's write is over before the
// count is read again, and only the chip is drawn again.
const queueWatched = ['outbox'];

function SyncChip({ first }: { first: number | undefined }) {
  const state = useSyncState();
  const gradesQueued = useCoalescedQuery(countQueuedMarks, [], queueWatched) ?? first ?? 0;
  const { text, online } = syncChipText(state.status, state.pending, gradesQueued);
  return <span className={`grade-chip ${online ? 'grade-chip--online' : 'grade-chip--offline'}`}>{text}</span>;
}
