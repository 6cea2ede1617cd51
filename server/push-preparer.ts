// Hands the text of large pushes to helper threads that prepare their records' checks. Only a
// speed-up: whatever is not prepared (a small push, a helper gone, the sources run unbuilt) is
// computed by the writer as before, and what a helper gives is used only for the change it names.
import { availableParallelism } from 'node:os';
import { createHelperPool, helpersRunnable } from './helper-pool.ts';
import type { KeysByAuthor, PreparedRecord } from './push-digests.ts';
import type { IncomingChange } from './record-store.ts';
import type { PushRequest } from './sync-requests.ts';
import { deserialize } from 'node:v8';

/** A push's text, or its UTF-8 bytes, with its authors' keys; `parse`: the request read there too. */
export type PrepareRequest = ({ text: string } | { bytes: Uint8Array }) & { keys?: KeysByAuthor; parse?: boolean; pack?: boolean };

export type PreparedChanges = readonly (PreparedRecord | null)[];

/** A helper's answer for a text nested deeper than any request may be: never parsed there. */
export const tooDeepReply = 'trop profond';

/**
 * A push read on a helper: its records prepared, and the request as `parsePushRequest` gives it
 * (absent when that refuses it: the writer then reads the text and refuses it with its text).
 */
export interface PreparedPush {
  prepared: PreparedChanges;
  request?: PushRequest;
}

/**
 * A push read on a helper, its changes and their preparation in the bytes of their structured
 * copy (`unpackPush`): they wait for their group outside the writer's heap, whose collections
 * otherwise copied every waiting push's objects again and again; read there just before it.
 */
export interface PackedPush {
  head: Omit<PushRequest, 'changes'>;
  count: number;
  packed: Uint8Array;
}

export interface UnpackedPush {
  changes: IncomingChange[];
  prepared: PreparedChanges;
}

// What is packed: the records as they are, and beside them the changes' and preparations' other
// members in flat lists (`changeMembers` and `preparedMembers` a change): read back, each member
// costs the writer a value, not a member of an object it builds one by one.
interface Packed {
  data: (Record<string, unknown> | null)[];
  changes: (string | number | undefined)[];
  prepared: (string | undefined | null)[];
}
const changeMembers = 7;
const preparedMembers = 4;

/** A push's changes and their preparation, as a helper packs them (one entry of `prepared` a change). */
export function packedOf(changes: readonly IncomingChange[], prepared: PreparedChanges): Packed {
  const flat: Packed = { data: [], changes: [], prepared: [] };
  changes.forEach((c, i) => {
    flat.data.push(c.data);
    flat.changes.push(c.table, c.key, c.version, c.baseVersion, c.updatedAt, c.updatedBy, c.sig);
    const p = prepared[i];
    // Made from the same change: its store and key are the change's.
    if (p && (p.table !== c.table || p.key !== c.key)) throw new Error('préparation d’une autre modification');
    if (p) flat.prepared.push(p.dataText, p.digest, p.hash, p.signedWith);
    else flat.prepared.push(null, undefined, undefined, undefined);
  });
  return flat;
}

/** The changes and their preparation, as the helper's copy of them would have come. */
export function unpackPush(packed: Uint8Array): UnpackedPush {
  const flat = deserialize(packed) as Packed;
  const changes: IncomingChange[] = [];
  const prepared: (PreparedRecord | null)[] = [];
  for (let i = 0; i < flat.data.length; i++) {
    const m = i * changeMembers;
    const v = flat.changes;
    const table = v[m] as string;
    const key = v[m + 1] as string;
    // Members as the request's reading sets them: present only when given.
    const change: IncomingChange = { table, key, data: flat.data[i], version: v[m + 2] as number, baseVersion: v[m + 3] as number };
    if (v[m + 4] !== undefined) change.updatedAt = v[m + 4] as string;
    if (v[m + 5] !== undefined) change.updatedBy = v[m + 5] as string;
    if (v[m + 6] !== undefined) change.sig = v[m + 6] as string;
    changes.push(change);
    const n = i * preparedMembers;
    const dataText = flat.prepared[n];
    if (dataText === null || dataText === undefined) {
      prepared.push(null);
      continue;
    }
    const record: PreparedRecord = { table, key, dataText, digest: flat.prepared[n + 1]! };
    if (flat.prepared[n + 2] !== undefined) record.hash = flat.prepared[n + 2]!;
    if (flat.prepared[n + 3] !== undefined) record.signedWith = flat.prepared[n + 3]!;
    prepared.push(record);
  }
  return { changes, prepared };
}

