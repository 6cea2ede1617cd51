// For tests: the school server as it runs, compiled from these sources, with its writing and
// reading threads (the sources run directly have none).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { startServer } from './server.ts';

/** Compiles the server into `.test-output/<name>/build` (one folder per test file, as they run at once); gives that folder's parent. */
export function compileServer(name: string): string {
  const outDir = resolve('.test-output', name);
  mkdirSync(outDir, { recursive: true });
  execFileSync(process.execPath, [resolve('node_modules/typescript/bin/tsc'), '-p', 'tsconfig.server.json', '--outDir', join(outDir, 'build')]);
  return outDir;
}

export interface BuiltServer {
  call: (path: string, body?: unknown) => Promise<{ status: number; body: Record<string, unknown> }>;
  /** The body sent as it stands (a text a poste would never write). */
  send: (path: string, text: string) => Promise<{ status: number; body: Record<string, unknown> }>;
  close: () => Promise<void>;
}

/** The built server in `outDir` on a fresh data folder, and a call of its API with the school's key. */
export async function startBuiltServer(outDir: string, folder: string, log: (line: string) => void = () => undefined): Promise<BuiltServer> {
  const start: typeof startServer = (await import(pathToFileURL(join(outDir, 'build', 'server', 'server.js')).href)).startServer;
  const dataDir = mkdtempSync(join(tmpdir(), folder));
  const schoolKey = 'cle-fils-2026';
  const srv = await start({ dataDir, host: '127.0.0.1', port: 0, schoolKey, distDir: join(dataDir, 'aucune-application'), messagesIntervalMs: 3_600_000, log });
  const base = srv.url.replace('localhost', '127.0.0.1');
  const send = async (path: string, text: string | undefined) => {
    const res = await fetch(base + path, {
      method: text === undefined ? 'GET' : 'POST',
      headers: { 'Content-Type': 'application/json', 'X-School-Key': schoolKey },
      body: text,
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  const call = (path: string, body?: unknown) => send(path, body === undefined ? undefined : JSON.stringify(body));
  const close = async () => {
    await srv.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { call, send: (path, text) => send(path, text), close };
}
