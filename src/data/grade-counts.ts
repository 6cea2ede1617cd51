// The filled marks of each evaluation, kept by this poste for itself in `_gradeCounts` so that a
// page showing "12/50" reads one figure instead of fifty marks. A database middleware keeps it
// in the transaction of every write to `grades`, whoever writes (the write path, pulled changes,
// a settled conflict, a restore, the demonstration), so it cannot drift from the marks; it is
// never synchronised, so no peer can forge it. An evaluation without a row is counted from its
// marks (none, usually) and its row made later.
import Dexie, { type DBCore, type DBCoreIndex, type DBCoreKeyRange, type DBCoreMutateRequest, type DBCoreTable, type DBCoreTransaction, type Middleware } from 'dexie';
import type { SchoolDatabase } from './db';

export interface GradeCount {
  evaluationId: string;
  filled: number;
}

export const gradeCountsStore = '_gradeCounts';
const gradesStore = 'grades';

interface MarkFields {
  evaluationId?: unknown;
  value?: unknown;
  code?: unknown;
}

/** A mark with a value or a code, as the entry pages count it. */
export const isFilledMark = (g: MarkFields | undefined): boolean => !!g && (g.value != null || !!g.code);

// Dexie's key-range types (its const enum cannot be read under isolated modules).
const rangeEqual = 1;
const rangeBetween = 2;
const rangeAny = 3;
const rangeNever = 4;

// Mark ids are strings; anything else is named by its JSON form.
const encodeKey = (key: unknown): string => (typeof key === 'string' ? key : JSON.stringify(key));

/** Keys written at once from which one range count is cheaper than reading each. */
const rangeCheckFrom = 16;

const equalRange = (key: string): DBCoreKeyRange => ({ type: rangeEqual, lower: key, upper: key, lowerOpen: false, upperOpen: false });

/**
 * What a read-write transaction read of the marks and their rows since its last write to either:
 * a write that read its marks first (the write path does) then finds them and their rows known,
 * and its count goes out beside the marks instead of one round after them.
 */
interface SeenSinceWrite {
  writes: number;
  marks: Map<string, MarkFields | undefined>;
  rows: Map<string, GradeCount | undefined>;
}

const seenIn = new WeakMap<DBCoreTransaction, SeenSinceWrite>();

function seenOf(trans: DBCoreTransaction): SeenSinceWrite {
  let seen = seenIn.get(trans);
  if (!seen) seenIn.set(trans, (seen = { writes: 0, marks: new Map(), rows: new Map() }));
  return seen;
}

/** Before any write to the marks or their rows: what was read before it no longer holds. */
function writing(trans: DBCoreTransaction): void {
  const seen = seenIn.get(trans);
  if (!seen) return;
  seen.writes++;
  seen.marks.clear();
  seen.rows.clear();
}

/** The fields a count reads, copied: the reader may change the records it was given. */
const markFields = (g: MarkFields | undefined): MarkFields | undefined => g && { evaluationId: g.evaluationId, value: g.value, code: g.code };

/** The evaluation a mark's key names ("<evaluation>:<pupil>"), for reading its row early. */
const evaluationOfKey = (key: unknown): string | undefined => {
  if (typeof key !== 'string') return undefined;
  const at = key.indexOf(':');
  return at > 0 ? key.slice(0, at) : undefined;
};

type PutRequest = DBCoreMutateRequest & { type: 'add' | 'put' };

