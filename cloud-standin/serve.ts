// Runs the stand-in alone, for `npm run dev` with TB_CLOUD_STANDIN=1: the address the dev
// server writes into the page. Its accounts and rows live in memory until it stops.
import { standinPort } from './address.ts';
import { startCloudStandin } from './standin.ts';

const standin = await startCloudStandin({ port: standinPort() });
console.log(`Cloud stand-in on ${standin.url} (publishable key ${standin.apiKey}).`);
console.log(`Open ${standin.url}/ once in the browser and accept its certificate, made for this run.`);
const stop = () => void standin.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
