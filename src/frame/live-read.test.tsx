// @vitest-environment happy-dom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { database } from '../data/db';
import { installMemoryStorage } from '../test/memory-storage';
import { resetDatabase } from '../test/reset-db';
import { useLiveRead } from './live-read';

beforeEach(async () => {
  // Both resets come before each test, so the settings count starts at 0 as 'a:0' expects.
  installMemoryStorage();
  await resetDatabase();
});
afterEach(cleanup);

it('reads once as it is put in, again after a write it read, and keeps the last value while another read runs', async () => {
  let runs = 0;
  const hook = renderHook(
    ({ id }) =>
      useLiveRead(async () => {
        runs++;
        return `${id}:${await database.settings.count()}`;
      }, [id]),
    { initialProps: { id: 'a' } },
  );
  await waitFor(() => expect(hook.result.current).toBe('a:0'));
  // A single run: the hook reads from its layout effect and not during the render.
  expect(runs).toBe(1);
  await act(() => database.settings.put({ id: 'grading', value: {} }));
  await waitFor(() => expect(hook.result.current).toBe('a:1'));
  hook.rerender({ id: 'b' });
  // The new id has already started its own subscription, but the state still holds the last result
  // until that read ends.
  expect(hook.result.current).toBe('a:1');
  await waitFor(() => expect(hook.result.current).toBe('b:1'));
  // One run at mount, one after the write to settings, one for id 'b'.
  expect(runs).toBe(3);
});

it('raises a failed read to the page', async () => {
  const failure = new Error('Lecture impossible des réglages.');
  const errors: unknown[] = [];
  const hook = renderHook(() => {
    // The hook throws while rendering, so this catch takes the place of an error boundary and lets
    // the render end with a value to wait for.
    try {
      return useLiveRead(() => Promise.reject(failure), []);
    } catch (e) {
      errors.push(e);
      return 'raised';
    }
  });
  await waitFor(() => expect(hook.result.current).toBe('raised'));
  expect(errors[0]).toBe(failure);
});
