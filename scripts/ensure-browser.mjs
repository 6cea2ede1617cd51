// Makes sure Debian's chromium and the document tools are there; installs them as root.
import { execSync } from 'node:child_process';
import { findChromium } from './find-chromium.mjs';

const which = (cmd) => {
  try {
    // `command -v` is built into the shell, and execSync throws when it exits non-zero, which the
    // catch turns into false.
    execSync(`command -v ${cmd}`, { stdio: 'ignore', shell: '/bin/bash' });
    return true;
  } catch {
    return false;
  }
};

const missing = [];
if (!findChromium()) missing.push('chromium');
// One program stands for its whole package here.
if (!which('pdftotext')) missing.push('poppler-utils');
if (!which('zbarimg')) missing.push('zbar-tools');
if (!which('soffice')) missing.push('libreoffice-calc-nogui');
if (!which('avifenc')) missing.push('libavif-bin');

if (missing.length) {
  // Where process.getuid does not exist, as on Windows, this compares undefined with 0 and takes
  // the branch that only prints the command.
  if (process.getuid?.() === 0) {
    console.log(`Installation des paquets Debian : ${missing.join(' ')}`);
    // A failed update throws, so the install below is not tried.
    execSync('apt-get update -qq', { stdio: 'inherit' });
    execSync(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`, { stdio: 'inherit', shell: '/bin/bash' });
  } else {
    console.error(
      `Missing: ${missing.join(', ')}. Install them with:\n  sudo apt-get install -y ${missing.join(' ')}\n` +
        'or point CHROMIUM_PATH at a Chromium binary.',
    );
    process.exit(1);
  }
}
