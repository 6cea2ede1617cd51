// Small timing helpers shared by the benchmark pages.
declare global {
  interface Window {
    __benchDone?: string;
  }
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export async function timeIt(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

export const ms = (x: number) => `${x.toFixed(1)} ms`;

export function report(line: string): void {
  console.log(line);
}

export async function runBench(main: () => Promise<void>): Promise<void> {
  try {
    await main();
    window.__benchDone = 'ok';
  } catch (e) {
    window.__benchDone = (e as Error)?.stack ?? String(e);
  }
}
