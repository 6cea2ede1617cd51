/*
 * Drives the watch loop with scripted fetch answers and a fake sleep that records each wait and
 * resolves at once, so two-minute backoffs cost no real time. The hooks give each test a fresh
 * database, an online visible page and a configured device. A test then calls `run`, which starts
 * the loop, stops it when the test's condition holds, and hands back the waits, news count and
 * requests to check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { updateDevice } from '../data/device';
import { installMemoryStorage } from '../test/memory-storage';
import { resetDatabase } from '../test/reset-db';
import { abortFailure, fakeFetch, networkFailure, type FakeAnswer } from './fake-fetch';
import { setPageSignals } from './page-signals';
import { setSyncState } from './sync-state';
import { startSyncWatch } from './sync-watch';

installMemoryStorage();

/**
 * Read through a closure on each pass, so a test can hide the page without installing the signals
 * again.
 */
let visible = true;
let stop: (() => void) | undefined;

beforeEach(async () => {
  await resetDatabase();
  visible = true;
  setPageSignals({ isOnline: () => true, isVisible: () => visible, onNetworkChange: () => () => undefined, onVisible: () => () => undefined });
  setSyncState({ status: 'online' });
  await updateDevice({ serverUrl: 'http://srv.test', syncKey: 'cle-ecole-123', deviceId: 'dev A', pullCursor: 42 });
});
afterEach(() => {
  // Ends the loop even when a test failed before its condition held; a second abort does nothing.
  stop?.();
  setPageSignals(null);
  vi.unstubAllGlobals();
});

/** Runs the loop against scripted answers; gives the waits and the number of news cycles. */
async function run(answers: FakeAnswer[], until: (sleeps: number[], news: number) => boolean) {
  let i = 0;
  // The last answer repeats once the list runs out.
  const f = fakeFetch(() => answers[Math.min(i++, answers.length - 1)]);
  vi.stubGlobal('fetch', f.fetch);
  const sleeps: number[] = [];
  let news = 0;
  let done!: () => void;
  const finished = new Promise<void>((r) => (done = r));
  const check = () => {
    // Aborting inside the sleep or news callback ends the loop at its next `while` test, before
    // another request.
    if (until(sleeps, news)) {
      stop?.();
      done();
    }
  };
  stop = startSyncWatch({
    sleep: async (ms) => {
      sleeps.push(ms);
      check();
    },
    onNews: async () => {
      news++;
      check();
    },
  });
  await finished;
  return { sleeps, news, requests: f.requests };
}

describe('watch loop', () => {
  it('backs off from 5 s doubling to 120 s on failures, and an answer brings it back to 5 s', async () => {
    const failures = [abortFailure(), networkFailure(), { status: 500 }, abortFailure(), abortFailure(), abortFailure(), abortFailure()];
    // Seven failures wait 5, 10, 20, 40, 80, 120 and 120 s, since 160 is capped; the answer resets
    // the backoff, so the eighth wait is 5 s.
    const { sleeps, news, requests } = await run([...failures, { body: { changed: true } }, networkFailure()], (s) => s.length === 8);
    expect(sleeps).toEqual([5000, 10000, 20000, 40000, 80000, 120000, 120000, 5000]);
    expect(news).toBe(1);
    expect(requests[0]).toMatchObject({ method: 'GET', path: '/api/sync/watch' });
    expect(requests[0].query.get('since')).toBe('42');
    expect(requests[0].query.get('deviceId')).toBe('dev A');
    expect(requests[0].url).toContain('deviceId=dev+A');
  });

  it('asks again at once after an answer without news, and starts a cycle for each answer with news', async () => {
    const { sleeps, news, requests } = await run([{ body: { changed: false } }, { body: { changed: true } }, { body: { changed: true } }], (_s, n) => n === 2);
    expect(sleeps).toEqual([]);
    expect(requests).toHaveLength(3);
    expect(news).toBe(2);
  });

  it.each([
    ['the page is hidden', () => (visible = false)],
    ['the last cycle ended in error', () => setSyncState({ status: 'error' })],
    ['no server is configured', () => updateDevice({ serverUrl: undefined })],
    ['the poste holds the demonstration school', () => updateDevice({ isDemo: true, demoDate: '2026-03-28' })],
  ])('only idles 5 s at a time while %s', async (_, arrange) => {
    await arrange();
    // The scripted answer has news, so a loop that did ask would never sleep and never reach three
    // waits.
    const { sleeps, requests } = await run([{ body: { changed: true } }], (s) => s.length === 3);
    expect(sleeps).toEqual([5000, 5000, 5000]);
    expect(requests).toHaveLength(0);
  });
});
