// Files made by LibreOffice for the tests of our readers: what users' own spreadsheet program writes.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Starts the program once before any file is written, so that a machine without it fails with a
 * message naming the package to install rather than with a bare spawn error.
 */
function requireSoffice(): void {
  try {
    execFileSync('soffice', ['--version'], { stdio: 'ignore', timeout: 60_000 });
  } catch {
    // Reached for a missing program, a non-zero exit or a start longer than 60 seconds alike,
    // since `execFileSync` throws for each of them.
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
    // A separate output folder keeps a conversion to the source's own extension from overwriting
    // its input.
    const out = join(dir, 'out');
    mkdirSync(out);
    // The keys serve as file names inside the temporary folder, so they must be plain names, with
    // an extension that suits the content.
    const paths = Object.entries(files).map(([name, content]) => {
      const path = join(dir, name);
      writeFileSync(path, content);
      return path;
    });
    // The private profile keeps this run apart from a LibreOffice already open under the user's
    // profile. All the files go through one start of the program, and the 180 seconds cover the
    // whole batch.
    execFileSync('soffice', [`-env:UserInstallation=file://${join(dir, 'profile')}`, '--headless', '--convert-to', format, '--outdir', out, ...paths], {
      stdio: 'ignore',
      timeout: 180_000,
    });
    // Only the last extension is swapped: `a.b.ods` is read back as `a.b.xlsx`. `extension` must
    // match what `format` writes, "csv" for a CSV filter string, and two sources that differ only
    // by extension would share one output. An output that was not written makes `readFileSync`
    // throw.
    return Object.fromEntries(
      Object.keys(files).map((name) => [name, new Uint8Array(readFileSync(join(out, name.replace(/\.[^.]+$/, `.${extension}`))))]),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A one-sheet flat ODS document: texts, and dates (YYYY-MM-DD) shown as DD/MM/YYYY; [] is a blank row. */
export function flatOds(rows: readonly (readonly string[])[], sheetName = 'Élèves'): string {
  // The ampersand goes first; otherwise the one in a fresh `&lt;` would be escaped again.
  const escape = (v: string) => v.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  // The test looks at the shape alone: 2010-03-14 becomes a real date cell, shown as 14/03/2010 by
  // the "date" style. Other text, even digits such as 007, stays a string and keeps its zeros.
  const cell = (v: string) =>
    /^\d{4}-\d{2}-\d{2}$/.test(v)
      ? `<table:table-cell table:style-name="date" office:value-type="date" office:date-value="${v}"><text:p>${v}</text:p></table:table-cell>`
      : v === ''
        ? '<table:table-cell/>'
        : `<table:table-cell office:value-type="string"><text:p>${escape(v)}</text:p></table:table-cell>`;
  // A blank row still gets one empty cell, so it keeps its place among the rows.
  const body = rows.map((r) => `<table:table-row>${r.length ? r.map(cell).join('') : '<table:table-cell/>'}</table:table-row>`).join('');
  return `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:number="urn:oasis:names:tc:opendocument:xmlns:datastyle:1.0" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.spreadsheet">
<office:automatic-styles><number:date-style style:name="N1"><number:day number:style="long"/><number:text>/</number:text><number:month number:style="long"/><number:text>/</number:text><number:year number:style="long"/></number:date-style>
<style:style style:name="date" style:family="table-cell" style:data-style-name="N1"/></office:automatic-styles>
<office:body><office:spreadsheet><table:table table:name="${escape(sheetName)}">${body}</table:table></office:spreadsheet></office:body></office:document>`;
}
