// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * A type only, erased at run time, so it does not load the module before the reset below.
 */
type Module = typeof import('./install-offer');
let offer: Module;

// The offer is one per page: each case loads the module afresh.
beforeEach(async () => {
  // Without the reset, the import would return the cached module, with the offer, subscribers and
  // listening flag of the case before.
  vi.resetModules();
  offer = await import('./install-offer');
});

afterEach(() => {
  vi.unstubAllGlobals();
});

function installEvent(outcome: 'accepted' | 'dismissed', fail = false) {
  // A plain event given the two members the module reads. It must be cancelable, or
  // `preventDefault` would leave `defaultPrevented` false.
  const event = new Event('beforeinstallprompt', { cancelable: true }) as Event & {
    prompt: () => Promise<void>;
    userChoice: Promise<{ outcome: string }>;
  };
  const calls = { prompt: 0 };
  event.prompt = async () => {
    // Counted before the failure, so a refused prompt still counts as one.
    calls.prompt++;
    if (fail) throw new Error('NotAllowedError');
  };
  event.userChoice = Promise.resolve({ outcome });
  return { event, calls };
}

function standalone(display: boolean, iosFlag?: boolean) {
  vi.stubGlobal('matchMedia', (q: string) => ({ matches: display && q === '(display-mode: standalone)' }));
  // Defined directly on `navigator`, which `vi.unstubAllGlobals` does not undo; `configurable`
  // lets the case redefine it when it ends.
  if (iosFlag !== undefined) Object.defineProperty(navigator, 'standalone', { value: iosFlag, configurable: true });
}

describe('install offer', () => {
  it.each([
    [false, undefined, false],
    [true, undefined, true],
    [false, true, true],
  ])('standalone display %s, home-screen flag %s → installed %s', (display, ios, installed) => {
    standalone(display, ios);
    const stop = offer.listenForInstallPrompt();
    expect(offer.isStandaloneDisplay()).toBe(installed);
    expect(offer.getInstallState()).toEqual({ canInstall: false, installed });
    stop();
    Object.defineProperty(navigator, 'standalone', { value: undefined, configurable: true });
  });

  it('keeps the browser’s offer, hides the browser’s own banner and tells the subscribers', () => {
    standalone(false);
    offer.listenForInstallPrompt();
    const told = vi.fn();
    // Subscribed after listening starts, because starting also announces a change. The single call
    // counted below therefore comes from the event.
    offer.subscribeInstallState(told);
    const { event } = installEvent('accepted');
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(offer.getInstallState()).toEqual({ canInstall: true, installed: false });
    expect(told).toHaveBeenCalledTimes(1);
  });

  // In the last row the user's choice is 'accepted', but the prompt throws before it is read, so
  // the result is false.
  it.each([
    ['accepted', false, true],
    ['dismissed', false, false],
    ['accepted', true, false],
  ] as const)('an answer %s (prompt failing: %s) gives %s, and the offer serves once', async (outcome, fail, result) => {
    standalone(false);
    offer.listenForInstallPrompt();
    const { event, calls } = installEvent(outcome, fail);
    window.dispatchEvent(event);
    // Not awaited yet: the call drops the offer before its first await, so the state can be
    // checked while the answer is pending.
    const pending = offer.promptInstall();
    // dropped at once, before the user answers
    expect(offer.getInstallState().canInstall).toBe(false);
    expect(await pending).toBe(result);
    expect(calls.prompt).toBe(1);
    // No offer is held any more, so this returns false without prompting and the count stays at 1.
    expect(await offer.promptInstall()).toBe(false);
    expect(calls.prompt).toBe(1);
  });

  it('a completed installation drops the offer and marks the application installed', () => {
    standalone(false);
    offer.listenForInstallPrompt();
    window.dispatchEvent(installEvent('accepted').event);
    window.dispatchEvent(new Event('appinstalled'));
    expect(offer.getInstallState()).toEqual({ canInstall: false, installed: true });
  });

  it('listens once however often it is started', () => {
    standalone(false);
    offer.listenForInstallPrompt();
    offer.listenForInstallPrompt();
    const told = vi.fn();
    offer.subscribeInstallState(told);
    window.dispatchEvent(installEvent('accepted').event);
    // A second pair of listeners would have announced the same event twice.
    expect(told).toHaveBeenCalledTimes(1);
  });
});
