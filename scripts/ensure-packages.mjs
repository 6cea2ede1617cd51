// Makes sure every Debian package the test command needs is there, before the first test that
// needs one: missing ones are installed in one apt-get call as root; otherwise the one command to
// run is printed and the exit code says so.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { findChromium } from './find-chromium.mjs';

const onPath = (cmd) => spawnSync('/bin/sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;

const postgresRoot = '/usr/lib/postgresql';
const hasPostgres = () =>
  existsSync(postgresRoot) && readdirSync(postgresRoot).some((v) => existsSync(`${postgresRoot}/${v}/bin/initdb`));

/** Each package and how to tell it is there, in the order the tests first need them. */
export const packages = [
  // The cloud migration's test starts its own PostgreSQL in a temporary folder.
  { name: 'postgresql', present: hasPostgres, why: 'the cloud migration test' },
  { name: 'openssl', present: () => onPath('openssl'), why: 'the cloud stand-in and server certificates' },
  { name: 'poppler-utils', present: () => onPath('pdfinfo') && onPath('pdftotext') && onPath('pdftoppm'), why: 'reading PDFs back' },
  { name: 'zbar-tools', present: () => onPath('zbarimg'), why: 'reading QR codes back' },
  { name: 'libreoffice-calc-nogui', present: () => onPath('soffice'), why: 'spreadsheets made by LibreOffice' },
  { name: 'libavif-bin', present: () => onPath('avifenc'), why: 'AVIF pictures made by another encoder' },
  // CHROMIUM_PATH names another browser, which then stands for Debian's.
  { name: 'chromium', present: () => !!findChromium(), why: 'the browser tests' },
];

export function missingPackages() {
  return packages.filter((p) => !p.present()).map((p) => p.name);
}

const log = '.test-output/apt-get.log';

function main() {
  const missing = missingPackages();
  if (!missing.length) return 0;
  const install = `apt-get install -y ${missing.join(' ')}`;
  if (process.getuid?.() !== 0) {
    console.error(`Paquets Debian manquants : ${missing.join(', ')}. Installez-les avec :\n  sudo apt-get update && sudo ${install}`);
    return 1;
  }
  console.log(`Installation des paquets Debian : ${missing.join(' ')} (journal : ${log})`);
  mkdirSync('.test-output', { recursive: true });
  try {
    // dpkg's lines go to the log: printed only when the install fails. Another install running
    // on the machine holds dpkg's lock for a while: wait for it rather than fail.
    const wait = '-o DPkg::Lock::Timeout=900';
    execSync(`{ apt-get ${wait} update -qq && DEBIAN_FRONTEND=noninteractive ${install.replace('apt-get', `apt-get ${wait}`)} -qq; } > ${log} 2>&1`, {
      shell: '/bin/bash',
    });
  } catch {
    console.error(readFileSync(log, 'utf8').split('\n').slice(-40).join('\n'));
    console.error(`L'installation a échoué. Commande : ${install}`);
    return 1;
  }
  const still = missingPackages();
  if (still.length) {
    console.error(`Toujours manquants après l'installation : ${still.join(', ')}`);
    return 1;
  }
  return 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exit(main());