function countingTable(grades: DBCoreTable, counts: DBCoreTable, byEvaluation: DBCoreIndex): DBCoreTable {
  const recount = async (trans: DBCoreTransaction, evaluationId: string) => {
    const found = await grades.query({ trans, values: true, query: { index: byEvaluation, range: equalRange(evaluationId) } });
    return (found.result as MarkFields[]).filter(isFilledMark).length;
  };

  /** The count rows of these evaluations, by id. */
  const readRows = async (trans: DBCoreTransaction, ids: string[]) => {
    const rows = ids.length ? ((await counts.getMany({ trans, keys: ids })) as (GradeCount | undefined)[]) : [];
    return new Map(ids.map((id, i) => [id, rows[i]]));
  };

  /**
   * An evaluation without a row, counted again. When the store holds exactly the marks this
   * write just put for it (a first pull, a restore: the usual case), their own count is the
   * answer, and only the index is counted, no mark read.
   */
  const countAgain = async (trans: DBCoreTransaction, evaluationId: string, own?: Map<string, boolean>) => {
    if (own) {
      const held = await grades.count({ trans, query: { index: byEvaluation, range: equalRange(evaluationId) } });
      if (held === own.size) return [...own.values()].filter(Boolean).length;
    }
    return recount(trans, evaluationId);
  };

  /**
   * Adds each evaluation's change to its row; a row missing (or gone wrong) is counted again.
   * `known` holds rows already read in this transaction, since which nothing else wrote them;
   * `own`, the marks this write put, by evaluation: key and whether it is filled.
   */
  const apply = async (
    trans: DBCoreTransaction,
    delta: Map<string, number>,
    known = new Map<string, GradeCount | undefined>(),
    own?: Map<string, Map<string, boolean>>,
  ) => {
    if (delta.size === 0) return;
    const ids = [...delta.keys()];
    const read = await readRows(trans, ids.filter((id) => !known.has(id)));
    const rows = ids.map((id) => (known.has(id) ? known.get(id) : read.get(id)));
    // The counts go out together: each waits for the database, not for the one before.
    const values: GradeCount[] = await Promise.all(
      ids.map(async (evaluationId, i) => {
        const kept = rows[i]?.filled;
        const next = typeof kept === 'number' ? kept + delta.get(evaluationId)! : -1;
        return { evaluationId, filled: next >= 0 ? next : await countAgain(trans, evaluationId, own?.get(evaluationId)) };
      }),
    );
    writing(trans);
    const out = await counts.mutate({ trans, type: 'put', values });
    if (out.numFailures > 0) throw Object.values(out.failures)[0];
  };

  const add = (delta: Map<string, number>, g: MarkFields | undefined, sign: 1 | -1) => {
    if (!g || typeof g.evaluationId !== 'string') return;
    delta.set(g.evaluationId, (delta.get(g.evaluationId) ?? 0) + (isFilledMark(g) ? sign : 0));
  };

  const keysOf = (req: DBCoreMutateRequest & { type: 'add' | 'put' }): unknown[] =>
    req.keys ?? req.values.map((v) => grades.schema.primaryKey.extractKey!(v));

  /** The stored marks of these keys, before the write. */
  const storedByKey = async (trans: DBCoreTransaction, keys: unknown[]) => {
    const out = new Map<string, MarkFields>();
    // Marks this poste never held (a first pull, an import): one count over the keys' range
    // tells, where reading each key is a request each.
    if (keys.length >= rangeCheckFrom && keys.every((k) => typeof k === 'string')) {
      let lo = keys[0] as string;
      let hi = lo;
      for (const k of keys as string[]) {
        if (k < lo) lo = k;
        if (k > hi) hi = k;
      }
      const range: DBCoreKeyRange = { type: rangeBetween, lower: lo, upper: hi, lowerOpen: false, upperOpen: false };
      if ((await grades.count({ trans, query: { index: grades.schema.primaryKey, range } })) === 0) return out;
    }
    const found = await grades.getMany({ trans, keys });
    keys.forEach((k, i) => {
      if (found[i]) out.set(encodeKey(k), found[i] as MarkFields);
    });
    return out;
  };

  /**
   * The rows of `ids` after a put or add whose stored marks and rows are known, the records at
   * `failed` positions left out; undefined where a row is missing or gone wrong.
   */
  const planned = (req: PutRequest, keys: unknown[], seen: SeenSinceWrite, ids: readonly string[], failed?: Record<number, unknown>) => {
    const delta = new Map<string, number>();
    const current = new Map(seen.marks);
    req.values.forEach((v, i) => {
      if (failed?.[i] != null) return;
      const key = encodeKey(keys[i]);
      add(delta, current.get(key), -1);
      add(delta, v as MarkFields, 1);
      current.set(key, v as MarkFields);
    });
    const values: GradeCount[] = [];
    for (const evaluationId of ids) {
      const kept = seen.rows.get(evaluationId)?.filled;
      const next = typeof kept === 'number' ? kept + (delta.get(evaluationId) ?? 0) : -1;
      if (next < 0) return undefined;
      values.push({ evaluationId, filled: next });
    }
    return values;
  };

  /** A put or add whose marks and rows the transaction has just read: marks and counts together. */
  const writeKnown = async (req: PutRequest, keys: unknown[], seen: SeenSinceWrite, ids: readonly string[], values: GradeCount[]) => {
    const trans = req.trans;
    writing(trans);
    const [res, out] = await Promise.all([grades.mutate(req), values.length ? counts.mutate({ trans, type: 'put', values }) : undefined]);
    if (out && out.numFailures > 0) throw Object.values(out.failures)[0];
    if (res.numFailures > 0) {
      // Counted as if every mark were written: counted again without those that were not.
      const fixed =
        planned(req, keys, seen, ids, res.failures) ??
        (await Promise.all(ids.map(async (evaluationId) => ({ evaluationId, filled: await recount(trans, evaluationId) }))));
      writing(trans);
      const again = await counts.mutate({ trans, type: 'put', values: fixed });
      if (again.numFailures > 0) throw Object.values(again.failures)[0];
    }
    return res;
  };

  /** The marks' own write, after which nothing read before it holds. */
  const writeMarks = (req: DBCoreMutateRequest) => {
    writing(req.trans);
    return grades.mutate(req);
  };

  return {
    ...grades,
    getMany(req) {
      const trans = req.trans as DBCoreTransaction & { mode?: IDBTransactionMode };
      if (trans.mode !== 'readwrite') return grades.getMany(req);
      const seen = seenOf(trans);
      const writes = seen.writes;
      // The rows of the evaluations the keys name, read beside the marks.
      const named = [...new Set(req.keys.map(evaluationOfKey).filter((id): id is string => !!id && !seen.rows.has(id)))];
      const rowsRead = named.length ? counts.getMany({ trans, keys: named }) : undefined;
      const marksRead = grades.getMany(req);
      return Promise.all([marksRead, rowsRead]).then(([marks, rows]) => {
        // Only what no write of this transaction has followed.
        if (seen.writes === writes) {
          req.keys.forEach((k, i) => seen.marks.set(encodeKey(k), markFields(marks[i] as MarkFields | undefined)));
          named.forEach((id, i) => seen.rows.set(id, rows![i] as GradeCount | undefined));
        }
        return marks;
      });
    },
    async mutate(req) {
      const trans = req.trans as DBCoreTransaction & { mode?: IDBTransactionMode };
      // A schema upgrade rewrites stores without changing them.
      if (trans.mode === 'versionchange') return grades.mutate(req);
      const delta = new Map<string, number>();
      const seenBefore = seenIn.get(trans);
      const seen = seenBefore && { writes: seenBefore.writes, marks: new Map(seenBefore.marks), rows: new Map(seenBefore.rows) };
      switch (req.type) {
        case 'add':
        case 'put': {
          const keys = keysOf(req);
          if (seen && keys.every((k) => seen.marks.has(encodeKey(k)))) {
            const ids = new Set<string>();
            for (const k of keys) {
              const before = seen.marks.get(encodeKey(k));
              if (typeof before?.evaluationId === 'string') ids.add(before.evaluationId);
            }
            for (const v of req.values) if (typeof (v as MarkFields).evaluationId === 'string') ids.add((v as MarkFields).evaluationId as string);
            const values = [...ids].every((id) => seen.rows.has(id)) ? planned(req, keys, seen, [...ids]) : undefined;
            if (values) return writeKnown(req, keys, seen, [...ids], values);
          }
          // The rows of the evaluations written are read beside the marks. A few marks are read
          // in one request placed before the write, which the transaction runs first, so the
          // read still sees them as they were and the two go out together; many are counted
          // first, and the write waits for their read.
          const evaluationIds = [...new Set(req.values.map((v) => (v as MarkFields).evaluationId).filter((id): id is string => typeof id === 'string'))];
          const rowsRead = readRows(trans, evaluationIds);
          const storedRead = storedByKey(trans, keys);
          const written = keys.length < rangeCheckFrom ? writeMarks(req) : storedRead.then(() => writeMarks(req));
          const [current, known, res] = await Promise.all([storedRead, rowsRead, written]);
          // In request order: a key given twice ends with its last value.
          const own = new Map<string, Map<string, boolean>>();
          req.values.forEach((v, i) => {
            if (res.failures[i] != null) return;
            const key = encodeKey(keys[i]);
            const before = current.get(key);
            add(delta, before, -1);
            add(delta, v as MarkFields, 1);
            current.set(key, v as MarkFields);
            if (typeof before?.evaluationId === 'string') own.get(before.evaluationId)?.delete(key);
            const evaluationId = (v as MarkFields).evaluationId;
            if (typeof evaluationId !== 'string') return;
            let marks = own.get(evaluationId);
            if (!marks) own.set(evaluationId, (marks = new Map()));
            marks.set(key, isFilledMark(v as MarkFields));
          });
          await apply(trans, delta, known, own);
          return res;
        }
        case 'delete': {
          const current = await storedByKey(trans, req.keys);
          const res = await writeMarks(req);
          req.keys.forEach((k, i) => {
            if (res.failures[i] != null) return;
            const key = encodeKey(k);
            add(delta, current.get(key), -1);
            current.delete(key);
          });
          await apply(trans, delta);
          return res;
        }
        case 'deleteRange': {
          if (req.range.type === rangeNever) return grades.mutate(req);
          if (req.range.type === rangeAny) {
            // Every mark gone: every count with them.
            const res = await writeMarks(req);
            if (res.numFailures === 0) {
              writing(trans);
              await counts.mutate({ trans, type: 'deleteRange', range: req.range });
            }
            return res;
          }
          const before = await grades.query({ trans, values: true, query: { index: grades.schema.primaryKey, range: req.range } });
          const res = await writeMarks(req);
          if (res.numFailures === 0) for (const g of before.result as MarkFields[]) add(delta, g, -1);
          await apply(trans, delta);
          return res;
        }
      }
      return grades.mutate(req);
    },
  };
}

