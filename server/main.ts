// The school server's command: `node build/server/main.js` starts it, `--print-key` prints the
// school key and stops. `npm start` gives Node `--max-semi-space-size=2`: this thread only reads
// requests and writes answers (bodies are buffers outside the heap, the work is on its threads),
// and V8's default young generation here held tens of megabytes of the server's memory for nothing.
import { networkInterfaces } from 'node:os';
import { ConfigError, loadSettings, projectRoot } from './config.ts';
import { channelLabels, channels } from './message-providers.ts';
import { readSchoolKeyFile } from './school-key.ts';
import { startServer } from './server.ts';

/**
 * Loopback addresses, marked internal, and IPv6 ones are left out. Without a network the list is
 * empty, and the caller prints no address for it.
 */
function lanAddresses(): string[] {
  const found: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) found.push(a.address);
  }
  return found;
}

/**
 * Resolves to an exit code, or to -1 once the server runs: the handler at the end exits for codes
 * of 0 or more, so -1 leaves the process alive.
 */
async function main(): Promise<number> {
  const settings = loadSettings(process.env, projectRoot(import.meta.url));
  const o = settings.options;

  if (process.argv.includes('--print-key')) {
    // A key given in the settings wins over the key file. No server is started on this path, so
    // nothing creates a key here: with neither source the command ends with 1.
    const key = o.schoolKey ?? readSchoolKeyFile(o.dataDir);
    if (!key) {
      console.error(`Aucune clé d’établissement pour l’instant dans ${o.dataDir} : démarrez le serveur une première fois.`);
      return 1;
    }
    console.log(key);
    return 0;
  }

  const server = await startServer(o);
  const scheme = o.tls ? 'https' : 'http';
  console.log(`Tem Biro : serveur de l’établissement sur ${scheme}://localhost:${server.port}`);
  if (o.tls) console.log(`  le poste de ce serveur garde son adresse http://localhost:${server.port} (ses données y sont)`);
  // A wildcard host listens on all interfaces. With a specific host the other addresses of this
  // machine would not answer, so they are not listed.
  if (o.host === '0.0.0.0' || o.host === '::') {
    for (const a of lanAddresses()) console.log(`  sur le réseau local : ${scheme}://${a}:${server.port}`);
    if (!o.tls) {
      console.log('  Les postes du réseau local ont besoin d’une adresse https (voir server/README.md, « HTTPS »).');
    }
  }
  console.log(`  données : ${o.dataDir}`);
  for (const c of channels) {
    // A channel missing from `providers` gives undefined here and is printed like one whose status
    // names no provider.
    const s = o.providers?.[c]?.status();
    const state = !s?.provider ? 'aucun fournisseur raccordé' : s.ready ? s.label : `configuration incomplète : ${s.label}`;
    console.log(`  ${channelLabels[c]} : ${state}`);
  }
  if (server.keyCreated) {
    console.log('');
    console.log(`Clé d’établissement créée : ${server.schoolKey}`);
    console.log('Saisissez-la sur chaque poste (Paramètres › Synchronisation, « Clé de l’établissement »).');
    console.log('Pour la réafficher : node build/server/main.js --print-key');
    console.log('');
  }

  // A second Ctrl+C while `close()` is still pending is ignored, so closing starts once. The exit
  // code tells whether it succeeded.
  let stopping = false;
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      if (stopping) return;
      stopping = true;
      server.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
  return -1;
}

main().then(
  (code) => {
    if (code >= 0) process.exit(code);
  },
  (e: unknown) => {
    // Node's codes for a port in use and for one this user may not open get advice; other errors
    // print their message without a stack.
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') console.error('Ce port est déjà utilisé : le serveur tourne-t-il déjà ? (réglage PORT)');
    else if (code === 'EACCES') console.error('Ce port est réservé : choisissez-en un au-dessus de 1024 (réglage PORT).');
    else console.error(e instanceof ConfigError || e instanceof Error ? e.message : String(e));
    process.exit(1);
  },
);
