// The school's records on the server: one SQLite row per store and key, with its wire form
// (null for a deletion, kept as a tombstone), its version, the device that wrote it and a global
// increasing sequence that orders pulls and serves as their cursor.
import Database from 'better-sqlite3';
import { hash, randomUUID, timingSafeEqual } from 'node:crypto';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { databaseOpenText, DataFolderError } from './data-folder.ts';
import { atRecord } from './failures.ts';
import { createdAlikeElsewhere, judgeChange, sameCanonical, type HeldRow, type Judgement } from './push-rule.ts';
import { createCheckpointer } from './checkpointer.ts';
import { createHeldKeys, type HeldKeys } from './held-keys.ts';
import { pullPageReader, type PullPage } from './pull-page.ts';
import { recordContentHash, signedParts, type KeysByAuthor, type PreparedRecord } from './push-digests.ts';
import { canonicalJson, parseSignature, signedDataText, syncVerifierOf, type ParsedSignature } from '../src/data/change-signature.ts';
import type { RecordLookup } from '../src/domain/sync-rights.ts';
import { judgeAuthority, misstatesSigned, refusalTexts, signedPartsOf, type AuthorKey, type AuthorityContext } from './change-authority.ts';
import { serverDeviceId } from './message-dispatch.ts';

export const databaseFileName = 'tem-biro.sqlite';
// 2: a change taken is noted by its signature's MAC (a 32-byte `hash`); the 20-byte content
// hashes noted before stay, and are still looked up.
// 3: a signed record's MAC is noted by the row it wrote, whose text carries its signature, and goes
// to `taken` only once another write replaces that row: a server of schema 2 would lose it there.
const schemaVersion = 3;

export interface IncomingChange {
  table: string;
  key: string;
  data: Record<string, unknown> | null;
  version: number;
  baseVersion: number;
  /** A deletion's author, instant and signature (a record carries its own, and the envelope may repeat them). */
  updatedBy?: string;
  updatedAt?: string;
  sig?: string;
}

export interface PushAnswer {
  accepted: { table: string; key: string; version: number }[];
  /** With what the server holds instead, null for a deletion: the poste's pulls passed over the key while it was pending. */
  stale: { table: string; key: string; remote: unknown }[];
  conflicts: { table: string; key: string; remote: unknown }[];
  /** Changes whose author may not make them, or whose signature fails: never stored. */
  refused: { table: string; key: string; reason: string; remote: unknown }[];
  /** Changes whose author's key the server does not know yet: the poste keeps them. */
  held: { table: string; key: string }[];
}

export type CredentialOutcome = 'accepted' | 'unknown_user' | 'mismatch';

export interface PushResult {
  answer: PushAnswer;
  /** Stores of the rows written by this push (empty when nothing changed). */
  writtenStores: Set<string>;
}

export interface PushRequestOf {
  device: string;
  changes: IncomingChange[];
  /** The founding secret the poste sent, if any. */
  founding?: string;
  /** What a helper thread prepared from the request's text, change by change. */
  prepared?: readonly (PreparedRecord | null)[];
}

/**
 * A push whose changes are read only when its turn in its group comes: those of the pushes after
 * it are not yet objects on the writer's heap, whose collections then copy one push, not a group.
 */
export interface LaterPush {
  device: string;
  founding?: string;
  count: number;
  read: () => Pick<PushRequestOf, 'changes' | 'prepared'>;
}

export const countOf = (r: PushRequestOf | LaterPush): number => ('read' in r ? r.count : r.changes.length);

/** A push of a group that failed on its own: nothing of it was written. */
export interface PushFailure {
  failed: unknown;
}

export interface PendingMessage {
  key: string;
  version: number;
  data: string;
}

export type { PullPage } from './pull-page.ts';

export type RecordStore = ReturnType<typeof openRecordStore>;

/**
 * Two connections of this process writing one database: the server's own, and a writing
 * thread's. SQLite lets one write at a time and neither waits inside SQLite; the thread writes
 * group after group, so the main connection says when it wants to write and the thread lets it
 * in before its next group.
 */
export interface WriteGate {
  /** On the main connection: `write` done once the thread has let it in. */
  exclusive<T>(write: () => T): T;
  /** On the thread: a group of pushes, once the main connection's waiting writes are in. */
  group<T>(write: () => T): T;
}

export interface StoreOptions {
  checkAuthors?: boolean;
  /** A second connection, on the writing thread, to a database the server opened: its numbering goes on from there. */
  joining?: { seqFloor: number };
  gate?: WriteGate;
}

/**
 * From the first schema: the changes taken were noted by a hash of their content, which no MAC can
 * be read back from. The records the server holds carry their signatures: their MACs are noted now,
 * and the older hashes stay, looked up beside the MACs (`takenOldForm`).
 */
function migrateTaken(db: Database.Database): void {
  const hasTaken = db.prepare('SELECT 1 FROM taken LIMIT 1').pluck().get() === 1;
  if (!hasTaken) return;
  const note = db.prepare<[string, string, Buffer, number, number]>('INSERT OR IGNORE INTO taken (store, key, hash, version, base_version) VALUES (?, ?, ?, ?, ?)');
  const rows = db.prepare<[], { store: string; key: string; sig: unknown }>(
    "SELECT store, key, json_extract(data, '$.sig') AS sig FROM records WHERE data IS NOT NULL AND json_type(data, '$.sig') = 'text'",
  );
  db.transaction(() => {
    for (const r of rows.all()) {
      const signed = parseSignature(r.sig);
      if (signed) note.run(r.store, r.key, Buffer.from(signed.mac, 'hex'), signed.version, signed.baseVersion);
    }
    db.prepare("INSERT OR REPLACE INTO meta (name, value) VALUES ('takenOldForm', '1')").run();
  })();
}

