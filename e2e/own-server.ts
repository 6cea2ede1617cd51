// A school server of a test's own, on a fresh data folder, for the tests that stop it to go
// offline (the shared one must keep running for the others).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface OwnServer {
  /** The address the page opens, e.g. `http://localhost:41234`. */
  readonly origin: string;
  /** Stops the server; calling it again does nothing. */
  stop(): Promise<void>;
  /** Stops the server and removes its data folder. */
  dispose(): Promise<void>;
}

/** Starts the built server; port 0 takes any free one. The origin names `host` (the server prints localhost). */
export async function startOwnServer(
  name: string,
  { port = 0, host = 'localhost', env = {} as Record<string, string> } = {},
): Promise<OwnServer> {
  const dataDir = mkdtempSync(join(tmpdir(), `tb-${name}-`));
  let child: ChildProcess | undefined = spawn(process.execPath, ['build/server/main.js'], {
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', TB_DIST: 'dist-test', TB_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stop = async () => {
    const s = child;
    child = undefined;
    if (!s || s.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      s.once('exit', () => resolve());
      s.kill('SIGTERM');
    });
  };
  const dispose = async () => {
    await stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  const started = child;
  try {
    const origin = await new Promise<string>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`serveur muet : ${out}`)), 15_000);
      started.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const m = /http:\/\/localhost:(\d+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(`http://${host}:${m[1]}`);
        }
      });
      started.once('exit', (code) => reject(new Error(`serveur arrêté (${code}) : ${out}`)));
    });
    return { origin, stop, dispose };
  } catch (e) {
    await dispose();
    throw e;
  }
}
