// The marks of the evaluation the grid shows, kept by the grid itself. Its own writes are put in
// as they commit, so that a mark entered reads nothing again and draws nothing twice; a commit of
// anyone else (a pull, a settled conflict, another screen or tab) reads the evaluation's marks
// again, as a live query would.
import Dexie, { RangeSet, rangesOverlap, type IntervalTree, type ObservabilitySet } from 'dexie';
import { database } from '../data/db';
import { gradeId } from '../data/ids';
import type { Grade } from '../domain/mark-records';

const gradesPrefix = () => `idb://${database.name}/grades/`;

/** The written keys of the marks store, or null when the commit did not touch it. */
/**
 * Whether a commit's written parts touch the marks store, and its primary keys (as a plain tree,
 * here or from another tab) when it names them.
 */
function writtenGrades(parts: ObservabilitySet): { keys: IntervalTree | undefined } | null {
  if ('all' in parts) return { keys: undefined };
  const prefix = gradesPrefix();
  if (!Object.keys(parts).some((part) => part.startsWith(prefix))) return null;
  return { keys: parts[prefix] };
}

/** Whether the keys may hold a mark of the evaluation (its ids all begin "<evaluation>:"). */
function mayHoldEvaluation(keys: IntervalTree | undefined, evaluationId: string): boolean {
  if (!keys) return true;
  return rangesOverlap(keys, new RangeSet(`${evaluationId}:`, `${evaluationId}:\uffff`));
}

/** Whether every key written is one of `ids`. */
function onlyKeys(keys: IntervalTree | undefined, ids: ReadonlySet<string>): boolean {
  if (!keys) return false;
  for (const range of RangeSet(keys)) {
    if (range.from !== range.to || typeof range.from !== 'string' || !ids.has(range.from)) return false;
  }
  return true;
}

let marksCommits = 0;
// Counted from the first import: a grid shown from marks read earlier knows whether a commit
// touched the marks since that read.
Dexie.on('storagemutated', (parts: ObservabilitySet) => {
  if (writtenGrades(parts)) marksCommits++;
});

/** Commits that touched the marks store so far. */
export const marksCommitCount = () => marksCommits;

/** The marks of one evaluation read once, with `marksCommitCount` taken just before the read. */
export interface MarksRead {
  evaluationId: string;
  grades: Grade[];
  seen: number;
}

export async function readEvaluationMarks(evaluationId: string): Promise<MarksRead> {
  const seen = marksCommitCount();
  const grades = await database.grades.where('evaluationId').equals(evaluationId).toArray();
  return { evaluationId, grades, seen };
}

/** A write of the grid's own, from its start to its end. */
export interface OwnWrite {
  ids: ReadonlySet<string>;
  /** Set once a commit of these keys has been heard and left unread. */
  heard: boolean;
}

/**
 * The marks of one evaluation by pupil, `current`, which the handlers read between renders.
 * `onRead` hears the marks each time another's commit made them read again.
 */
export class EvaluationMarks {
  current: ReadonlyMap<string, Grade> | undefined;
  private readonly own = new Set<OwnWrite>();
  private reading = false;
  private again = false;
  private stopped = true;
  private onRead: (marks: ReadonlyMap<string, Grade>) => void = () => undefined;
  private readonly listener = (parts: ObservabilitySet) => {
    // Never raised into Dexie, which would not call the listeners after this one.
    try {
      this.heard(parts);
    } catch {
      void this.read();
    }
  };

  /** From marks read earlier, when they are this evaluation's. */
  constructor(
    readonly evaluationId: string,
    private readonly first?: MarksRead,
  ) {
    if (first && first.evaluationId === evaluationId) this.current = byPupil(first.grades);
    else this.first = undefined;
  }

  /** Listens from now; reads when no marks came first or a commit touched the marks since. */
  start(onRead: (marks: ReadonlyMap<string, Grade>) => void): void {
    this.onRead = onRead;
    this.stopped = false;
    Dexie.on('storagemutated', this.listener);
    if (!this.first || this.first.seen !== marksCommitCount()) void this.read();
  }

  stop(): void {
    this.stopped = true;
    Dexie.on('storagemutated').unsubscribe(this.listener);
  }

  /** Before a write of the grid's own to these pupils' marks. */
  begin(studentIds: readonly string[]): OwnWrite {
    const write: OwnWrite = { ids: new Set(studentIds.map((s) => gradeId(this.evaluationId, s))), heard: false };
    this.own.add(write);
    return write;
  }

  /**
   * After it: on success, the records it stored and the pupils whose marks it removed, put in
   * `current` without reading (the caller draws them); on failure, nothing.
   */
  end(write: OwnWrite, result?: { stored: readonly Grade[]; removed: readonly string[] }): void {
    this.own.delete(write);
    if (!result || this.stopped) return;
    const next = new Map(this.current);
    for (const g of result.stored) next.set(g.studentId, g);
    for (const s of result.removed) next.delete(s);
    this.current = next;
    // A read under way may have begun before this commit: its marks would undo it.
    if (this.reading) this.again = true;
  }

  private heard(parts: ObservabilitySet): void {
    const written = writtenGrades(parts);
    if (!written || !mayHoldEvaluation(written.keys, this.evaluationId)) return;
    // A commit of this grid's own keys, heard once per write: its result is put in by `end`.
    for (const write of this.own) {
      if (!write.heard && onlyKeys(written.keys, write.ids)) {
        write.heard = true;
        return;
      }
    }
    void this.read();
  }

  private async read(): Promise<void> {
    if (this.reading) {
      this.again = true;
      return;
    }
    this.reading = true;
    try {
      do {
        this.again = false;
        const grades = await database.grades.where('evaluationId').equals(this.evaluationId).toArray();
        if (this.stopped) return;
        if (this.again) continue;
        this.current = byPupil(grades);
        this.onRead(this.current);
      } while (this.again && !this.stopped);
    } catch (e) {
      // The grid keeps what it showed; the next commit heard reads again.
      console.warn(`Lecture de grades impossible (${this.evaluationId}).`, e instanceof Error ? e.name : '');
    } finally {
      this.reading = false;
    }
  }
}

const byPupil = (grades: readonly Grade[]) => new Map(grades.map((g) => [g.studentId, g]));

/** The number of `outbox` entries of table "grades", every evaluation together. */
export const countQueuedMarks = () => database.outbox.where('[table+key]').between(['grades', Dexie.minKey], ['grades', Dexie.maxKey]).count();
