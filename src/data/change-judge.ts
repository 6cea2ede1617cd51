// The rights judgement the write path runs on every change of a signed-in user before it commits.
// The rules belong to the domain (the school server judges pushes with the same ones); the
// application and the test set-up install them here at start.
import Dexie, { type Table } from 'dexie';

type Fields = Record<string, unknown>;

export interface ChangeUnderJudgement {
  table: string;
  key: string;
  /** The record after the change, in wire form; null for a deletion. */
  after: Fields | null;
  /** The record this poste holds before it; null when it holds none. */
  before: Fields | null;
}

/** What a rule may read of this poste's records; synchronous, as on the server. */
export interface JudgementLookup {
  get(table: string, key: string): Fields | undefined;
  find(table: string, where: Record<string, string>): Fields[];
}

export interface ChangeJudge {
  /** The error refusing the change (with its French reason), or undefined when it may be made. */
  refusal(change: ChangeUnderJudgement, author: { id: string; role: string }, lookup: JudgementLookup): Error | undefined;
  /** Whether it refuses the change, the same rules run without building the error. */
  refuses?(change: ChangeUnderJudgement, author: { id: string; role: string }, lookup: JudgementLookup): boolean;
  /** The stores the rules of this store read, so a write's transaction holds them. */
  reads(table: string): readonly string[];
}

let judge: ChangeJudge | undefined;

export function installChangeJudge(next: ChangeJudge | undefined): void {
  judge = next;
}

export const installedJudge = (): ChangeJudge | undefined => judge;

const missing = Symbol('missing');
type Found = Fields | undefined | typeof missing;

/**
 * Gets by store and key, finds by store and field values; each with, where the caller reads it
 * already in the running transaction, that read, which the lookup takes instead of its own (a
 * find's read gives every record matching, in key order).
 */
export interface ExpectedReads {
  gets?: readonly (readonly [string, string, PromiseLike<Fields | undefined>?])[];
  finds?: readonly (readonly [string, Record<string, string>, PromiseLike<Fields[]>?])[];
}

/**
 * A lookup over the stores of the running transaction. The rules are synchronous, but nothing
 * but database calls may be awaited inside a transaction: a run that reads what is not loaded
 * yet notes it, the caller loads it all and runs the rule again, until a run reads nothing new.
 */
export class PrefetchingLookup implements JudgementLookup {
  private readonly gets = new Map<string, Found>();
  private readonly finds = new Map<string, Fields[] | typeof missing>();
  private wantedGets: [string, string][] = [];
  private wantedFinds: [string, Record<string, string>][] = [];
  private given: PromiseLike<unknown>[] = [];
  /** Reads met that were not loaded yet: a run that met one is judged again once they are. */
  misses = 0;

  constructor(private readonly storeOf: (name: string) => Table<Fields, unknown>) {}

  get(table: string, key: string): Fields | undefined {
    const id = `${table}\u0000${key}`;
    const found = this.gets.get(id);
    if (found !== missing && (found !== undefined || this.gets.has(id))) return found;
    this.misses += 1;
    if (found === missing) return undefined;
    this.gets.set(id, missing);
    this.wantedGets.push([table, key]);
    return undefined;
  }

  find(table: string, where: Record<string, string>): Fields[] {
    const id = findId(table, where);
    const found = this.finds.get(id);
    if (found !== undefined && found !== missing) return found;
    this.misses += 1;
    if (found === missing) return [];
    this.finds.set(id, missing);
    this.wantedFinds.push([table, where]);
    return [];
  }

  /**
   * Reads the caller knows the rules will want (the records a screen's own check reads), loaded
   * with the first run's: a rule that reads through another record then finds it at once.
   */
  expect({ gets = [], finds = [] }: ExpectedReads): void {
    for (const [table, key, read] of gets) {
      const id = `${table}\u0000${key}`;
      if (this.gets.has(id)) continue;
      this.gets.set(id, missing);
      if (read) this.take(read.then((r) => void this.gets.set(id, r)));
      else this.wantedGets.push([table, key]);
    }
    for (const [table, where, read] of finds) {
      const id = findId(table, where);
      if (this.finds.has(id)) continue;
      this.finds.set(id, missing);
      if (read) this.take(read.then((rs) => void this.finds.set(id, rs.filter((r) => Object.entries(where).every(([k, v]) => r[k] === v)))));
      else this.wantedFinds.push([table, where]);
    }
  }

