// The window of pushes handed to the writing thread: in order of arrival, within its bytes, and
// never shut to a push larger than the whole window.
import { describe, expect, it } from 'vitest';
import { createWindow } from './push-writer.ts';

const settle = () => new Promise<void>((r) => setImmediate(r));

describe('window of pushes handed to the writing thread', () => {
  it('admits in order of arrival: a small push waits behind a large one that does not fit', async () => {
    const window = createWindow(10);
    const admitted: string[] = [];
    const enter = (name: string, size: number) => window.enter(size).then(() => admitted.push(name));
    void enter('a', 6);
    void enter('b', 6);
    void enter('c', 1);
    await settle();
    expect(admitted).toEqual(['a']);
    window.leave(6);
    await settle();
    // b (6) and c (1) fit together within 10 once a has left.
    expect(admitted).toEqual(['a', 'b', 'c']);
  });

  it.each([
    { name: 'exactly the window', sizes: [4, 6], admittedAtOnce: 2 },
    { name: 'one byte over', sizes: [4, 7], admittedAtOnce: 1 },
  ])('fills up to its limit: $name', async ({ sizes, admittedAtOnce }) => {
    const window = createWindow(10);
    let admitted = 0;
    for (const size of sizes) void window.enter(size).then(() => admitted++);
    await settle();
    expect(admitted).toBe(admittedAtOnce);
  });

  it('takes a push larger than the window when nothing else is held', async () => {
    const window = createWindow(10);
    let admitted = 0;
    void window.enter(3).then(() => admitted++);
    void window.enter(50).then(() => admitted++);
    await settle();
    expect(admitted).toBe(1);
    window.leave(3);
    await settle();
    expect(admitted).toBe(2);
  });
});
