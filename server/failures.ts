// What a failed request answers, and what the server's log says about it: the store and key
// being written and the kind of failure, never the record.

export interface Failure {
  status: number;
  text: string;
  headers: Record<string, string>;
}

export const failureTexts = {
  diskFull: 'Disque du serveur plein : libérez de la place sur l’ordinateur du serveur, puis réessayez.',
  busy: 'Base de données du serveur occupée : nouvel essai dans un instant.',
  internal: 'Erreur interne du serveur.',
} as const;

const codeOf = (e: unknown): string | undefined => {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};

/** SQLite's answer while another connection holds the lock (SQLITE_BUSY, SQLITE_LOCKED and their extended codes). */
export const isBusy = (e: unknown) => /^SQLITE_(BUSY|LOCKED)/.test(codeOf(e) ?? '');

const isDiskFull = (e: unknown) => /^SQLITE_FULL/.test(codeOf(e) ?? '') || codeOf(e) === 'ENOSPC';

export function failureOf(e: unknown): Failure {
  if (isDiskFull(e)) return { status: 507, text: failureTexts.diskFull, headers: {} };
  if (isBusy(e)) return { status: 503, text: failureTexts.busy, headers: { 'Retry-After': '1' } };
  return { status: 500, text: failureTexts.internal, headers: {} };
}

/** Names the record a failure happened on, without holding any of its content. */
export function atRecord(e: unknown, store: string, key: string): unknown {
  if (e && typeof e === 'object' && !Object.hasOwn(e, 'record')) {
    Object.defineProperty(e, 'record', { value: { store, key }, enumerable: false });
  }
  return e;
}

/** One log line: where, on which record, and the failure's code (SQLite's own text, which holds no data). */
export function failureLine(path: string, e: unknown): string {
  const record = (e as { record?: { store: string; key: string } } | null)?.record;
  const where = record ? `${path} (${record.store} ${record.key})` : path;
  const code = codeOf(e);
  const name = e instanceof Error ? e.name : typeof e;
  const what = code?.startsWith('SQLITE_') && e instanceof Error ? `${code} ${e.message}` : (code ?? name);
  return `Erreur sur ${where} : ${what}`;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Runs a database step, waiting between tries while another process holds the lock. SQLite's
 * own wait would block every request of this process; this one lets them through.
 */
export async function whileBusy<T>(step: () => T, tries = 5, waitMs = 40): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return step();
    } catch (e) {
      if (!isBusy(e) || attempt >= tries) throw e;
      await sleep(waitMs);
    }
  }
}
