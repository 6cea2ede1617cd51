// A poste's browser as a power cut sees it: a Chromium process group of the test's own, on a
// profile that outlives it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { watchRefusals } from './server-refusals';
// @ts-expect-error plain ESM helper shared with the scripts
import { chromiumArgs, findChromium } from '../scripts/find-chromium.mjs';

/** A Chromium of the test's own on a profile that outlives it, as a poste's browser is. */
export class Poste {
  private child?: ChildProcess;
  private browser?: Browser;
  readonly profile = mkdtempSync(join(tmpdir(), 'tb-power-'));

  async start(): Promise<Page> {
    const child = spawn(
      findChromium(),
      [
        '--headless=new',
        `--user-data-dir=${this.profile}`,
        '--remote-debugging-port=0',
        '--lang=fr-FR',
        '--no-default-browser-check',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        ...chromiumArgs,
        'about:blank',
      ],
      { detached: true, stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, TZ: 'Africa/Conakry' } },
    );
    this.child = child;
    const ws = await new Promise<string>((resolve, reject) => {
      let err = '';
      const timer = setTimeout(() => reject(new Error(`Chromium muet : ${err}`)), 20_000);
      child.stderr!.on('data', (b: Buffer) => {
        err += String(b);
        const m = /DevTools listening on (ws:\/\/\S+)/.exec(err);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      });
      child.once('exit', (code) => reject(new Error(`Chromium arrêté (${code}) : ${err}`)));
    });
    this.browser = await chromium.connectOverCDP(ws);
    const context = this.browser.contexts()[0];
    watchRefusals(context);
    await context.addInitScript(() => {
      localStorage.setItem('tb.storageGuardDismissed', String(Date.now() + 30 * 86_400_000));
    });
    return context.pages()[0] ?? context.newPage();
  }

  /** The power goes: every process of the browser at once, nothing flushed, nothing closed. */
  async cut(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    this.browser = undefined;
    if (!child?.pid || child.exitCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    process.kill(-child.pid, 'SIGKILL');
    await exited;
  }

  async dispose(): Promise<void> {
    await this.cut();
    rmSync(this.profile, { recursive: true, force: true });
  }
}

