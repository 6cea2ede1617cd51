// One page of a pull, read from the records table: by the server's own connection, or by a
// reading thread's connection of its own, which then takes the work off the main thread.
import type Database from 'better-sqlite3';

export interface PullPage {
  /** JSON text of the `changes` list, built from the stored texts without parsing them. */
  changesJson: string;
  count: number;
  cursor: number;
  more: boolean;
  /** Changes still to receive: exact when counted, else those seen past the page (0 when none). */
  remaining: number;
}

export interface PullQuery {
  since: number;
  device: string;
  includeOwn: boolean;
  pageSize: number;
  pageBytes: number;
  /** The exact number still to receive, for a poste showing its progress. */
  countRemaining: boolean;
}

interface PageRow {
  store: string;
  key: string;
  data: string | null;
  seq: number;
}

/** The page, read in one transaction of `db` (a snapshot: its rows, cursor and count agree). */
export function pullPageReader(db: Database.Database): (q: PullQuery) => PullPage {
  const topSeqStmt = db.prepare<[], number>('SELECT COALESCE(MAX(seq), 0) FROM records').pluck();
  const pageAll = db.prepare<[number, number], PageRow>('SELECT store, key, data, seq FROM records WHERE seq > ? ORDER BY seq LIMIT ?');
  const pageOthers = db.prepare<[number, string, number], PageRow>(
    'SELECT store, key, data, seq FROM records WHERE seq > ? AND device <> ? ORDER BY seq LIMIT ?',
  );
  // Counted only for a poste that shows its first full pull's progress: every other page learns
  // whether more follows from one row read past it.
  const countAll = db.prepare<[number], number>('SELECT COUNT(*) FROM records WHERE seq > ?').pluck();
  const countOthers = db.prepare<[number, string], number>('SELECT COUNT(*) FROM records WHERE seq > ? AND device <> ?').pluck();
  return db.transaction(({ since, device, includeOwn, pageSize, pageBytes, countRemaining }: PullQuery): PullPage => {
    const top = topSeqStmt.get() ?? 0;
    // A cursor beyond everything held comes from another server's history: start over.
    const from = since > top ? 0 : since;
    // One row past the page says whether more follows.
    const rows = includeOwn ? pageAll.all(from, pageSize + 1) : pageOthers.all(from, device, pageSize + 1);
    const limit = Math.min(rows.length, pageSize);
    let bytes = 0;
    let taken = 0;
    const parts: string[] = [];
    for (; taken < limit; taken++) {
      const r = rows[taken];
      const size = (r.data?.length ?? 4) + r.store.length + r.key.length + 40;
      if (taken > 0 && bytes + size > pageBytes) break;
      bytes += size;
      parts.push(`{"table":${JSON.stringify(r.store)},"key":${JSON.stringify(r.key)},"data":${r.data ?? 'null'}}`);
    }
    const more = taken < rows.length;
    // Past the last row this poste is to receive, the cursor skips its own rows too.
    const cursor = !more ? Math.max(top, from) : rows[taken - 1].seq;
    let remaining = more ? rows.length - taken : 0;
    if (more && countRemaining) remaining = includeOwn ? countAll.get(cursor) ?? 0 : countOthers.get(cursor, device) ?? 0;
    return { changesJson: `[${parts.join(',')}]`, count: taken, cursor, more, remaining };
  });
}
