// `npm run server:certificats [adresse…]`: HTTPS for the postes of the local network, in one step.
import { isIP } from 'node:net';
import { isHostName } from './certificates.ts';
import { projectRoot } from './config.ts';
import { readEnvFile } from './env-file.ts';
import { instructions, serverHosts, setUpTls, setupPaths } from './tls-setup.ts';

const extra = process.argv.slice(2);
/**
 * `isIP` gives 0 for what is neither IPv4 nor IPv6, so an argument is wrong when it is not a host
 * name either. Checked before the setup, so one bad argument stops everything.
 */
const wrong = extra.filter((h) => isIP(h) === 0 && !isHostName(h));
if (wrong.length > 0) {
  console.error(`Adresse invalide : ${wrong.join(', ')} (une adresse IP ou un nom comme serveur.ecole.local).`);
  process.exit(1);
}
try {
  const { dataDir, envFile } = setupPaths(process.env, projectRoot(import.meta.url));
  const hosts = serverHosts(extra);
  const result = setUpTls({ dataDir, envFile, hosts });
  // The environment wins over the env file. An empty value falls through to the file, while `abc`
  // becomes NaN and gives 8787.
  const port = Number(process.env.PORT || readEnvFile(envFile).PORT) || 8787;
  for (const line of instructions(result, hosts, port)) console.log(line);
} catch (e) {
  console.error(`Certificats non créés : ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
