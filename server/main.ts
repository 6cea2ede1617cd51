// The school server: serves the built application on the local network.
import { createServer } from 'node:http';
import { createStaticHandler } from './static-files.ts';

const port = Number(process.env.PORT ?? 8787);
const host = process.env.HOST ?? '0.0.0.0';
const dist = process.env.TB_DIST ?? 'dist';

const serveStatic = createStaticHandler(dist);

const server = createServer((req, res) => {
  const path = new URL(req.url ?? '/', 'http://localhost').pathname;
  if (path === '/api' || path.startsWith('/api/')) {
    res.writeHead(404, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify({ error: 'Adresse inconnue.' }));
    return;
  }
  serveStatic(req, res);
});

server.listen(port, host, () => {
  console.log(`Tem Biro : http://localhost:${port}`);
});

for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => server.close(() => process.exit(0)));
