// Connections that came while the server's thread was held are all taken in at the next pause,
// not one per group of pushes.
import { execFileSync } from 'node:child_process';
import { createServer, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createConnectionTurns } from './loop-turns.ts';

const servers: ReturnType<typeof createServer>[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

describe('turns of the loop between groups of pushes', () => {
  it('take in every connection that waited in the system while the thread was held', async () => {
    const server = createServer();
    servers.push(server);
    const turns = createConnectionTurns();
    turns.watch(server);
    const sockets: Socket[] = [];
    server.on('connection', (s: Socket) => {
      sockets.push(s);
      s.on('error', () => undefined);
      s.destroy();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as { port: number };
    // As on a running server, the loop has watched the listening socket once already.
    await new Promise((r) => setImmediate(r));
    // Another process connects 20 times while this thread is held: the connections wait in the system's queue.
    execFileSync(process.execPath, [
      '-e',
      `const net = require('node:net'); let n = 0;
       for (let i = 0; i < 20; i++) net.connect(${port}, '127.0.0.1', () => { if (++n === 20) process.exit(0); }).on('error', () => process.exit(1));`,
    ]);
    expect(sockets).toHaveLength(0);
    await turns.untilQuiet();
    expect(sockets).toHaveLength(20);
  });

  it('end after one turn when nobody connects', async () => {
    const turns = createConnectionTurns();
    let turned = false;
    setImmediate(() => (turned = true));
    await turns.untilQuiet();
    expect(turned).toBe(true);
  });
});
