// The browser tests that synchronise with the school server fail when the server refused a change
// they did not expect: a screen that lets a role do what the server refuses loses that work on the
// network. The server's answers to every poste's pushes are read as they come, in every browser
// context of the test (the page's own, those it opens, a poste's own Chromium); a test that
// provokes a refusal on purpose declares it with `expectRefusals`.
import { test as base, expect, type BrowserContext } from '@playwright/test';

export interface ServerRefusal {
  table: string;
  key: string;
  reason: string;
}

interface Watch {
  seen: ServerRefusal[];
  reading: Promise<unknown>[];
}

/** The running test's watch; one test at a time runs in a worker. */
let current: Watch | undefined;
const watched = new WeakSet<BrowserContext>();

/** Reads the server's answers to the pushes made in this context. */
export function watchRefusals(context: BrowserContext): void {
  if (watched.has(context)) return;
  watched.add(context);
  context.on('response', (response) => {
    const watch = current;
    if (!watch || response.request().method() !== 'POST' || response.status() !== 200) return;
    if (new URL(response.url()).pathname !== '/api/sync/push') return;
    watch.reading.push(
      response.json().then(
        (answer: { refused?: ServerRefusal[] }) => {
          for (const r of answer.refused ?? []) watch.seen.push({ table: r.table, key: r.key, reason: r.reason });
        },
        // A page closed before the answer was read: the poste sends the change again in another.
        () => undefined,
      ),
    );
  });
}

const describe = (r: ServerRefusal) => `${r.table}:${r.key} — ${r.reason}`;

export const test = base.extend<{ expectRefusals: (...expected: RegExp[]) => void }>({
  expectRefusals: [
    async ({ browser, context }, provide) => {
      const watch: Watch = { seen: [], reading: [] };
      const expected: RegExp[] = [];
      current = watch;
      watchRefusals(context);
      const newContext = browser.newContext.bind(browser);
      const newPage = browser.newPage.bind(browser);
      browser.newContext = async (...args) => {
        const made = await newContext(...args);
        watchRefusals(made);
        return made;
      };
      browser.newPage = async (...args) => {
        const made = await newPage(...args);
        watchRefusals(made.context());
        return made;
      };
      try {
        await provide((...patterns) => void expected.push(...patterns));
      } finally {
        browser.newContext = newContext;
        browser.newPage = newPage;
        current = undefined;
      }
      await Promise.all(watch.reading);
      const unexpected = watch.seen.map(describe).filter((text) => !expected.some((p) => p.test(text)));
      expect(unexpected, 'changes the school server refused that the test did not expect').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
