// @vitest-environment happy-dom
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useProgressiveCount } from './progressive-count';

describe('useProgressiveCount', () => {
  it('gives the first items at once, then the others step by step up to the last, and starts again for another list', async () => {
    // Keeps the count of every render, so the steps in between can be checked and not just the
    // final one.
    const seen: number[] = [];
    const { result, rerender } = renderHook(({ total, key }) => {
      const n = useProgressiveCount(total, 3, 6, key);
      seen.push(n);
      return n;
    }, { initialProps: { total: 20, key: 'a' } });
    expect(seen[0]).toBe(3);
    await waitFor(() => expect(result.current).toBe(20));
    // 3, 9, 15, then 20 capped: never past the list.
    expect([...new Set(seen)]).toEqual([3, 9, 15, 20]);
    rerender({ total: 20, key: 'b' });
    // No waiting here: a changed key gives the first step in the same render.
    expect(result.current).toBe(3);
    await waitFor(() => expect(result.current).toBe(20));
    // A shorter list than the first step, and an empty one.
    rerender({ total: 2, key: 'c' });
    expect(result.current).toBe(2);
    // The key stays 'c', so the state still holds 3; the cap at the total brings it to 0.
    rerender({ total: 0, key: 'c' });
    expect(result.current).toBe(0);
    // Leaves time for a wrongly scheduled step to show itself.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(result.current).toBe(0);
  });
});
