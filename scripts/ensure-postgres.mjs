// Makes sure the Debian packages the Node tests need are there, installing them as root:
// PostgreSQL for the cloud migration's test, openssl for the cloud stand-in's certificate.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

const root = '/usr/lib/postgresql';
const hasPostgres = existsSync(root) && readdirSync(root).some((v) => existsSync(`${root}/${v}/bin/initdb`));
const hasOpenssl = spawnSync('openssl', ['version']).status === 0;
// Only the programs: the test starts its own server in a temporary folder.
const missing = [...(hasPostgres ? [] : ['postgresql']), ...(hasOpenssl ? [] : ['openssl'])];

if (missing.length) {
  if (process.getuid?.() === 0) {
    console.log(`Installation des paquets Debian : ${missing.join(', ')}`);
    execSync('apt-get update -qq', { stdio: 'inherit' });
    execSync(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`, { stdio: 'inherit', shell: '/bin/bash' });
  } else {
    console.warn(`Missing: ${missing.join(', ')} (the cloud tests need them). Install them with:\n  sudo apt-get install -y ${missing.join(' ')}`);
  }
}
