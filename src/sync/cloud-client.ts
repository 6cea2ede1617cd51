// The only code that talks to the cloud back end. Its client library is fetched on first use,
// never with the first screen.
import Dexie from 'dexie';
import type { SupabaseClient, WebSocketLikeConstructor } from '@supabase/supabase-js';
import { cloudApiKey, cloudEmailForLogin, cloudUrl, isCloudConfigured } from '../data/cloud-config';
import { blobBucket, cloudSessionPrefix, schoolCodePattern } from '../data/cloud-meta';
import { database, type SchoolDatabase } from '../data/db';
import { CloudError, fetchWithTimeout, isAlreadyStoredError, isNotFoundError, toCloudError } from './cloud-errors';
import type { CloudErrorCode } from './cloud-texts';

export interface CloudRow {
  tbl: string;
  pk: string;
  data: unknown;
  mtime: string;
}

export interface CloudBlob {
  sha256: string;
  bytes: Uint8Array;
}

export interface CloudClient {
  signIn(code: string, password: string): Promise<void>;
  signOut(): Promise<void>;
  hasSession(): Promise<boolean>;
  pushRows(rows: CloudRow[]): Promise<number>;
  uploadBlob(blob: CloudBlob): Promise<void>;
  /** Nothing when the bucket holds no object under that digest. */
  downloadBlob(sha256: string): Promise<Uint8Array | null>;
  /** `onSent`: called as the request goes out, its reads of the session in `_syncMeta` done. */
  fetchRows(cursor: number, limit: number, onSent?: () => void): Promise<(CloudRow & { seq: number })[]>;
  countRows(): Promise<number>;
  enroll(body: object): Promise<string>;
}

export interface CloudClientOptions {
  url?: string;
  apiKey?: string;
  /** The network underneath the time limit (tests pass one that trusts the stand-in). */
  fetch?: typeof fetch;
  isOnline?: () => boolean;
}

/**
 * A type-only import, erased when compiled, so naming the library's shape here does not load it.
 * The real load is the dynamic import in `backEnd`.
 */
type Library = typeof import('@supabase/supabase-js');

/**
 * 36 characters of lower-case hex digits and hyphens. The id becomes the first folder of a blob
 * path, so a slash or an empty value must not pass.
 */
const schoolIdPattern = /^[0-9a-f-]{36}$/;
const enrolErrorCodes: readonly CloudErrorCode[] = ['bad_request', 'weak_password', 'already_enrolled', 'rate_limited'];

/** The client library keeps its session here, outside whatever transaction is open. */
export function cloudSessionStorage(db: SchoolDatabase) {
  // The library's key `auth` is stored as the prefix followed by `auth`, which keeps it apart from
  // the other entries of `_syncMeta`.
  const key = (k: string) => cloudSessionPrefix + k;
  return {
    // Without `ignoreTransaction`, Dexie would run the read inside the caller's open transaction
    // and fail if `_syncMeta` is not in its scope. A missing entry or a value that is not a string
    // reads as null, meaning no session.
    getItem: (k: string): Promise<string | null> =>
      Dexie.ignoreTransaction(() => db._syncMeta.get(key(k))).then((e) => (typeof e?.value === 'string' ? e.value : null)),
    setItem: (k: string, value: string): Promise<void> =>
      Dexie.ignoreTransaction(() => db._syncMeta.put({ key: key(k), value })).then(() => undefined),
    removeItem: (k: string): Promise<void> => Dexie.ignoreTransaction(() => db._syncMeta.delete(key(k))),
  };
}

/** Node has no WebSocket and the realtime channel is never opened: any use of it fails plainly. */
const NoSocket = function NoSocket() {
  throw new Error('Pas de canal temps réel.');
} as unknown as WebSocketLikeConstructor;

interface AnsweredError {
  message?: unknown;
  code?: unknown;
  name?: unknown;
}
/**
 * The library returns the HTTP status beside the error, not in it. They are joined here so that
 * `toCloudError` can tell 401, 403 and 429 apart.
 */
const answered = (error: AnsweredError, status: number) => ({
  name: error.name,
  code: error.code,
  message: error.message,
  status,
});

