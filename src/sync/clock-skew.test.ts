/*
 * Checks the clock gap from its pure functions up to a whole synchronisation cycle. The wording
 * and the threshold are tested on plain numbers, the measure is driven by hand through
 * noteServerClock, and runSyncCycle then takes the gap from the headers of a fake server. The wall
 * clock and the monotonic clock move separately, which lets a test tell passing time from a clock
 * being reset. The gap, the clock in use and the page signals are module state, so they are put
 * back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { updateDevice } from '../data/device';
import { installMemoryStorage } from '../test/memory-storage';
import { resetDatabase } from '../test/reset-db';
import {
  clockGapText,
  ClockSkewError,
  currentClockSkew,
  forgetServerClock,
  getClockSkew,
  isClockWrong,
  noteServerClock,
  requireServerClock,
  setSkewClock,
  subscribeClockSkew,
} from './clock-skew';
import { fakeFetch } from './fake-fetch';
import { runSyncCycle, stopLanSync } from './lan-sync';
import { setPageSignals } from './page-signals';

installMemoryStorage();

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const serverNow = Date.parse('2026-12-29T09:00:00.000Z');

/** A poste clock: the wall clock and a monotonic one, moved by hand. */
function posteClock(wall: number) {
  // The closures read this object on each call, so changing a field moves the clock at once. The
  // monotonic start is arbitrary, since only differences between two readings are used.
  const c = { wall, mono: 1000 };
  setSkewClock({ now: () => c.wall, monotonic: () => c.mono });
  return c;
}

afterEach(() => {
  setSkewClock(null);
  forgetServerClock();
  stopLanSync();
  setPageSignals(null);
  vi.unstubAllGlobals();
});

describe('the gap in words', () => {
  it.each([
    [5 * MIN + 1, '5 minutes'],
    [12 * MIN + 20_000, '12 minutes'],
    [-(59 * MIN), '59 minutes'],
    [HOUR, '1 heure'],
    [HOUR + 20 * MIN, '1 heure et 20 minutes'],
    [3 * HOUR + MIN, '3 heures et 1 minute'],
    [23 * HOUR + 59 * MIN, '23 heures et 59 minutes'],
    // 23 h 59 min 40 s reads as a whole day, not "23 heures et 60 minutes"
    [DAY - 20_000, '1 jour'],
    [DAY, '1 jour'],
    [-DAY, '1 jour'],
    [DAY + 3 * HOUR + 40 * MIN, '1 jour et 3 heures'],
    [2 * DAY + 30 * MIN, '2 jours'],
    [400 * DAY, '400 jours'],
  ])('%i ms reads "%s"', (ms, text) => {
    // Rounding to the minute comes before the split, and minutes are dropped once there is a whole
    // day. One day, 3 h 40 is 1660 minutes: 1 day, 3 hours, and the 40 left over are not said. The
    // sign is lost too, so fast and slow clocks read alike.
    expect(clockGapText(ms)).toBe(text);
  });
});

describe('a wrong clock', () => {
  it.each([
    [undefined, false],
    [0, false],
    [5 * MIN, false],
    [5 * MIN + 1, true],
    [-(5 * MIN), false],
    [-(5 * MIN + 1), true],
  ])('a gap of %s ms is wrong: %s', (skew, wrong) => {
    // The limit itself is still accepted: 300 000 ms passes and 300 001 ms does not, in either
    // direction. An unknown gap is not wrong, so a poste that has heard no server can still write.
    expect(isClockWrong(skew)).toBe(wrong);
  });

  it('is measured from an answer, refuses dated writes, and follows the clock set right before the next answer', () => {
    const clock = posteClock(serverNow + DAY);
    const seen: (number | undefined)[] = [];
    const stop = subscribeClockSkew(() => seen.push(getClockSkew().skewMs));
    noteServerClock(new Date(serverNow).toISOString());
    expect(getClockSkew().skewMs).toBe(DAY);
    expect(() => requireServerClock()).toThrow(ClockSkewError);
    expect(() => requireServerClock()).toThrow(
      "L'horloge de ce poste diffère de celle du serveur de 1 jour : corrigez-la avant d'enregistrer. Rien n'a été enregistré.",
    );
    // The user puts the clock back a day, ten seconds later: the wall clock jumps, time runs on.
    clock.mono += 10_000;
    // The wall clock has moved by 10 s minus a day while 10 s really elapsed, so the change is
    // minus one day, and the measured day plus that change gives 0.
    clock.wall = serverNow + 10_000;
    expect(currentClockSkew()).toBe(0);
    expect(() => requireServerClock()).not.toThrow();
    // The next answer confirms it, and once more changes nothing for the subscribers.
    noteServerClock(new Date(serverNow + 10_000).toISOString());
    noteServerClock(new Date(serverNow + 10_000).toISOString());
    stop();
    // Subscribers hear only of a changed published value. Reading currentClockSkew publishes
    // nothing, so the 0 comes from the first confirming answer, and the second one, being equal,
    // is silent.
    expect(seen).toEqual([DAY, 0]);
  });

  it('ignores an answer without a readable clock and forgets the gap when no server is left', () => {
    posteClock(serverNow - 2 * HOUR);
    noteServerClock(null);
    noteServerClock('hier');
    expect(getClockSkew().skewMs).toBeUndefined();
    noteServerClock(new Date(serverNow).toISOString());
    expect(getClockSkew().skewMs).toBe(-2 * HOUR);
    forgetServerClock();
    expect(getClockSkew().skewMs).toBeUndefined();
    expect(() => requireServerClock()).not.toThrow();
  });
});

describe('the synchronisation cycle', () => {
  beforeEach(async () => {
    await resetDatabase();
    setPageSignals({ isOnline: () => true, isVisible: () => true, onNetworkChange: () => () => undefined, onVisible: () => () => undefined });
  });

  function serve(serverTime: string | undefined) {
    const headers: Record<string, string> = serverTime ? { 'X-Server-Time': serverTime } : {};
    const f = fakeFetch((req) => {
      if (req.path === '/api/sync/push') return { body: { accepted: [], stale: [], conflicts: [] }, headers };
      if (req.path === '/api/sync/pull') return { body: { changes: [], cursor: 0, more: false, remaining: 0 }, headers };
      if (req.path === '/api/sync/hello') return { body: { records: 0, name: 'Lycée' }, headers };
      // Any path the cycle is not expected to call gets a 404 instead of an empty success.
      return { status: 404 };
    });
    vi.stubGlobal('fetch', f.fetch);
  }

  it('takes the gap from the server’s answers, and forgets it on a poste that no longer synchronises', async () => {
    posteClock(serverNow + 3 * HOUR);
    serve(new Date(serverNow).toISOString());
    await updateDevice({ serverUrl: 'http://srv.test', syncKey: 'cle-ecole-123', deviceId: 'dev-A', initialUploadDone: true });
    await runSyncCycle();
    expect(getClockSkew().skewMs).toBe(3 * HOUR);
    // The fake server would still send its clock, so an undefined gap after this cycle shows that
    // the demo flag cleared it.
    await updateDevice({ isDemo: true });
    await runSyncCycle();
    expect(getClockSkew().skewMs).toBeUndefined();
  });

  it('leaves the gap unknown with an older server that sends no clock', async () => {
    posteClock(serverNow + 3 * HOUR);
    serve(undefined);
    await updateDevice({ serverUrl: 'http://srv.test', syncKey: 'cle-ecole-123', deviceId: 'dev-A', initialUploadDone: true });
    await runSyncCycle();
    expect(getClockSkew().skewMs).toBeUndefined();
  });
});
