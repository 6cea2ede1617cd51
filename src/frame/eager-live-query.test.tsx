// @vitest-environment happy-dom
import { cleanup, render, renderHook, waitFor } from '@testing-library/react';
import { Component, type ReactNode } from 'react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { database } from '../data/db';
import { resetDatabase } from '../test/reset-db';
import { aStudent } from '../test/records';
import { useEagerLiveQuery } from './eager-live-query';

beforeEach(resetDatabase);
afterEach(cleanup);

const countOfClass = (classId: string) => database.students.where('classId').equals(classId).count();

it('reads once mounted, again after a write it read, and keeps the last value while other deps are read', async () => {
  // The class id is part of the value, so a zero count for c1 ('c1:0') can't pass for a zero count
  // for c2 ('c2:0').
  const hook = renderHook(({ classId }) => useEagerLiveQuery(() => countOfClass(classId).then((n) => `${classId}:${n}`), [classId]), {
    initialProps: { classId: 'c1' },
  });
  expect(hook.result.current).toBeUndefined();
  await waitFor(() => expect(hook.result.current).toBe('c1:0'));
  await database.students.put(aStudent({ id: 's1', classId: 'c1' }));
  await waitFor(() => expect(hook.result.current).toBe('c1:1'));
  hook.rerender({ classId: 'c2' });
  // Changing the deps does not clear the stored outcome, so c1's value stays until c2's first
  // result replaces it.
  expect(hook.result.current).toBe('c1:1');
  await waitFor(() => expect(hook.result.current).toBe('c2:0'));
  // The old query is stopped: a write it read no longer brings its value back.
  await database.students.put(aStudent({ id: 's2', classId: 'c1' }));
  // The write to c1 gives nothing to wait for by itself. This one to c2 does, and 'c2:1' shows
  // that the current query still answers.
  await database.students.put(aStudent({ id: 's3', classId: 'c2' }));
  await waitFor(() => expect(hook.result.current).toBe('c2:1'));
});

it('raises a failed read to the error boundary', async () => {
  class Boundary extends Component<{ children: ReactNode }, { error?: Error }> {
    override state: { error?: Error } = {};
    /**
     * The state returned here makes the next render show the message in place of the failed child.
     */
    static getDerivedStateFromError = (error: Error) => ({ error });
    override render() {
      return this.state.error ? <p>{this.state.error.message}</p> : this.props.children;
    }
  }
  function Reader() {
    // The hook stores the rejection in state and throws it while rendering, because a boundary
    // does not catch a rejected promise by itself.
    useEagerLiveQuery(() => Promise.reject(new Error('lecture refusée')), []);
    return <p>lu</p>;
  }
  const { container } = render(
    <Boundary>
      <Reader />
    </Boundary>,
  );
  await waitFor(() => expect(container.textContent).toBe('lecture refusée'));
});
