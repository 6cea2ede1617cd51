// The browser's offer to install the application, kept for the storage-protection dialog:
// the offer held (or none), whether the application runs installed, and who is told of changes.
import { useSyncExternalStore } from 'react';

/** The browser's deferred install offer (not in the DOM typings). */
export interface InstallOffer extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed'; platform?: string }>;
}

export interface InstallState {
  canInstall: boolean;
  installed: boolean;
}

let offer: InstallOffer | null = null;
let installed = false;
let snapshot: InstallState = { canInstall: false, installed: false };
const subscribers = new Set<() => void>();

function changed(): void {
  snapshot = { canInstall: offer !== null, installed };
  for (const s of [...subscribers]) s();
}

export function isStandaloneDisplay(): boolean {
  try {
    if (globalThis.matchMedia?.('(display-mode: standalone)').matches) return true;
    return (globalThis.navigator as { standalone?: boolean } | undefined)?.standalone === true;
  } catch {
    return false;
  }
}

let listening: (() => void) | null = null;

/** Starts listening for the install offer and a completed installation; a second call does nothing. */
export function listenForInstallPrompt(): () => void {
  if (listening) return listening;
  installed = isStandaloneDisplay();
  changed();
  const onOffer = (event: Event) => {
    // Keep the browser's own banner hidden; the offer is used from the protection dialog.
    event.preventDefault();
    offer = event as InstallOffer;
    changed();
  };
  const onInstalled = () => {
    offer = null;
    installed = true;
    changed();
  };
  globalThis.addEventListener?.('beforeinstallprompt', onOffer);
  globalThis.addEventListener?.('appinstalled', onInstalled);
  const stop = () => {
    globalThis.removeEventListener?.('beforeinstallprompt', onOffer);
    globalThis.removeEventListener?.('appinstalled', onInstalled);
    listening = null;
  };
  listening = stop;
  return stop;
}

export function getInstallState(): InstallState {
  return snapshot;
}

export function subscribeInstallState(listener: () => void): () => void {
  subscribers.add(listener);
  return () => subscribers.delete(listener);
}

export function useInstallState(): InstallState {
  return useSyncExternalStore(subscribeInstallState, getInstallState, getInstallState);
}

/** True when the user accepted. An offer serves once, accepted or not. */
export async function promptInstall(): Promise<boolean> {
  const held = offer;
  if (!held) return false;
  offer = null;
  changed();
  try {
    await held.prompt();
    const choice = await held.userChoice;
    return choice?.outcome === 'accepted';
  } catch {
    return false;
  }
}