function create(down: DBCore): Partial<DBCore> {
  // A database opened at a version older than the store keeps no count.
  const names = down.schema.tables.map((t) => t.name);
  if (!names.includes(gradeCountsStore) || !names.includes(gradesStore)) return {};
  const counts = down.table(gradeCountsStore);
  const grades = down.table(gradesStore);
  const byEvaluation = grades.schema.getIndexByKeyPath('evaluationId');
  if (!byEvaluation) return {};
  const counting = countingTable(grades, counts, byEvaluation);
  // The rows written from outside (a recount, a clear) are no longer as read.
  const countsWritten: DBCoreTable = { ...counts, mutate: (req) => (writing(req.trans), counts.mutate(req)) };
  return {
    transaction(stores, mode, options) {
      if (mode === 'readwrite' && stores.includes(gradesStore) && !stores.includes(gradeCountsStore)) {
        return down.transaction([...stores, gradeCountsStore], mode, options);
      }
      return down.transaction(stores, mode, options);
    },
    table(name) {
      if (name === gradesStore) return counting;
      if (name === gradeCountsStore) return countsWritten;
      return down.table(name);
    },
  };
}

export const gradeCountsMiddleware: Middleware<DBCore> = {
  stack: 'dbcore',
  name: 'temBiroGradeCounts',
  // Above Dexie's observability layer, so that live queries reading the counts see them change.
  level: 1,
  create,
};

