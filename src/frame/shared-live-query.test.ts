/*
 * Checks the life of a SharedLiveQuery, which runs one live read on behalf of several users. A
 * hold starts the query before anyone subscribes, ready() waits for its first outcome, and a later
 * subscriber receives at once what was already read. The query stays active while a hold or a
 * subscription remains, and stops and drops its value when the last one goes.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { database } from '../data/db';
import { eventually } from '../test/patience';
import { resetDatabase } from '../test/reset-db';
import { SharedLiveQuery } from './shared-live-query';

/**
 * Undo functions still to be run. Splicing empties the list, so one test's queries are stopped
 * once and do not reach into the next test.
 */
const stops: (() => void)[] = [];
beforeEach(resetDatabase);
afterEach(() => stops.splice(0).forEach((s) => s()));

/** A shared query of the settings' ids, counting its runs and its starts and stops. */
function settingsQuery() {
  const seen = { runs: 0, active: [] as boolean[] };
  const query = new SharedLiveQuery(
    async () => {
      seen.runs++;
      return (await database.settings.toArray()).map((s) => s.id).join(',');
    },
    (active) => seen.active.push(active),
  );
  return { query, seen };
}

it('hands what a holder read to the subscriber that comes next, without reading again, and stays live', async () => {
  const { query, seen } = settingsQuery();
  const release = query.hold();
  await query.ready();
  expect(query.hasValue()).toBe(true);
  expect(query.getValue()).toBe('');
  const values: string[] = [];
  const sub = query.subscribe((v) => values.push(v));
  stops.push(() => sub.unsubscribe());
  // Released after the subscription exists, so the query is never left without a user; that is why
  // active is reported once below.
  release();
  expect(values).toEqual(['']);
  expect(seen.runs).toBe(1);
  await database.settings.put({ id: 'grading', value: {} });
  await eventually(() => expect(values).toEqual(['', 'grading']));
  expect(seen.active).toEqual([true]);
});

it('a write after the first value and before the subscriber comes reaches the subscriber', async () => {
  const { query } = settingsQuery();
  stops.push(query.hold());
  await query.ready();
  await database.settings.put({ id: 'identity', value: {} });
  // The held query follows the write although nobody has subscribed yet.
  await eventually(() => expect(query.getValue()).toBe('identity'));
  const values: string[] = [];
  const sub = query.subscribe((v) => values.push(v));
  stops.push(() => sub.unsubscribe());
  expect(values).toEqual(['identity']);
});

it('stops when nothing holds it any more, whether or not a subscriber came, and forgets its value', async () => {
  const { query, seen } = settingsQuery();
  const release = query.hold();
  await query.ready();
  release();
  // Releasing twice must count once, or the subscription made below would start from a wrong
  // count.
  release();
  expect(query.active).toBe(false);
  expect(query.hasValue()).toBe(false);
  const sub = query.subscribe(() => undefined);
  await eventually(() => expect(query.hasValue()).toBe(true));
  sub.unsubscribe();
  expect(seen.active).toEqual([true, false, true, false]);
  // Stopped, a write runs nothing.
  const runs = seen.runs;
  await database.settings.put({ id: 'grading', value: {} });
  // A further read gives a query that was still live time to run again.
  await database.settings.get('grading');
  expect(seen.runs).toBe(runs);
  // A hold let go before its first value comes still settles the wait.
  const early = query.hold();
  const ready = query.ready();
  early();
  // Would hang until the test times out if the early release left the wait pending.
  await ready;
});

it('hands a failure to its subscribers and settles the wait', async () => {
  const query = new SharedLiveQuery<string>(() => Promise.reject(new Error('lecture')));
  stops.push(query.hold());
  await query.ready();
  const errors: unknown[] = [];
  const sub = query.subscribe(() => undefined, (e) => errors.push(e));
  stops.push(() => sub.unsubscribe());
  // The read failed before anyone subscribed, so the error has to be kept and handed over on
  // subscribing.
  expect(errors).toEqual([new Error('lecture')]);
});
