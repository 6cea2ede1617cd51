// Writes to the journal cut into requests of fewer than 50 entries. Dexie names the keys of a
// smaller write to its live queries and to the other tabs, and reports a larger one as the whole
// store changed; the journal viewer then has to read every key of the journal (100 000 of them
// in a few years) to find a pull's few hundred entries. Only the reports change: the entries are
// written in the same transaction, in the same order, with the same results.
import type { DBCore, DBCoreMutateRequest, DBCoreMutateResponse, DBCoreTable, Middleware } from 'dexie';

const journalStore = 'audit';
/** Below Dexie's limit for naming the keys of a write. */
export const journalChunk = 49;
/** Past this a write is a restore or a first pull: the viewer reads the journal again anyway. */
export const journalChunkedUpTo = 5000;

type PlainWrite = DBCoreMutateRequest & { type: 'add' | 'put' };

/** A put or an add of whole values, not a modification by criteria. */
function plainWrite(req: DBCoreMutateRequest): req is PlainWrite {
  if (req.type !== 'add' && req.type !== 'put') return false;
  const put = req as PlainWrite & { criteria?: unknown; changeSpec?: unknown; updates?: unknown };
  return put.criteria === undefined && put.changeSpec === undefined && put.updates === undefined;
}

/** The responses of consecutive slices as the one response of the whole write. */
export function joinResponses(parts: readonly DBCoreMutateResponse[], sizes: readonly number[]): DBCoreMutateResponse {
  const joined: DBCoreMutateResponse = { numFailures: 0, failures: {}, lastResult: undefined, results: [] };
  let offset = 0;
  parts.forEach((part, i) => {
    joined.numFailures += part.numFailures;
    for (const [at, error] of Object.entries(part.failures)) joined.failures[offset + Number(at)] = error;
    joined.results!.push(...(part.results ?? new Array(sizes[i]).fill(undefined)));
    joined.lastResult = part.lastResult;
    offset += sizes[i];
  });
  return joined;
}

function chunkedTable(table: DBCoreTable): DBCoreTable {
  return {
    ...table,
    mutate(req) {
      if (!plainWrite(req) || req.values.length <= journalChunk || req.values.length > journalChunkedUpTo) return table.mutate(req);
      const parts: Promise<DBCoreMutateResponse>[] = [];
      const sizes: number[] = [];
      for (let from = 0; from < req.values.length; from += journalChunk) {
        const to = Math.min(from + journalChunk, req.values.length);
        // Issued together: IndexedDB runs them in this order, as it would the one request.
        parts.push(table.mutate({ ...req, values: req.values.slice(from, to), keys: req.keys?.slice(from, to) }));
        sizes.push(to - from);
      }
      return Promise.all(parts).then((responses) => joinResponses(responses, sizes));
    },
  };
}

function create(down: DBCore): Partial<DBCore> {
  return {
    table(name) {
      const table = down.table(name);
      return name === journalStore ? chunkedTable(table) : table;
    },
  };
}

export const journalKeysMiddleware: Middleware<DBCore> = {
  stack: 'dbcore',
  name: 'temBiroJournalKeys',
  // Above Dexie's observability layer, which names the keys of each slice.
  level: 1,
  create,
};
