// For tests: a school server in this process on a free port, with its data in a temporary folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from './server.ts';

export const testSchoolKey = 'cle-de-test-0123';

export interface TestServer {
  /** Stays the same across restarts (same port). */
  url: string;
  key: string;
  dataDir: string;
  current: RunningServer;
  /** Stops and starts again on the same port and data, as after a power cut. */
  restart(): Promise<void>;
  /** Stops and removes the data folder. */
  dispose(): Promise<void>;
  /** One call with the school key; the answer's status and parsed body. */
  call(path: string, init?: { method?: string; body?: unknown; key?: string | null }): Promise<{ status: number; body: any }>; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/** Resolves once `check` holds, looking again every few milliseconds; the test's time-out bounds it. */
export async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 5));
}

/** What the server holds for one record, read as a poste that pulls everything would: undefined when absent, null when deleted. */
export async function serverHolds(srv: Pick<TestServer, 'call'>, table: string, key: string): Promise<Record<string, unknown> | null | undefined> {
  let since = 0;
  let found: Record<string, unknown> | null | undefined;
  for (;;) {
    const r = await srv.call(`/api/sync/pull?since=${since}&deviceId=lecteur&includeOwn=1`);
    for (const c of r.body.changes as { table: string; key: string; data: Record<string, unknown> | null }[]) if (c.table === table && c.key === key) found = c.data;
    since = r.body.cursor as number;
    if (!r.body.more) return found;
  }
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tb-server-'));
  const base: ServerOptions = {
    schoolKey: testSchoolKey,
    host: '127.0.0.1',
    port: 0,
    watchTimeoutMs: 2000,
    // A test sends its messages itself: a timer firing between its steps would send one more.
    backgroundMessages: false,
    log: () => undefined,
    ...options,
    dataDir,
  };
  let current = await startServer(base);
  const port = current.port;
  const key = current.schoolKey;
  const t: TestServer = {
    url: current.url,
    key,
    dataDir,
    current,
    async restart() {
      await current.close();
      // Lets the clients' pooled connections see that the old server closed them.
      await new Promise((r) => setTimeout(r, 50));
      current = await startServer({ ...base, port });
      t.current = current;
    },
    async dispose() {
      await current.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    async call(path, init = {}) {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (init.key !== null) headers['X-School-Key'] = init.key ?? key;
      const res = await fetch(t.url + path, {
        method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
        headers,
        body: init.body === undefined ? undefined : typeof init.body === 'string' ? init.body : JSON.stringify(init.body),
      });
      const text = await res.text();
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        /* not JSON: the text itself */
      }
      return { status: res.status, body };
    },
  };
  return t;
}
