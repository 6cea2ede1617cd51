// Files made by LibreOffice for the tests of our readers: what users' own spreadsheet program writes.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function requireSoffice(): void {
  try {
    execFileSync('soffice', ['--version'], { stdio: 'ignore', timeout: 60_000 });
  } catch {
    throw new Error('LibreOffice (soffice) est introuvable : installez le paquet Debian libreoffice-calc-nogui.');
  }
}

/**
 * Converts each given file to `format` ("xlsx", "xls", "ods", or a CSV filter string such as
 * "csv:Text - txt - csv (StarCalc):59,34,76") and gives the converted bytes by source name.
 */
export function convertWithLibreOffice(files: Record<string, string | Uint8Array>, format: string, extension: string): Record<string, Uint8Array<ArrayBuffer>> {
  requireSoffice();
  const dir = mkdtempSync(join(tmpdir(), 'tb-lo-'));
  try {
    const out = join(dir, 'out');
    mkdirSync(out);
    const paths = Object.entries(files).map(([name, content]) => {
      const path = join(dir, name);
      writeFileSync(path, content);
      return path;
    });
    execFileSync('soffice', [`-env:UserInstallation=file://${join(dir, 'profile')}`, '--headless', '--convert-to', format, '--outdir', out, ...paths], {
      stdio: 'ignore',
      timeout: 180_000,
    });
    return Object.fromEntries(
      Object.keys(files).map((name) => [name, new Uint8Array(readFileSync(join(out, name.replace(/\.[^.]+$/, `.${extension}`))))]),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