export type PrepareReply = PreparedChanges | PreparedPush | PackedPush | typeof tooDeepReply;

export interface PushPreparer {
  /**
   * `keys`: the authors' keys, asked for only when the push goes to a helper, to find which one
   * signed each record. `bytes`: the text's UTF-8, when the caller has it: copied to the helper,
   * which decodes it, faster than the text is copied. The helper checks the text's depth before
   * parsing it: `tooDeepReply` when it is too deep, which the caller then need not check again.
   */
  prepare(text: string, keys?: () => KeysByAuthor, bytes?: Uint8Array): Promise<PreparedChanges | typeof tooDeepReply | undefined>;
  /**
   * As `prepare`, from the push's UTF-8 bytes, and the request read there too: parsed on the
   * helper, its objects cost the writer their copy only.
   */
  preparePush(bytes: Uint8Array, keys?: () => KeysByAuthor): Promise<PreparedPush | typeof tooDeepReply | undefined>;
  /** As `preparePush`, a request the helper reads given back packed (`PackedPush`). */
  preparePacked(bytes: Uint8Array, keys?: () => KeysByAuthor): Promise<PackedPush | PreparedPush | typeof tooDeepReply | undefined>;
  /** Starts the helpers ahead of the first large push. */
  start(): void;
  close(): Promise<void>;
}

// Below this, a push is prepared faster where it is than sent to another thread.
export const preparedFromBytes = 64 * 1024;

export const noPreparer: PushPreparer = { prepare: async () => undefined, preparePush: async () => undefined, preparePacked: async () => undefined, start: () => undefined, close: async () => undefined };

/** `size` helper threads (one less than the machine's cores, up to four by default). */
export function createPushPreparer(size = Math.min(4, availableParallelism() - 1), minBytes = preparedFromBytes): PushPreparer {
  if (size < 1 || !helpersRunnable(import.meta.url)) return noPreparer;
  const pool = createHelperPool<PrepareRequest, PrepareReply>(new URL('./push-prep-worker.js', import.meta.url), size);
  const keysNow = (keys?: () => KeysByAuthor): KeysByAuthor | undefined => {
    try {
      return keys?.();
    } catch {
      // Keys unreadable now: the helper prepares the rest, the writer checks the signatures.
      return undefined;
    }
  };
  return {
    prepare(text, keys, bytes) {
      if (text.length < minBytes) return Promise.resolve(undefined);
      const authorKeys = keysNow(keys);
      return pool.run(bytes ? { bytes, keys: authorKeys } : { text, keys: authorKeys }) as Promise<PreparedChanges | typeof tooDeepReply | undefined>;
    },
    preparePush(bytes, keys) {
      if (bytes.byteLength < minBytes) return Promise.resolve(undefined);
      return pool.run({ bytes, keys: keysNow(keys), parse: true }) as Promise<PreparedPush | typeof tooDeepReply | undefined>;
    },
    preparePacked(bytes, keys) {
      if (bytes.byteLength < minBytes) return Promise.resolve(undefined);
      return pool.run({ bytes, keys: keysNow(keys), parse: true, pack: true }) as Promise<PackedPush | PreparedPush | typeof tooDeepReply | undefined>;
    },
    start: () => pool.start(),
    close: () => pool.close(),
  };
}
