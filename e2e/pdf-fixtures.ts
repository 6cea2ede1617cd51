// The PDFs the application hands to a new tab or to the print frame, kept in the page instead of
// shown, for the test to read back.
import { writeFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import './frame-fixtures';

declare global {
  interface Window {
    __keptPdfs?: string[];
  }
}

/** From now on, every PDF opened or printed is kept (in base64) and neither opened nor printed. */
export async function keepPdfs(page: Page) {
  await page.evaluate(() => {
    window.__keptPdfs = [];
    const keep = async (blob: Blob) => {
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let bin = '';
      for (const b of bytes) bin += String.fromCharCode(b);
      window.__keptPdfs!.push(btoa(bin));
    };
    window.__tb.pdfViewing.setPdfViewer({ open: (b) => void keep(b), print: (b) => void keep(b) });
  });
}

export const keptPdfCount = (page: Page) => page.evaluate(() => window.__keptPdfs?.length ?? 0);

/** Waits for the n-th PDF kept (from 1), writes it out under `name` and gives its path. */
export async function keptPdfFile(page: Page, n: number, name: string): Promise<string> {
  await expect.poll(() => keptPdfCount(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(n);
  const base64 = await page.evaluate((i) => window.__keptPdfs![i - 1], n);
  const file = test.info().outputPath(name);
  writeFileSync(file, Buffer.from(base64, 'base64'));
  return file;
}
