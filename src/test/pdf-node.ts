// Renders page descriptions in Node with the application's fonts, and reads the PDFs back with
// poppler and zbar, for document tests.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pdfMake from 'pdfmake/build/pdfmake';
import type { FontStore } from '../documents/pdf-fonts';
import type { PageDescription } from '../documents/page-description';
import { renderWithLibrary } from '../documents/pdf-render';
import { runTool } from './debian-tools';

const require = createRequire(import.meta.url);
const fontPath: Record<string, string> = {
  'Inter-Regular.woff': '@fontsource/inter/files/inter-latin-400-normal.woff',
  'Inter-Italic.woff': '@fontsource/inter/files/inter-latin-400-italic.woff',
  'Inter-SemiBold.woff': '@fontsource/inter/files/inter-latin-600-normal.woff',
  'Inter-Bold.woff': '@fontsource/inter/files/inter-latin-700-normal.woff',
  'Inter-BoldItalic.woff': '@fontsource/inter/files/inter-latin-700-italic.woff',
  'Serif-Regular.woff': '@fontsource/source-serif-4/files/source-serif-4-latin-400-normal.woff',
  'Serif-Italic.woff': '@fontsource/source-serif-4/files/source-serif-4-latin-400-italic.woff',
  'Serif-Bold.woff': '@fontsource/source-serif-4/files/source-serif-4-latin-700-normal.woff',
  'Serif-BoldItalic.woff': '@fontsource/source-serif-4/files/source-serif-4-latin-700-italic.woff',
};

export const nodeFonts: FontStore = Object.fromEntries(
  Object.entries(fontPath).map(([name, path]) => [name, readFileSync(require.resolve(path)).toString('base64')]),
);

export const renderInNode = (doc: PageDescription): Promise<Uint8Array> => renderWithLibrary(pdfMake, nodeFonts, doc);

/** Runs `read` on the PDF written to a temporary folder, which is removed afterwards. */
function withPdf<T>(bytes: Uint8Array, read: (file: string, dir: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'tb-pdf-'));
  try {
    const file = join(dir, 'doc.pdf');
    writeFileSync(file, bytes);
    return read(file, dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export function pdfPages(bytes: Uint8Array): number {
  return withPdf(bytes, (file) => Number(/Pages:\s+(\d+)/.exec(runTool('pdfinfo', [file], { encoding: 'utf8' }))?.[1]));
}

/** Width and height in points of each page, from pdfinfo. */
export function pdfPageSizes(bytes: Uint8Array): [number, number][] {
  return withPdf(bytes, (file) => {
    const out = runTool('pdfinfo', ['-f', '1', '-l', '999', file], { encoding: 'utf8' });
    return [...out.matchAll(/Page\s+\d+ size:\s+([\d.]+) x ([\d.]+)/g)].map((m) => [Number(m[1]), Number(m[2])]);
  });
}

export function pdfPageText(bytes: Uint8Array, page?: number): string {
  const range = page ? ['-f', String(page), '-l', String(page)] : [];
  return withPdf(bytes, (file) => runTool('pdftotext', [...range, '-layout', file, '-'], { encoding: 'utf8' }));
}

/** The QR code zbar finds on one page (one a page); dense codes on small cards need a finer drawing. */
export function pdfQrCode(bytes: Uint8Array, page = 1, dpi = 200): string {
  return withPdf(bytes, (file, dir) => {
    runTool('pdftoppm', ['-r', String(dpi), '-f', String(page), '-l', String(page), '-png', '-singlefile', file, join(dir, 'page')]);
    // With --raw, zbar ends the symbol with a line feed of its own.
    return runTool('zbarimg', ['--quiet', '--raw', '-Sqrcode.enable', '-Sbinary', join(dir, 'page.png')]).toString('utf8').replace(/\n$/, '');
  });
}
