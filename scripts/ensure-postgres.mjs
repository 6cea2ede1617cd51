// Makes sure Debian's PostgreSQL is there for the cloud migration's test; installs it as root.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

const root = '/usr/lib/postgresql';
const present = existsSync(root) && readdirSync(root).some((v) => existsSync(`${root}/${v}/bin/initdb`));

if (!present) {
  if (process.getuid?.() === 0) {
    console.log('Installation du paquet Debian : postgresql');
    execSync('apt-get update -qq', { stdio: 'inherit' });
    // Only the programs: the test starts its own server in a temporary folder.
    execSync('DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql', { stdio: 'inherit', shell: '/bin/bash' });
  } else {
    console.warn('PostgreSQL is missing: the cloud migration test is skipped. Install it with:\n  sudo apt-get install -y postgresql');
  }
}