export function createCloudClient(db: SchoolDatabase, options: CloudClientOptions = {}): CloudClient {
  // Trailing slashes go, so that appending `/functions/v1/...` in `enroll` never gives a double
  // slash.
  const url = (options.url ?? cloudUrl).replace(/\/+$/, '');
  const apiKey = options.apiKey ?? cloudApiKey;
  const configured = () => isCloudConfigured(url, apiKey);
  const online = options.isOnline ?? (() => typeof navigator === 'undefined' || navigator.onLine !== false);
  // Requests whose going out is awaited, by the signal each carries down to here.
  const sentHooks = new WeakMap<AbortSignal, () => void>();
  // Both the library and `enroll` send through here, so they share one time limit. The library
  // reads the session for its token before it calls this, which is why a hook run here comes after
  // those reads.
  const net: typeof fetch = (input, init) => {
    const hook = init?.signal ? sentHooks.get(init.signal) : undefined;
    if (hook) {
      // Removed before it runs, so a second request carrying the same signal would not call the
      // hook again.
      sentHooks.delete(init!.signal!);
      hook();
    }
    return fetchWithTimeout(input, init, options.fetch);
  };
  // Holds the promise rather than the client, so calls made while the library is still loading
  // share one load and one client.
  let pending: Promise<SupabaseClient> | null = null;

  function backEnd(): Promise<SupabaseClient> {
    if (!configured()) return Promise.reject(new CloudError('not_configured'));
    pending ??= (import('@supabase/supabase-js') as Promise<Library>)
      .then((lib) =>
        lib.createClient(url, apiKey, {
          auth: {
            storage: cloudSessionStorage(db),
            storageKey: 'auth',
            persistSession: true,
            autoRefreshToken: true,
            detectSessionInUrl: false,
          },
          global: { fetch: net },
          ...(typeof WebSocket === 'undefined' && { realtime: { transport: NoSocket } }),
        }),
      )
      .catch((e: unknown) => {
        // Forgets the failed load. Otherwise later calls would get the same rejected promise until
        // the page is reloaded.
        pending = null;
        throw toCloudError(e);
      });
    return pending;
  }

  // Gives the id of the signed-in school, or throws `unauthorized` when there is no session or it
  // carries no well-formed id. `pushRows`, `fetchRows` and `countRows` call it for that check
  // alone, before their request goes out.
  async function schoolId(sb: SupabaseClient): Promise<string> {
    const { data, error } = await sb.auth.getSession();
    if (error) throw error;
    const id: unknown = data.session?.user?.app_metadata?.school_id;
    if (typeof id !== 'string' || !schoolIdPattern.test(id)) throw new CloudError('unauthorized');
    return id;
  }

  /** Callers see only `CloudError`. */
  const guarded =
    <A extends unknown[], R>(op: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      try {
        // The `await` matters: a bare `return op(...)` would let a rejection leave the `try`
        // without being converted.
        return await op(...args);
      } catch (e) {
        throw toCloudError(e);
      }
    };

  return {
    signIn: guarded(async (code: string, password: string) => {
      // Runs before the online check, so a client that is not configured reports `not_configured`
      // even when offline.
      const sb = await backEnd();
      // Offline, a sign-in fails plainly even when the back end happens to be reachable.
      if (!online()) throw new CloudError('offline');
      const { error } = await sb.auth.signInWithPassword({ email: cloudEmailForLogin(code), password });
      if (error) throw error;
      // A correct password is not enough: sign-in also rejects with `unauthorized` when the
      // account carries no school id.
      await schoolId(sb);
    }),
    signOut: guarded(async () => {
      const sb = await backEnd();
      // The `local` scope ends the session on this device only; the account's other sessions stay
      // signed in.
      const { error } = await sb.auth.signOut({ scope: 'local' });
      if (error) throw error;
    }),
    // Not wrapped in `guarded`, because it does not reject: a failed load of the library or a
    // failed session read also counts as no session.
    async hasSession() {
      if (!configured()) return false;
      try {
        await schoolId(await backEnd());
        return true;
      } catch {
        return false;
      }
    },
    pushRows: guarded(async (rows: CloudRow[]) => {
      const sb = await backEnd();
      await schoolId(sb);
      const { data, error, status } = await sb.rpc('sync_push', { p_rows: rows });
      if (error) throw answered(error, status);
      return typeof data === 'number' ? data : 0;
    }),
    uploadBlob: guarded(async (blob: CloudBlob) => {
      const sb = await backEnd();
      // The digest is the file name inside the school's folder, so the same bytes stored by two
      // schools are two objects.
      const path = `${await schoolId(sb)}/${blob.sha256}`;
      const { error } = await sb.storage.from(blobBucket).upload(path, blob.bytes, {
        upsert: false,
        contentType: 'application/octet-stream',
        cacheControl: '31536000',
      });
      // With `upsert: false` a repeated upload is refused. The name is the digest of the content,
      // so that refusal means the bytes are already there and counts as success, which makes a
      // retry harmless.
      if (error && !isAlreadyStoredError(error)) throw error;
    }),
    downloadBlob: guarded(async (sha256: string) => {
      const sb = await backEnd();
      const path = `${await schoolId(sb)}/${sha256}`;
      const { data, error } = await sb.storage.from(blobBucket).download(path);
      // Must come before the general throw, since a missing object also arrives as an error.
      if (error && isNotFoundError(error)) return null;
      if (error) throw error;
      if (!data) throw new CloudError(online() ? 'server' : 'offline');
      return new Uint8Array(await data.arrayBuffer());
    }),
    fetchRows: guarded(async (cursor: number, limit: number, onSent?: () => void) => {
      const sb = await backEnd();
      await schoolId(sb);
      // The cursor is exclusive. With rows 10, 11, 13 and 14, cursor 10 and limit 2 give 11 and
      // 13, and 13 is the next cursor. Ascending order is what makes the last row's `seq` usable
      // that way.
      let query = sb.from('sync_rows').select('tbl, pk, data, mtime, seq').gt('seq', cursor).order('seq', { ascending: true }).limit(limit);
      if (onSent) {
        // This signal never fires. It is only a key that travels through the library to `net`,
        // where it finds `onSent` for this one request.
        const signal = new AbortController().signal;
        sentHooks.set(signal, onSent);
        query = query.abortSignal(signal);
      }
      const { data, error, status } = await query;
      if (error) throw answered(error, status);
      // `seq` may arrive as a string, so '42' becomes 42 and callers can compare and pass it on as
      // a number.
      return ((data ?? []) as (CloudRow & { seq: number | string })[]).map((r) => ({ ...r, seq: Number(r.seq) }));
    }),
    countRows: guarded(async () => {
      const sb = await backEnd();
      await schoolId(sb);
      const { count, error, status } = await sb.from('sync_rows').select('pk', { count: 'exact', head: true });
      if (error) throw answered(error, status);
      return count ?? 0;
    }),
    enroll: guarded(async (body: object) => {
      // Enrolment needs neither the library nor a session, so it skips `backEnd` and has to make
      // this check itself.
      if (!configured()) throw new CloudError('not_configured');
      const res = await net(`${url}/functions/v1/cloud-enroll`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', apikey: apiKey },
        body: JSON.stringify(body),
      });
      let answer: Record<string, unknown> = {};
      try {
        const parsed: unknown = await res.json();
        if (typeof parsed === 'object' && parsed !== null) answer = parsed as Record<string, unknown>;
      } catch {
        /* an unreadable answer counts as empty */
      }
      // Both the status and the shape of the code must fit. A 201 with a malformed code falls
      // through and ends as `server`.
      if (res.status === 201 && typeof answer.code === 'string' && schoolCodePattern.test(answer.code)) return answer.code;
      const code = enrolErrorCodes.find((c) => c === answer.error);
      if (code) throw new CloudError(code);
      // A 429 whose body names no listed error still reads as `rate_limited`.
      throw new CloudError(res.status === 429 ? 'rate_limited' : 'server');
    }),
  };
}

/**
 * Created on the first call and then kept, so callers share one session and one loaded library.
 */
let shared: CloudClient | null = null;

export function getCloudClient(): CloudClient {
  shared ??= createCloudClient(database);
  return shared;
}