  /** A caller's read, waited for with the next load; its failure is that load's, or the caller's own. */
  private take(read: PromiseLike<unknown>): void {
    this.given.push(read);
    void Promise.resolve(read).catch(() => undefined);
  }

  /** Loads what the last run wanted: database calls only, chained on Dexie's own promises. */
  load(): Promise<unknown> {
    const gets = this.wantedGets;
    const finds = this.wantedFinds;
    const given = this.given;
    this.wantedGets = [];
    this.wantedFinds = [];
    this.given = [];
    return Dexie.Promise.all([
      ...given,
      ...gets.map(([table, key]) => this.storeOf(table).get(key).then((r) => void this.gets.set(`${table}\u0000${key}`, r))),
      ...finds.map(([table, where]) => findIn(this.storeOf(table), where).then((rs) => void this.finds.set(findId(table, where), rs))),
    ]);
  }
}

const findId = (table: string, where: Record<string, string>) =>
  `${table}\u0000${JSON.stringify(Object.entries(where).sort(([a], [b]) => (a < b ? -1 : 1)))}`;

/** The records whose fields equal all of `where`, through an index when one of them has one. */
function findIn(store: Table<Fields, unknown>, where: Record<string, string>) {
  const entries = Object.entries(where);
  const indexed = new Set(store.schema.indexes.map((i) => i.name));
  const first = entries.find(([field]) => indexed.has(field));
  const matches = (r: Fields) => entries.every(([k, v]) => r[k] === v);
  return (first ? store.where(first[0]).equals(first[1]).toArray() : store.toArray()).then((rs) => rs.filter(matches));
}

/** A lookup for judging the acting user's changes; undefined when no rules run on them. */
export function judgementLookup(
  author: { role?: string },
  storeOf: (name: string) => Table<Fields, unknown>,
): PrefetchingLookup | undefined {
  return judge && author.role ? new PrefetchingLookup(storeOf) : undefined;
}

/**
 * Loads into `lookup` what the rules read to judge these changes, their refusals left aside:
 * started beside the write's own reads with the records as they will probably be judged, it
 * leaves the judgement itself nothing, or little, to load. Database calls only, as in
 * `judgeChanges`.
 */
export function prefetchJudgement(
  changes: readonly ChangeUnderJudgement[],
  author: { id: string; role?: string },
  lookup: PrefetchingLookup | undefined,
): Promise<unknown> | undefined {
  const rules = judge;
  const role = author.role;
  if (!rules || !role || !lookup || changes.length === 0) return undefined;
  const step = (pending: readonly ChangeUnderJudgement[]): Promise<unknown> | undefined => {
    const again = pending.filter((c) => {
      const missed = lookup.misses;
      try {
        // What it reads is all that matters here: no error built for a guess refused.
        if (rules.refuses) rules.refuses(c, { id: author.id, role }, lookup);
        else rules.refusal(c, { id: author.id, role }, lookup);
      } catch {
        // Only a guess at what the judgement reads: the judgement itself says what is wrong.
        return false;
      }
      return lookup.misses !== missed;
    });
    return again.length === 0 ? undefined : lookup.load().then(() => step(again));
  };
  return step(changes);
}

/**
 * Judges the changes of the acting user inside the running transaction and throws the first
 * refusal. The system actor (no role: installation, migrations) is not a user and is not judged.
 * Gives a promise only when records had to be loaded: awaiting anything else inside a Dexie
 * transaction would let it commit early. A `lookup` given holds what was read for it already in
 * this transaction; one judgement at a time uses it.
 */
export function judgeChanges(
  changes: readonly ChangeUnderJudgement[],
  author: { id: string; role?: string },
  storeOf: (name: string) => Table<Fields, unknown>,
  given?: PrefetchingLookup,
): Promise<unknown> | undefined {
  const rules = judge;
  const role = author.role;
  if (!rules || !role || changes.length === 0) return undefined;
  const lookup = given ?? new PrefetchingLookup(storeOf);
  const step = (pending: readonly ChangeUnderJudgement[]): Promise<unknown> | undefined => {
    const again: ChangeUnderJudgement[] = [];
    for (const c of pending) {
      const missed = lookup.misses;
      const refusal = rules.refusal(c, { id: author.id, role }, lookup);
      if (lookup.misses !== missed) again.push(c);
      else if (refusal) throw refusal;
    }
    return again.length === 0 ? undefined : lookup.load().then(() => step(again));
  };
  return step(changes);
}
