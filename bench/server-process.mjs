// The built school server in a process of its own, as the load benches measure it: the given
// options on loopback, no application, no message dispatch; its address once it listens.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

/** `flags`: Node's own; `options`: more of startServer's. Resolves to the process and its address. */
export async function spawnBuiltServer({ dataDir, key, port = 0, flags = [], options = {} }) {
  const settings = {
    dataDir,
    host: '127.0.0.1',
    port,
    schoolKey: key,
    distDir: join(dataDir, 'aucune-application'),
    messagesIntervalMs: 3600000,
    ...options,
  };
  const program = `const { startServer } = await import(${JSON.stringify(new URL('../build/server/server.js', import.meta.url).href)});
    const s = await startServer({ ...${JSON.stringify(settings)}, log: () => undefined });
    process.on('SIGTERM', () => s.close().then(() => process.exit(0)));
    console.log(s.url);`;
  const server = spawn(process.execPath, [...flags, '--input-type=module', '-e', program], { stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise((resolve, reject) => {
    let out = '';
    server.stdout.on('data', (b) => {
      out += String(b);
      const m = /http:\/\/[^\s]+:(\d+)/.exec(out);
      if (m) resolve(`http://127.0.0.1:${m[1]}`);
    });
    server.once('exit', (code) => reject(new Error(`serveur arrêté (${code}) : ${out}`)));
  });
  return { server, url };
}