export function openRecordStore(dataDir: string, options: StoreOptions = {}) {
  const checkAuthors = options.checkAuthors ?? true;
  const joining = options.joining;
  let gate = options.gate;
  // The main connection's writes, past the writing thread once one runs.
  const written = <T>(write: () => T): T => (gate && !joining ? gate.exclusive(write) : write());
  // No wait on a lock held by another process: SQLite's wait would block every request of the
  // server; the API waits between tries instead (whileBusy).
  let db: Database.Database;
  const file = join(dataDir, databaseFileName);
  try {
    // Made readable by its user only; SQLite gives its -wal and -shm files the same mode.
    // A joining connection finds the database the server made, or fails: never an empty one.
    if (!joining && !existsSync(file)) writeFileSync(file, '', { mode: 0o600 });
    db = new Database(file, { timeout: 0, fileMustExist: !!joining });
    db.pragma('journal_mode = WAL');
  } catch (e) {
    throw new DataFolderError(databaseOpenText(dataDir, databaseFileName, e));
  }
  // An answered push must survive a power cut: the poste forgets its change once accepted.
  db.pragma('synchronous = FULL');
  // The rows a push judges against (the taken changes above all) stay in memory as the school
  // grows. A writing thread's connection keeps half: the pages a group writes are its recent ones,
  // the rest comes from the system's file cache as quickly, and each megabyte here is the server's.
  db.pragma(`cache_size = ${joining ? -32768 : -65536}`);
  // Once a load of writes comes, the log is copied into the database off this thread; this
  // connection then does it only far later, should that thread stop.
  const checkpointer = createCheckpointer(file);
  let writtenSinceOpen = 0;
  const noteWritten = (changes: number) => {
    writtenSinceOpen += changes;
    if (writtenSinceOpen < 2000) return;
    if (writtenSinceOpen - changes < 2000) db.pragma('wal_autocheckpoint = 20000');
    checkpointer.written();
  };
  if (!joining) db.exec(`
    CREATE TABLE IF NOT EXISTS meta (name TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS records (
      store TEXT NOT NULL,
      key TEXT NOT NULL,
      data TEXT,
      version INTEGER NOT NULL,
      base_version INTEGER NOT NULL,
      device TEXT NOT NULL,
      seq INTEGER NOT NULL,
      PRIMARY KEY (store, key)
    );
    -- The one index on the order of changes: every pull pages on it, and one that leaves out the
    -- asking poste's rows pages and counts what follows from it alone, without reading the rows.
    -- Each index more is written on every change: the numbering is unique by its making (one
    -- writer, each number above the highest held), not by an index of its own.
    CREATE INDEX IF NOT EXISTS records_seq_device ON records (seq, device);
    DROP INDEX IF EXISTS records_seq;
    DROP INDEX IF EXISTS records_device_seq;
    -- Every change taken, by its content: a poste that lost the answer and sends it again after
    -- others built on it is told it is stale instead of undoing their work. A signed record the
    -- server holds is noted by its own row (its signature is in its text) until it is replaced:
    -- a row less per change in the common case, a create.
    CREATE TABLE IF NOT EXISTS taken (
      store TEXT NOT NULL,
      key TEXT NOT NULL,
      hash BLOB NOT NULL,
      version INTEGER NOT NULL,
      base_version INTEGER NOT NULL,
      PRIMARY KEY (store, key, hash)
    ) WITHOUT ROWID;
    -- Conflicts answered against a deletion, by the row's seq: keeping the record is then
    -- accepted from base 0, as long as that deletion is still what the server holds.
    -- Numbers never given by this database: from the top at a start to the first one after it.
    CREATE TABLE IF NOT EXISTS seq_gaps (after INTEGER NOT NULL, before INTEGER NOT NULL);
    -- The users' synchronisation keys, learnt from their own postes: server-only, never pulled.
    -- A key replaced by a new password still checks changes stamped before the replacement.
    CREATE TABLE IF NOT EXISTS sync_keys (
      user_id TEXT NOT NULL,
      key BLOB NOT NULL,
      replaced_at TEXT,
      PRIMARY KEY (user_id, key)
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS deletion_offers (
      store TEXT NOT NULL,
      key TEXT NOT NULL,
      device TEXT NOT NULL,
      seq INTEGER NOT NULL,
      PRIMARY KEY (store, key, device)
    ) WITHOUT ROWID;
  `);
  // The change answered, by its content and version: sent again, it is no choice to keep the
  // record. Rows noted before these columns have neither, and keep nothing by themselves.
  if (!joining) {
    const offerColumns = new Set(db.prepare<[], { name: string }>('PRAGMA table_info(deletion_offers)').all().map((c) => c.name));
    if (!offerColumns.has('hash')) db.exec('ALTER TABLE deletion_offers ADD COLUMN hash BLOB');
    if (!offerColumns.has('version')) db.exec('ALTER TABLE deletion_offers ADD COLUMN version INTEGER');
    const storedSchema = db.prepare("SELECT value FROM meta WHERE name = 'schema'").pluck().get() as string | undefined;
    if (storedSchema !== undefined && Number(storedSchema) > schemaVersion) {
      db.close();
      throw new Error('Ces données ont été écrites par une version plus récente du serveur : mettez le serveur à jour.');
    }
    if (Number(storedSchema ?? 0) < 2) migrateTaken(db);
    db.prepare("INSERT OR REPLACE INTO meta (name, value) VALUES ('schema', ?)").run(String(schemaVersion));
    // Made with the database and kept in it: a data folder put back from a backup, or another
    // server, answers another identity, so that the postes send everything again.
    db.prepare("INSERT OR IGNORE INTO meta (name, value) VALUES ('identity', ?)").run(randomUUID());
  }
  // Read at each use: the other connection may give the database a new one.
  const identityStmt = db.prepare<[], string>("SELECT value FROM meta WHERE name = 'identity'").pluck();
  const setIdentity = db.prepare<[string]>("UPDATE meta SET value = ? WHERE name = 'identity'");
  const topSeqStmt = db.prepare<[], number>('SELECT COALESCE(MAX(seq), 0) FROM records').pluck();
  const topAtOpen = topSeqStmt.get() ?? 0;
  // After a start, numbers go on from the clock (thousandths of a millisecond, still exact in a
  // double), above any this database gave before even when its folder was put back from a backup:
  // a poste's cursor then never passes over a new row, and one that falls in the gap shows that
  // the poste saw a history this database no longer holds.
  const seqFloor = joining ? joining.seqFloor : topAtOpen > 0 ? Math.max(topAtOpen + 1, Date.now() * 1000) : 0;
  if (!joining && seqFloor > topAtOpen + 1) db.prepare('INSERT INTO seq_gaps (after, before) VALUES (?, ?)').run(topAtOpen, seqFloor);
  const inGap = db.prepare<[number, number], number>('SELECT 1 FROM seq_gaps WHERE ? > after AND ? < before LIMIT 1').pluck();
  // A start that gave up (its port taken by the running server) noted a gap this database then
  // wrote into: those numbers were given, and a poste's cursor among them is no lost history.
  const dropGaps = db.prepare<[number, number]>('DELETE FROM seq_gaps WHERE after < ? AND before > ?');
  const numbered = (first: number, last: number) => {
    if (last >= first) dropGaps.run(last, first);
  };

  const getRow = db.prepare<[string, string], HeldRow & { seq: number }>(
    'SELECT data, version, base_version AS baseVersion, device, seq FROM records WHERE store = ? AND key = ?',
  );
  // The rows a push judges against, read 64 keys a statement rather than one; the keys are bound
  // as `getRow` binds them, a short list padded with its last key.
  const heldBatch = 64;
  const getRows = db.prepare<string[], HeldRow & { seq: number; key: string }>(
    `SELECT key, data, version, base_version AS baseVersion, device, seq FROM records WHERE store = ? AND key IN (${Array(heldBatch).fill('?').join(', ')})`,
  );
  // The keys this table may hold, so that a push reads only the rows it may find, and the changes
  // `taken` may hold, so that it looks up only those. Sound across connections because every write
  // to `records` numbers its row above every row held, and `taken` is written only beside a row of
  // the same key: what another connection wrote since this one last looked is what lies above the
  // top it knew then. Made at the first push this connection judges, read again whole should the
  // top ever go back.
  let heldKeys: HeldKeys | undefined;
  let takenKeys: HeldKeys | undefined;
  // Off on the server's own connection once a writing thread judges the pushes: its few pushes read
  // as before, rather than this thread reading every key of the school at the first of them.
  let keyFilters = true;
  // The top below which every row's key, and every change taken for it, is in those filters.
  let heldKeysTop = 0;
  const countRows = db.prepare<[], number>('SELECT COUNT(*) FROM records').pluck();
  const allKeys = db.prepare<[], { store: string; key: string }>('SELECT store, key FROM records');
  const keysAbove = db.prepare<[number], { store: string; key: string }>('SELECT store, key FROM records WHERE seq > ?');
  const countTaken = db.prepare<[], number>('SELECT COUNT(*) FROM taken').pluck();
  const allTaken = db.prepare<[], { store: string; key: string; hash: Buffer }>('SELECT store, key, hash FROM taken');
  const takenOf = db.prepare<[string, string], Buffer>('SELECT hash FROM taken WHERE store = ? AND key = ?').pluck();
  /** Inside a transaction: both filters made again from the tables as they stand. */
  const buildFilters = (): void => {
    const keys = createHeldKeys(countRows.get() ?? 0);
    for (const r of allKeys.iterate()) keys.add(r.store, r.key);
    const taken = createHeldKeys(countTaken.get() ?? 0);
    for (const t of allTaken.iterate()) taken.add(t.store, t.key, t.hash.toString('hex'));
    heldKeys = keys;
    takenKeys = taken;
  };
  /** Inside a write transaction, before its first write: the keys of every row held now. */
  const heldKeysNow = (): number => {
    const top = topSeqStmt.get() ?? 0;
    if (!keyFilters) return top;
    if (!heldKeys || !takenKeys || top < heldKeysTop) {
      buildFilters();
    } else if (top > heldKeysTop) {
      for (const r of keysAbove.all(heldKeysTop)) {
        heldKeys.add(r.store, r.key);
        for (const hash of takenOf.all(r.store, r.key)) takenKeys.add(r.store, r.key, hash.toString('hex'));
      }
    }
    heldKeysTop = top;
    return top;
  };
  /** The rows held for these changes' keys, by store and key; a key absent from the map is held by none. */
  const heldRowsOf = (changes: readonly IncomingChange[], indexes: Iterable<number>): Map<string, Map<string, HeldRow & { seq: number }>> => {
    const keysByStore = new Map<string, string[]>();
    const filter = heldKeys;
    for (const i of indexes) {
      const c = changes[i];
      // Not read when certainly absent; with no filter made, every key is read.
      if (filter && !filter.mayHold(c.table, c.key)) continue;
      let keys = keysByStore.get(c.table);
      if (!keys) keysByStore.set(c.table, (keys = []));
      keys.push(c.key);
    }
    const rows = new Map<string, Map<string, HeldRow & { seq: number }>>();
    for (const [store, keys] of keysByStore) {
      const found = new Map<string, HeldRow & { seq: number }>();
      rows.set(store, found);
      for (let from = 0; from < keys.length; from += heldBatch) {
        const part = keys.slice(from, from + heldBatch);
        while (part.length < heldBatch) part.push(part[part.length - 1]);
        for (const row of getRows.all(store, ...part)) found.set(row.key, row);
      }
    }
    return rows;
  };
  const recordTaken = db.prepare<[string, string, Buffer, number, number]>(
    'INSERT OR REPLACE INTO taken (store, key, hash, version, base_version) VALUES (?, ?, ?, ?, ?)',
  );
  const wasTakenStmt = db.prepare<[string, string, Buffer], number>('SELECT 1 FROM taken WHERE store = ? AND key = ? AND hash = ?').pluck();
  /** `hex`: the hash in hex, as the filter knows it; looked up only when the filter may hold it. */
  const wasTaken = (store: string, key: string, hex: string, hash: () => Buffer): boolean =>
    (!takenKeys || takenKeys.mayHold(store, key, hex)) && wasTakenStmt.get(store, key, hash()) === 1;
  const noteTaken = (store: string, key: string, hash: Buffer, version: number, baseVersion: number): void => {
    recordTaken.run(store, key, hash, version, baseVersion);
    takenKeys?.add(store, key, hash.toString('hex'));
  };
  const recordOffer = db.prepare<[string, string, string, number, Buffer, number]>(
    'INSERT OR REPLACE INTO deletion_offers (store, key, device, seq, hash, version) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const offerOf = db.prepare<[string, string, string], { seq: number; hash: Buffer | null; version: number | null }>(
    'SELECT seq, hash, version FROM deletion_offers WHERE store = ? AND key = ? AND device = ?',
  );
  const dropOffers = db.prepare<[string, string]>('DELETE FROM deletion_offers WHERE store = ? AND key = ?');
  const upsertStmt = db.prepare<[string, string, string | null, number, number, string, number]>(`
    INSERT INTO records (store, key, data, version, base_version, device, seq) VALUES (?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (store, key) DO UPDATE SET data = excluded.data, version = excluded.version,
      base_version = excluded.base_version, device = excluded.device, seq = excluded.seq`);
  /** The one write of a row, its key noted as held (kept even should the write be rolled back: only a read more). */
  const upsert = {
    run(store: string, key: string, data: string | null, version: number, baseVersion: number, device: string, seq: number): void {
      upsertStmt.run(store, key, data, version, baseVersion, device, seq);
      heldKeys?.add(store, key);
    },
  };
  const nextSeq = () => Math.max((topSeqStmt.get() ?? 0) + 1, seqFloor);
  const liveCountStmt = db.prepare<[], number>('SELECT COUNT(*) FROM records WHERE data IS NOT NULL').pluck();
  const newsForStmt = db.prepare<[number, string], number>(
    'SELECT 1 FROM records WHERE seq > ? AND device <> ? LIMIT 1',
  ).pluck();
  const schoolNameStmt = db.prepare<[], unknown>(
    "SELECT json_extract(data, '$.value.name') FROM records WHERE store = 'settings' AND key = 'identity' AND data IS NOT NULL",
  ).pluck();
  const pendingMessagesStmt = db.prepare<[], PendingMessage>(
    "SELECT key, version, data FROM records WHERE store = 'sms' AND data IS NOT NULL AND json_extract(data, '$.status') = 'en_attente' ORDER BY seq",
  );

  // ---- authors and their keys ----------------------------------------------------------------
  const metaGet = db.prepare<[string], string>('SELECT value FROM meta WHERE name = ?').pluck();
  const metaSet = db.prepare<[string, string]>('INSERT OR REPLACE INTO meta (name, value) VALUES (?, ?)');
  const keysOfStmt = db.prepare<[string], { key: Buffer; replaced_at: string | null }>('SELECT key, replaced_at FROM sync_keys WHERE user_id = ?');
  // A key that matches the verifier the server holds is in force again (a password set back).
  const addKey = db.prepare<[string, Buffer]>(
    'INSERT INTO sync_keys (user_id, key, replaced_at) VALUES (?, ?, NULL) ON CONFLICT (user_id, key) DO UPDATE SET replaced_at = NULL',
  );
  const replaceKey = db.prepare<[string, string, Buffer]>(
    'UPDATE sync_keys SET replaced_at = ? WHERE user_id = ? AND key = ? AND replaced_at IS NULL',
  );
  const anyKey = db.prepare<[], number>('SELECT 1 FROM sync_keys LIMIT 1').pluck();
  const allKeysStmt = db.prepare<[], { user_id: string; key: Buffer }>('SELECT user_id, key FROM sync_keys');
  const findStmts = new Map<string, Database.Statement<unknown[], { data: string }>>();

  const parsed = (row: { data: string | null } | undefined) => (row?.data ? (JSON.parse(row.data) as Record<string, unknown>) : undefined);
  const lookup: RecordLookup = {
    get: (table, key) => parsed(getRow.get(table, key)),
    find(table, where) {
      const fields = Object.keys(where).sort();
      // Field names come from the rights table, never from a request; checked all the same.
      if (!fields.every((f) => /^[A-Za-z][A-Za-z0-9_]{0,63}$/.test(f))) return [];
      const shape = `${table}|${fields.join(',')}`;
      let stmt = findStmts.get(shape);
      if (!stmt) {
        const tests = fields.map((f) => `json_extract(data, '$.${f}') = ?`).join(' AND ');
        stmt = db.prepare(`SELECT data FROM records WHERE store = ? AND data IS NOT NULL AND ${tests}`);
        findStmts.set(shape, stmt);
      }
      return stmt.all(table, ...fields.map((f) => where[f])).map((r) => JSON.parse(r.data) as Record<string, unknown>);
    },
  };
  // Authors and their keys, read once: a load names few authors. Forgotten whenever a user record
  // or a key is written, and after a push that failed (what it read may have been rolled back).
  const authorCache = new Map<string, { user?: Record<string, unknown>; keys?: AuthorKey[] }>();
  // Every key held, for the helper threads that find which one signed a record; made again after
  // any change of the keys (the author cache's forgetting).
  let keysSnapshot: KeysByAuthor | undefined;
  const forgetAuthors = () => {
    authorCache.clear();
    keysSnapshot = undefined;
  };
  // Changes whenever another connection (the writing thread's, or another process) commits: what
  // this one keeps of the authors may then be out of date.
  const dataVersionStmt = db.prepare<[], number>('PRAGMA data_version').pluck();
  let seenDataVersion = dataVersionStmt.get();
  const forgetIfOthersWrote = () => {
    const now = dataVersionStmt.get();
    if (now !== seenDataVersion) forgetAuthors();
    seenDataVersion = now;
  };
  const cached = (id: string) => {
    let entry = authorCache.get(id);
    if (!entry) authorCache.set(id, (entry = {}));
    return entry;
  };
  const authority: AuthorityContext = {
    lookup,
    user: (id) => {
      const entry = cached(id);
      if (!('user' in entry)) entry.user = lookup.get('users', id);
      return entry.user;
    },
    keysOf: (userId) => {
      const entry = cached(userId);
      entry.keys ??= keysOfStmt.all(userId).map((k) => ({ key: new Uint8Array(k.key), hex: k.key.toString('hex'), replacedAt: k.replaced_at }));
      return entry.keys;
    },
  };

  /**
   * A user record now names another verifier: the keys it no longer matches are dead from now on,
   * whatever the record's stamp says (a stamp is its signer's choice).
   */
  function retireKeys(data: Record<string, unknown>): void {
    const userId = typeof data.id === 'string' ? data.id : undefined;
    const verifier = typeof data.syncVerifier === 'string' ? data.syncVerifier : undefined;
    if (!userId || !verifier) return;
    const at = new Date().toISOString();
    for (const k of keysOfStmt.all(userId)) {
      if (k.replaced_at === null && syncVerifierOf(new Uint8Array(k.key)) !== verifier) replaceKey.run(at, userId, k.key);
    }
  }

  /**
   * Trust starts with the school's first upload: the first poste to push to an empty server
   * uploads unchecked until it first pulls, which it does once its whole upload is in. It is told
   * apart by the secret it drew for that upload and sent with it, kept here as its digest; its
   * device id alone (written in every record it made) proves nothing.
   */
  function trusts(device: string, founding: string | undefined): boolean {
    // The server's own writes (an online payment's link and outcome): no poste may use its id.
    if (device === serverDeviceId) return true;
    const founder = metaGet.get('founder');
    const proof = founding === undefined ? undefined : hash('sha256', founding, 'hex');
    if (founder === undefined) {
      if ((liveCountStmt.get() ?? 0) > 0 || anyKey.get() === 1 || proof === undefined) {
        metaSet.run('founder', '');
        return false;
      }
      metaSet.run('founder', device);
      metaSet.run('founderSecret', proof);
      metaSet.run('founderOpen', '1');
      return true;
    }
    if (founder !== device || metaGet.get('founderOpen') !== '1' || proof === undefined) return false;
    const kept = Buffer.from(metaGet.get('founderSecret') ?? '', 'utf8');
    const given = Buffer.from(proof, 'utf8');
    return kept.length === given.length && timingSafeEqual(kept, given);
  }

  const credentialTransaction = db.transaction((userId: string, key: Uint8Array): CredentialOutcome => {
    const user = lookup.get('users', userId);
    if (!user || typeof user.syncVerifier !== 'string') return 'unknown_user';
    const expected = Buffer.from(user.syncVerifier, 'utf8');
    const given = Buffer.from(syncVerifierOf(key), 'utf8');
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return 'mismatch';
    const blob = Buffer.from(key);
    addKey.run(userId, blob);
    retireKeys(user);
    forgetAuthors();
    return 'accepted';
  });

  /** Equal but for the version: the same signed data under the same signature text. */
  const sameContent = (held: Record<string, unknown> | null, data: Record<string, unknown> | null, dataText: string | undefined) => {
    if (held === null || data === null) return held === null && data === null;
    // No signature on one side only: '' against a text, as neither side written out would be.
    if ((held.sig === undefined) !== (data.sig === undefined)) return false;
    return sameCanonical(held.sig, data.sig) && signedDataText(held) === (dataText ?? signedDataText(data));
  };

  // What a change was taken as: its signature's MAC, or for an unsigned one (taken unchecked) a
  // hash of its content, signature text and version, as every change was noted before.
  const contentHash = (c: IncomingChange, dataText: string | undefined): Buffer => {
    if (c.data === null) return hash('sha1', canonicalJson(c.sig === undefined ? null : { deleted: c.sig }), 'buffer');
    return recordContentHash(c.data, dataText ?? signedDataText(c.data));
  };
  const macOf = (signed: ParsedSignature | undefined): Buffer | undefined => (signed ? Buffer.from(signed.mac, 'hex') : undefined);
  /** The signature of the change that wrote a held row, when its text carries one: that change is noted by the row. */
  const rowSignature = (data: Record<string, unknown> | null | undefined): ParsedSignature | undefined =>
    data ? parseSignature(signedParts({ data }).sig) : undefined;
  const keepReplaced = db.prepare<[string, string, Buffer, number, number]>(
    'INSERT OR IGNORE INTO taken (store, key, hash, version, base_version) VALUES (?, ?, ?, ?, ?)',
  );
  /** Before a row is replaced: the change it noted by itself (its signature) goes to `taken`, where it stays known. */
  const noteReplaced = (store: string, key: string, signed: ParsedSignature | undefined): void => {
    if (!signed) return;
    keepReplaced.run(store, key, Buffer.from(signed.mac, 'hex'), signed.version, signed.baseVersion);
    takenKeys?.add(store, key, signed.mac);
  };
  // Content hashes noted before the MACs were: looked up too, as long as the database holds any.
  const oldTakenForm = metaGet.get('takenOldForm') === '1';

  /**
   * The text stored for a record: its `version` field always says the version the server holds.
   * Built on the signed text when the push made it already, so that a record is put in text once.
   * `sigRead`: `data.sig` is a signature in its form (digits, dots and hex), its own JSON text quoted.
   */
  function storedText(data: Record<string, unknown> | null, version: number, dataText?: string, sigRead = false): string | null {
    if (data === null) return null;
    if (dataText === undefined) return JSON.stringify(data.version === version ? data : { ...data, version });
    const sig = data.sig === undefined ? '' : sigRead ? `"sig":"${data.sig as string}",` : `"sig":${canonicalJson(data.sig)},`;
    return `${dataText.slice(0, -1)}${dataText.length > 2 ? ',' : ''}${sig}"version":${version}}`;
  }

  const pushTransaction = db.transaction((device: string, changes: IncomingChange[], prepared?: PushRequestOf['prepared'], founding?: string): PushResult => {
    // A key named twice is judged once, on its last change (the poste sends the current
    // record for each), and every change of that key gets that outcome.
    const ids = changes.map((c) => `${c.table}\u0000${c.key}`);
    const last = new Map<string, number>();
    ids.forEach((id, i) => last.set(id, i));
    type Outcome = Judgement | { outcome: 'refused'; reason: string } | { outcome: 'held_back' };
    // By the index of the change judged for its key.
    const judged: { judgement: Outcome; remote: unknown }[] = [];
    const writtenStores = new Set<string>();
    const trusted = !checkAuthors || trusts(device, founding);
    const firstSeq = nextSeq();
    let seq = firstSeq - 1;
    // Each key is judged once and written only by its own judgement: its row read beforehand is
    // the row it is judged against.
    const heldRows = heldRowsOf(changes, last.values());
    for (const i of last.values()) {
      const c = changes[i];
      try {
        const held = heldRows.get(c.table)?.get(c.key);
        const heldData = parsed(held) ?? null;
        // Taken only for the change it names; anything else is computed here.
        const p = c.data === null ? undefined : prepared?.[i];
        const ready = p && p.table === c.table && p.key === c.key ? p : undefined;
        const dataText = c.data === null ? undefined : (ready?.dataText ?? signedDataText(c.data));
        let content: Buffer | undefined;
        const contentOf = () => (content ??= ready?.hash !== undefined ? Buffer.from(ready.hash, 'hex') : contentHash(c, dataText));
        // The change as the server notes it: its MAC, one per signed change whatever its envelope.
        const parts = signedPartsOf(c);
        // In bytes only when looked up or noted apart: a create is noted by its row.
        let mac: Buffer | undefined;
        const noted = () => (parts.signed ? (mac ??= macOf(parts.signed)!) : contentOf());
        const heldSigned = rowSignature(heldData);
        // An envelope that names other versions than the signature is refused before anything.
        if (!trusted && misstatesSigned(c, parts.signed)) {
          judged[i] = { judgement: { outcome: 'refused', reason: refusalTexts.mismatch }, remote: heldData };
          continue;
        }
        // What the server holds already, signature included (a poste sending everything again to
        // a server that took it): answered without writing, so nothing to check. Anything else that
        // could be written, the same data at another version included, is checked.
        if (held && sameContent(heldData, c.data, dataText)) {
          const judgement: Judgement = held.device === device ? { outcome: 'held', version: held.version } : { outcome: 'stale' };
          judged[i] = { judgement, remote: heldData };
          continue;
        }
        if (createdAlikeElsewhere(held, c, device)) {
          judged[i] = { judgement: { outcome: 'stale' }, remote: heldData };
          continue;
        }
        // Nothing to remember of a key never held: no closures made for it.
        const judgement = judgeChange(held, c, device, held && {
          deletionOffer: () => {
            const offer = held ? offerOf.get(c.table, c.key, device) : undefined;
            if (!offer || offer.seq !== held!.seq || offer.hash === null || offer.version === null) return undefined;
            return { version: offer.version, sameChange: offer.hash.equals(offer.hash.length === 20 ? contentOf() : noted()) };
          },
          // What was taken was written with it, so a key the server never held was never taken.
          takenBefore: () =>
            held !== undefined &&
            ((heldSigned !== undefined && parts.signed?.mac === heldSigned.mac) ||
              wasTaken(c.table, c.key, parts.signed?.mac ?? contentOf().toString('hex'), noted) ||
              (oldTakenForm && parts.signed !== undefined && wasTaken(c.table, c.key, contentOf().toString('hex'), contentOf))),
        }, heldData ?? undefined);
        if (!trusted) {
          // The rights table is asked only of what will be written: a change made over a version its
          // author never saw (a conflict, or one superseded) writes nothing, and judging it against
          // the server's newer record would refuse what its author may well do.
          const verdict = judgeAuthority(c, heldData, authority, {
            dataText,
            dataDigest: ready?.digest,
            signedWith: ready?.signedWith,
            parts,
            rights: judgement.outcome === 'write',
          });
          if (verdict.outcome === 'refused') {
            judged[i] = { judgement: verdict, remote: heldData };
            continue;
          }
          if (verdict.outcome === 'held') {
            judged[i] = { judgement: { outcome: 'held_back' }, remote: null };
            continue;
          }
        }
        let remote: unknown = null;
        if (judgement.outcome === 'write') {
          seq += 1;
          if (held) noteReplaced(c.table, c.key, heldSigned);
          // A record's signature read (`parts.signed`) is its own `sig`: signedParts takes it from the record.
          upsert.run(c.table, c.key, storedText(c.data, judgement.version, dataText, parts.signed !== undefined), judgement.version, c.baseVersion, device, seq);
          // A signed record stays noted by its row; a deletion or an unsigned record keeps nothing to read back.
          if (c.data === null || parts.signed === undefined) noteTaken(c.table, c.key, noted(), c.version, c.baseVersion);
          if (held?.data === null) dropOffers.run(c.table, c.key);
          if (c.table === 'users' && c.data) {
            retireKeys(c.data);
            forgetAuthors();
          }
          writtenStores.add(c.table);
        } else if (judgement.outcome === 'stale') {
          remote = heldData;
        } else if (judgement.outcome === 'conflict' && held) {
          if (held.data === null) recordOffer.run(c.table, c.key, device, held.seq, noted(), c.version);
          else remote = heldData;
        }
        judged[i] = { judgement, remote };
      } catch (e) {
        throw atRecord(e, c.table, c.key);
      }
    }
    const answer: PushAnswer = { accepted: [], stale: [], conflicts: [], refused: [], held: [] };
    for (let j = 0; j < changes.length; j++) {
      const c = changes[j];
      const { judgement, remote } = judged[last.get(ids[j])!];
      if (judgement.outcome === 'refused') {
        answer.refused.push({ table: c.table, key: c.key, reason: judgement.reason, remote });
      } else if (judgement.outcome === 'held_back') {
        answer.held.push({ table: c.table, key: c.key });
      } else if (judgement.outcome === 'write' || judgement.outcome === 'held') {
        answer.accepted.push({ table: c.table, key: c.key, version: judgement.version });
      } else if (judgement.outcome === 'stale') {
        answer.stale.push({ table: c.table, key: c.key, remote });
      } else {
        answer.conflicts.push({ table: c.table, key: c.key, remote });
      }
    }
    numbered(firstSeq, seq);
    return { answer, writtenStores };
  });

  // Pushes waiting together are written in one transaction, one disk sync for all; each in a
  // savepoint of its own, so that one that fails is rolled back alone and answered its failure.
  const pushGroupTransaction = db.transaction((requests: readonly (PushRequestOf | LaterPush)[]): { results: (PushResult | PushFailure)[]; from: number; to: number } => {
    forgetIfOthersWrote();
    const from = heldKeysNow();
    const results = requests.map((r) => {
      try {
        const { changes, prepared } = 'read' in r ? r.read() : r;
        return pushTransaction(r.device, changes, prepared, r.founding);
      } catch (error) {
        forgetAuthors();
        // SQLite gave up the whole transaction (a full disk may): nothing of the group holds.
        if (!db.inTransaction) throw error;
        return { failed: error };
      }
    });
    // Every row above `from` now is this group's, its key noted as it was written.
    return { results, from, to: topSeqStmt.get() ?? 0 };
  });

  /** Several pushes in one transaction, in their order; each answered on its own. */
  function pushGroup(requests: readonly (PushRequestOf | LaterPush)[]): (PushResult | PushFailure)[] {
    const work = requests.filter((r) => countOf(r) > 0);
    let done: (PushResult | PushFailure)[] = [];
    try {
      if (work.length > 0) {
        const write = () => pushGroupTransaction.immediate(work);
        const group = joining && gate ? gate.group(write) : written(write);
        done = group.results;
        // Committed: its own rows need not be read back into the filter at the next group.
        if (heldKeysTop === group.from) heldKeysTop = group.to;
      }
    } catch (error) {
      // Rolled back whole, its commit included: what was read of the authors inside it no longer holds.
      forgetAuthors();
      throw error;
    }
    if (work.length > 0) noteWritten(work.reduce((n, r) => n + countOf(r), 0));
    let i = 0;
    const nothing = (): PushResult => ({ answer: { accepted: [], stale: [], conflicts: [], refused: [], held: [] }, writtenStores: new Set() });
    return requests.map((r) => (countOf(r) > 0 ? done[i++] : nothing()));
  }

  const readPullPage = pullPageReader(db);
  /** What a pull changes, before its page is read here or by a reading thread. */
  const notePull = (device: string): void => {
    // The founding poste pulls once its first upload is in: from then on its changes are checked.
    if (metaGet.get('founderOpen') === '1' && metaGet.get('founder') === device) written(() => metaSet.run('founderOpen', '0'));
  };

  const serverWriteTransaction = db.transaction(
    (store: string, key: string, expectedVersion: number, data: Record<string, unknown>, serverDevice: string): boolean => {
      const held = getRow.get(store, key);
      if (!held || held.data === null || held.version !== expectedVersion) return false;
      const version = held.version + 1;
      const seq = nextSeq();
      noteReplaced(store, key, rowSignature(parsed(held)));
      upsert.run(store, key, storedText(data, version), version, held.version, serverDevice, seq);
      numbered(seq, seq);
      if (store === 'users') forgetAuthors();
      return true;
    },
  );

  return {
    /** This database's identity, made with it. */
    identity(): string {
      return identityStmt.get()!;
    },

    /**
     * A poste that knows this identity has seen further than this history goes: the data folder
     * was put back from a backup. A new identity makes every poste send all its records again
     * and pull from the start. True when it changed.
     */
    checkPosteCursor(knownIdentity: string | undefined, cursor: number): boolean {
      if (knownIdentity !== identityStmt.get()) return false;
      if (cursor <= (topSeqStmt.get() ?? 0) && inGap.get(cursor, cursor) !== 1) return false;
      written(() => setIdentity.run(randomUUID()));
      return true;
    },

    push(device: string, changes: IncomingChange[], prepared?: PushRequestOf['prepared'], founding?: string): PushResult {
      const [result] = pushGroup([{ device, changes, prepared, founding }]);
      if ('failed' in result) throw result.failed;
      return result;
    },

    pushGroup,

    notePull,

    /** A pull's page as this connection reads it, once `notePull` has been done. */
    readPullPage,

    /** `countRemaining`: the exact number still to receive, for a poste showing its progress. */
    pull(since: number, device: string, includeOwn: boolean, pageSize: number, pageBytes: number, countRemaining = false): PullPage {
      notePull(device);
      return readPullPage({ since, device, includeOwn, pageSize, pageBytes, countRemaining });
    },

    /** The database's file, for the threads that read it with connections of their own. */
    file,

    /** Where a writing thread's connection numbers from. */
    seqFloor,

    /**
     * A writing thread now writes the pushes: this connection's writes wait for its leave, and
     * the log is copied back by that thread's checkpoints rather than inside these rare commits.
     */
    shareWrites(writeGate: WriteGate): void {
      gate = writeGate;
      keyFilters = false;
      heldKeys = takenKeys = undefined;
      db.pragma('wal_autocheckpoint = 20000');
      // No longer the connection that judges pushes: its reads are few and small.
      db.pragma('cache_size = -16384');
    },

    /**
     * Makes the filters of held keys before the first push rather than inside its group (a second
     * or more for a large school), from one read of the tables: what is written after that read is
     * folded in at the next group, as any other connection's writes are.
     */
    prepareKeyFilters(): void {
      if (!keyFilters || heldKeys) return;
      try {
        db.transaction(() => {
          // The top read in the same snapshot as the keys.
          const top = topSeqStmt.get() ?? 0;
          buildFilters();
          heldKeysTop = top;
        }).deferred();
      } catch {
        // Nothing kept of a read that failed: the first push makes them inside its group.
        heldKeys = takenKeys = undefined;
        heldKeysTop = 0;
      }
    },

    /** Every key held, by user: what a helper thread needs to check signatures ahead of the writer. */
    signingKeys(): KeysByAuthor {
      forgetIfOthersWrote();
      if (!keysSnapshot) {
        const keys: Record<string, string[]> = Object.create(null);
        for (const k of allKeysStmt.all()) (keys[k.user_id] ??= []).push(k.key.toString('hex'));
        keysSnapshot = keys;
      }
      return keysSnapshot;
    },

    /** Learns a user's key when it matches the verifier of the server's copy of that user. */
    registerCredential(userId: string, key: Uint8Array): CredentialOutcome {
      return written(() => credentialTransaction.immediate(userId, key));
    },

    /** True when a row after `since` was written by another device than `device`. */
    hasNewsFor(since: number, device: string): boolean {
      if (since > (topSeqStmt.get() ?? 0)) return true;
      return newsForStmt.get(since, device) === 1;
    },

    topSeq(): number {
      return topSeqStmt.get() ?? 0;
    },

    liveRecordCount(): number {
      return liveCountStmt.get() ?? 0;
    },

    /** The school's name from its synchronised identity settings, when known. */
    schoolName(): string | undefined {
      const name = schoolNameStmt.get();
      return typeof name === 'string' && name.trim() !== '' ? name.trim() : undefined;
    },

    pendingMessages(): PendingMessage[] {
      return pendingMessagesStmt.all();
    },

    /**
     * Writes a new version of a record on the server's own behalf, only while the row is still
     * at `expectedVersion` and not deleted. Gives false when a poste changed it meanwhile.
     */
    writeServerVersion(store: string, key: string, expectedVersion: number, data: Record<string, unknown>, serverDevice: string): boolean {
      return written(() => serverWriteTransaction.immediate(store, key, expectedVersion, data, serverDevice));
    },

    /** The server's copies, read as the rights table reads them. */
    lookup,

    /** A user's keys, as a request that user signed is judged (the same keys as their changes). */
    authorKeys(userId: string): AuthorKey[] {
      forgetIfOthersWrote();
      return authority.keysOf(userId);
    },

    /** The server's current copy of one record and its version; undefined when absent or deleted. */
    readRecord(store: string, key: string): { version: number; data: Record<string, unknown> } | undefined {
      const row = getRow.get(store, key);
      const data = parsed(row);
      return row && data ? { version: row.version, data } : undefined;
    },

    close(): void {
      checkpointer.close();
      db.close();
    },
  };
}
