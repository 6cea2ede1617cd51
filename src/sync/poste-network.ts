// A poste's network as the convergence tests' worker threads see it: the browser's flag, a cable
// pulled out (the flag still says online, the server cannot be reached), and some latency so that
// local changes land while requests are out. Also the seeded draws every poste and test share.
import { setPageSignals } from './page-signals';

export type Network = 'online' | 'flag-offline' | 'unplugged';

let network: Network = 'online';

export function setNetwork(next: Network): void {
  network = next;
}

/** Installs the page signals and the fetch of a poste whose requests take `least` to `least + spread` ms. */
export function simulateNetwork(least: number, spread: number): void {
  setPageSignals({
    isOnline: () => network !== 'flag-offline',
    isVisible: () => true,
    onNetworkChange: () => () => undefined,
    onVisible: () => () => undefined,
  });
  const realFetch = globalThis.fetch;
  globalThis.fetch = (async (input: string | URL | Request, init?: RequestInit) => {
    if (network === 'unplugged') throw new TypeError('fetch failed');
    await new Promise((r) => setTimeout(r, least + Math.floor(Math.random() * spread)));
    return realFetch(input, init);
  }) as typeof fetch;
}

export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
