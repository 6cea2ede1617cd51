// Tells the other tabs of this school on this device that a user signed out, so that they sign
// out too. Tabs of another school have their own channel and never hear it.
import { activeSchoolKey } from '../data/db';

export const sessionChannelName = (schoolKey: string) => `tem-biro-session:${schoolKey}`;

interface SignedOut {
  kind: 'signed_out';
  userId: string;
}

let channel: BroadcastChannel | null | undefined;

/** One channel per page: a channel never hears its own messages, so this tab ignores its own. */
function sessionChannel(): BroadcastChannel | null {
  if (channel === undefined) {
    try {
      channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(sessionChannelName(activeSchoolKey)) : null;
    } catch {
      channel = null;
    }
  }
  return channel;
}

const isSignedOut = (data: unknown): data is SignedOut =>
  typeof data === 'object' &&
  data !== null &&
  (data as { kind?: unknown }).kind === 'signed_out' &&
  typeof (data as { userId?: unknown }).userId === 'string';

export function announceSignOut(userId: string): void {
  try {
    sessionChannel()?.postMessage({ kind: 'signed_out', userId } satisfies SignedOut);
  } catch {
    /* without the channel the other tabs stay as they are */
  }
}

/** Calls `listener` with the id of each user signed out in another tab of this school. */
export function onSignOutElsewhere(listener: (userId: string) => void): () => void {
  const ch = sessionChannel();
  if (!ch) return () => {};
  const onMessage = (e: MessageEvent) => {
    if (isSignedOut(e.data)) listener(e.data.userId);
  };
  ch.addEventListener('message', onMessage);
  return () => ch.removeEventListener('message', onMessage);
}
