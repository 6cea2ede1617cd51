// The accessibility checker, run over the page as it is drawn now. It is injected as an inline
// script, which the server's policy rightly refuses to pages: a file that uses it sets
// `test.use({ bypassCSP: true })`.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  id: string;
  impact: string;
  targets: string[];
}

export interface AxeOptions {
  /** The visible-label rule is marked experimental in axe, and off unless asked for. */
  labelMismatch?: boolean;
}

/** The serious and critical violations, once the fonts are in and nothing is still moving. */
export async function seriousFindings(page: Page, options: AxeOptions = {}): Promise<AxeFinding[]> {
  await page.evaluate(() => document.fonts.ready);
  // A dialog fading in reads as faint text to the checker: wait for it to be drawn whole.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  return page.evaluate(async (labelMismatch) => {
    type Result = { violations: Array<{ id: string; impact?: string; nodes: Array<{ target: unknown[] }> }> };
    const axe = (window as unknown as { axe: { run: (ctx: Document, opts: object) => Promise<Result> } }).axe;
    const result = await axe.run(document, labelMismatch ? { rules: { 'label-content-name-mismatch': { enabled: true } } } : {});
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact ?? '', targets: v.nodes.map((n) => n.target.join(' ')) }));
  }, options.labelMismatch ?? false);
}

/** The same findings, one line each: the rule, then where it failed. */
export async function seriousFaults(page: Page, options: AxeOptions = {}): Promise<string[]> {
  return (await seriousFindings(page, options)).map((f) => `${f.id}: ${f.targets.join(', ')}`);
}