/**
 * The filled marks of each of these evaluations. Those without a row are counted from their
 * marks, and their rows made once the read is over (a live query may not write).
 */
export async function readFilledCounts(db: SchoolDatabase, evaluationIds: readonly string[]): Promise<Map<string, number>> {
  const rows = await readRows(db, evaluationIds);
  const out = new Map<string, number>();
  const missing: string[] = [];
  evaluationIds.forEach((id, i) => {
    const row = rows[i];
    if (row) out.set(id, row.filled);
    else missing.push(id);
  });
  if (missing.length === 0) return out;
  const marks = await Promise.all(missing.map((id) => db.grades.where('evaluationId').equals(id).toArray()));
  let anyMarks = false;
  missing.forEach((id, i) => {
    out.set(id, marks[i].filter(isFilledMark).length);
    if (marks[i].length) anyMarks = true;
  });
  // An evaluation with no mark needs no row: it costs one empty read. Rows for the others
  // (a database kept from before the counts) are made outside the reader's transaction.
  if (anyMarks) {
    const ids = missing.filter((_, i) => marks[i].length > 0);
    Dexie.ignoreTransaction(() => setTimeout(() => void recountEvaluations(db, ids).catch(() => undefined), 0));
  }
  return out;
}

const rangeReadFrom = 64;

/**
 * The rows of these evaluations, in their order. A term's evaluations were made over a few
 * weeks and their ids are time-ordered: the key range between them is one request, where a
 * bulkGet of thousands of keys is thousands.
 */
async function readRows(db: SchoolDatabase, ids: readonly string[]): Promise<(GradeCount | undefined)[]> {
  if (ids.length < rangeReadFrom) return db._gradeCounts.bulkGet([...ids]);
  const lo = ids.reduce((a, b) => (b < a ? b : a));
  const hi = ids.reduce((a, b) => (b > a ? b : a));
  const byId = new Map<string, GradeCount>();
  for (const row of await db._gradeCounts.where(':id').between(lo, hi, true, true).toArray()) byId.set(row.evaluationId, row);
  return ids.map((id) => byId.get(id));
}

/** Counts these evaluations' marks again and keeps the figures. */
export async function recountEvaluations(db: SchoolDatabase, evaluationIds: readonly string[]): Promise<void> {
  await db.transaction('rw', [gradesStore, gradeCountsStore], async () => {
    const values: GradeCount[] = [];
    for (const id of evaluationIds) {
      const marks = await db.grades.where('evaluationId').equals(id).toArray();
      values.push({ evaluationId: id, filled: marks.filter(isFilledMark).length });
    }
    await db._gradeCounts.bulkPut(values);
  });
}
