/*
 * Runs loadPageCode against fetches that fail or succeed, with the tab's reload replaced by a
 * counter and the session storage by one in memory. The reload mark in that storage links one call
 * to the next, so calling twice within a test plays the failure before a reload and the one after
 * it. Each test therefore starts with a fresh storage and a count of zero.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryStorage, type MemoryStorage } from '../test/memory-storage';
import { loadPageCode, PageCodeError, reloadMarkKey, reloadWindowMs, setPageReloader } from './page-code';

let session: MemoryStorage;
let reloads: number;
const gone = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
/**
 * Turns a promise that may never settle into a value: 'resolved', the error itself, or 'pending'
 * after 20 ms. Awaiting loadPageCode directly would hang once it has asked for a reload.
 */
const settled = (p: Promise<unknown>) =>
  Promise.race([p.then(() => 'resolved', (e: unknown) => e), new Promise((r) => setTimeout(() => r('pending'), 20))]);

beforeEach(() => {
  ({ session } = installMemoryStorage());
  reloads = 0;
  setPageReloader(() => reloads++);
  vi.useRealTimers();
});

describe('code of a page that cannot be fetched', () => {
  it('reloads the tab once and leaves the page waiting for the reload', async () => {
    expect(await settled(loadPageCode(gone))).toBe('pending');
    expect(reloads).toBe(1);
    expect(session.getItem(reloadMarkKey)).not.toBeNull();
  });

  it('after a reload that did not help, shows the failure instead of reloading again', async () => {
    await settled(loadPageCode(gone));
    const second = await settled(loadPageCode(gone));
    expect(second).toBeInstanceOf(PageCodeError);
    expect((second as Error).message).toBe('Cette page n’a pas pu être chargée.');
    expect(reloads).toBe(1);
  });

  it('a failure long after an earlier reload reloads again (a later update)', async () => {
    // The mark is 60,001 ms old, just outside the 60,000 ms window, so it no longer counts as a
    // recent reload.
    session.setItem(reloadMarkKey, String(Date.now() - reloadWindowMs - 1));
    expect(await settled(loadPageCode(gone))).toBe('pending');
    expect(reloads).toBe(1);
  });

  it('a page that loads clears the mark, so the next update may reload again', async () => {
    await settled(loadPageCode(gone));
    expect(await loadPageCode(async () => ({ ok: true }))).toEqual({ ok: true });
    expect(session.getItem(reloadMarkKey)).toBeNull();
    expect(await settled(loadPageCode(gone))).toBe('pending');
    expect(reloads).toBe(2);
  });

  it('without a storage to remember the reload, never reloads (no loop)', async () => {
    // The mark cannot be read back after writing, so the error is thrown before the reload is
    // reached.
    session.failing = true;
    expect(await settled(loadPageCode(gone))).toBeInstanceOf(PageCodeError);
    expect(reloads).toBe(0);
  });
});
