/*
 * Checks when deferred start-up work is let go: after a drawn page, or at the time limit if none
 * is drawn. The module's timers are replaced by two lists and a counter, so each case queues work,
 * then calls `paint` or `advance` to move one source at a time. The queue and state belong to the
 * module, so they are reset before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { afterFirstScreen, firstScreenShown, firstScreenWaitMs, resetFirstScreen } from './first-screen';

// Hand-driven timers: a drawn frame and the clock move only when the test says so.
let paints: Array<() => void>;
let timeouts: Array<{ fn: () => void; at: number }>;
let now: number;
/**
 * Emptying the list first leaves a callback queued during the run for the next paint.
 */
const paint = () => paints.splice(0).forEach((fn) => fn());
const advance = (ms: number) => {
  now += ms;
  for (const t of timeouts.filter((t) => t.at <= now)) {
    timeouts.splice(timeouts.indexOf(t), 1);
    t.fn();
  }
};

beforeEach(() => {
  paints = [];
  timeouts = [];
  now = 0;
  resetFirstScreen({
    afterPaint: (fn) => paints.push(fn),
    setTimeout: (fn, ms) => timeouts.push({ fn, at: now + ms }),
  });
});

describe('work held until the first screen', () => {
  it('waits for the page to be drawn, not merely rendered, and runs once', () => {
    const ran: string[] = [];
    afterFirstScreen(() => ran.push('sync'));
    afterFirstScreen(() => ran.push('storage'));
    expect(ran).toEqual([]);
    firstScreenShown();
    expect(ran).toEqual([]);
    paint();
    expect(ran).toEqual(['sync', 'storage']);
    firstScreenShown();
    paint();
    // The fallback timer armed by the first request still fires here; it finds the work already
    // released.
    advance(firstScreenWaitMs);
    expect(ran).toEqual(['sync', 'storage']);
  });

  it('starts anyway when no page shows in time', () => {
    const ran: string[] = [];
    afterFirstScreen(() => ran.push('sync'));
    advance(firstScreenWaitMs - 1);
    expect(ran).toEqual([]);
    advance(1);
    expect(ran).toEqual(['sync']);
    // A page drawn later starts nothing again.
    firstScreenShown();
    paint();
    expect(ran).toEqual(['sync']);
  });

  it('work asked for once the screen is up runs on the next turn', () => {
    firstScreenShown();
    paint();
    const ran: string[] = [];
    afterFirstScreen(() => ran.push('late'));
    expect(ran).toEqual([]);
    // The delay is 0, so the timer is due at the current time and advancing by nothing fires it.
    advance(0);
    expect(ran).toEqual(['late']);
  });

  it('a failing piece does not keep the others from starting', () => {
    const ran: string[] = [];
    afterFirstScreen(() => {
      throw new Error('boom');
    });
    afterFirstScreen(() => ran.push('sync'));
    firstScreenShown();
    paint();
    expect(ran).toEqual(['sync']);
  });
});
