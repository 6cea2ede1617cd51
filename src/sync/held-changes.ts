// Changes the server keeps back (`held`) because it does not hold their author's key yet. They
// wait on the poste until that key may have reached the server — a credential registered, a
// sign-in here — or a slow back-off has passed (another poste may have sent it): re-sending the
// whole lot every cycle would only be answered "held" again.
import { database } from '../data/db';
import { formalName } from '../domain/format';

export const heldRetryFirstMs = 60_000;
export const heldRetryMaxMs = 30 * 60_000;

/** The wait before the `attempts`-th re-send with no new key in sight: doubling, capped. */
export function heldRetryDelayMs(attempts: number): number {
  return Math.min(heldRetryMaxMs, heldRetryFirstMs * 2 ** Math.max(0, attempts - 1));
}

export interface HeldEntry {
  /** The entry's `at` when held: an entry written again since is sent as new. */
  at: string;
  author: string;
}

export interface HeldMemo {
  /** Outbox seq → the held entry. */
  entries: ReadonlyMap<number, HeldEntry>;
  /** Real-clock ms of the last answer that held them. */
  heldAt: number;
  /** Re-sends so far that were held again with no key event between. */
  attempts: number;
  /** The key event count when they were last sent. */
  keyEvent: number;
}

/** True when the held changes go out again this cycle. */
export function mayResendHeld(memo: HeldMemo | undefined, now: number, keyEvent: number): boolean {
  if (!memo || memo.entries.size === 0) return true;
  if (keyEvent !== memo.keyEvent) return true;
  return now - memo.heldAt >= heldRetryDelayMs(memo.attempts);
}

let memo: HeldMemo | undefined;
let keyEvents = 0;
let lastSigner: string | undefined;

/** A key may have reached the server (a credential sent): held changes may now be taken. */
export function noteKeyMayHaveReached(): void {
  keyEvents++;
}

/** Someone else signed in here: her key goes with this cycle. */
export function noteSigner(userId: string | undefined): void {
  if (userId && userId !== lastSigner) keyEvents++;
  lastSigner = userId;
}

/**
 * The seqs to leave out of this cycle's push: the held entries still as they were held, unless
 * they may go again.
 */
export async function heldToSkip(now: number): Promise<Set<number>> {
  const m = memo;
  if (!m || mayResendHeld(m, now, keyEvents)) return new Set();
  const seqs = [...m.entries.keys()];
  const found = await database.outbox.bulkGet(seqs);
  return new Set(seqs.filter((s, i) => found[i] !== undefined && found[i]!.at === m.entries.get(s)!.at));
}

/**
 * After a cycle's push: `held`, what the server held now; `skipped`, the entries left out.
 * `resent`: the earlier held entries went out again this cycle.
 */
export function recordHeld(held: ReadonlyMap<number, HeldEntry>, skipped: ReadonlySet<number>, resent: boolean, now: number): void {
  const before = memo;
  const entries = new Map<number, HeldEntry>();
  for (const seq of skipped) {
    const e = before?.entries.get(seq);
    if (e) entries.set(seq, e);
  }
  for (const [seq, e] of held) entries.set(seq, e);
  if (entries.size === 0) {
    memo = undefined;
    return;
  }
  if (!resent && before) {
    memo = { ...before, entries };
    return;
  }
  // Held again with no new key in sight: the next try waits longer.
  const again = before !== undefined && before.keyEvent === keyEvents;
  memo = { entries, heldAt: now, attempts: again ? before.attempts + 1 : 1, keyEvent: keyEvents };
}

/** Held entries still in the outbox, and how many are each author's; for the pill. */
export async function countHeld(): Promise<{ count: number; authors: Map<string, number> }> {
  const m = memo;
  const authors = new Map<string, number>();
  if (!m) return { count: 0, authors };
  const seqs = [...m.entries.keys()];
  const found = await database.outbox.bulkGet(seqs);
  let count = 0;
  seqs.forEach((s, i) => {
    if (!found[i]) return;
    count++;
    const a = m.entries.get(s)!.author;
    authors.set(a, (authors.get(a) ?? 0) + 1);
  });
  return { count, authors };
}

/** The authors' names as the users' records give them, in order of their number of changes. */
export async function heldAuthorNames(authors: ReadonlyMap<string, number>): Promise<string[]> {
  const ids = [...authors.entries()].sort((a, b) => b[1] - a[1]).map(([id]) => id);
  const users = await database.users.bulkGet(ids.filter((id) => id !== ''));
  const byId = new Map(users.filter((u) => u !== undefined).map((u) => [u!.id, u!]));
  return ids.map((id) => {
    const u = byId.get(id);
    const name = u ? formalName(u) || u.login : '';
    return name || 'un utilisateur inconnu de ce poste';
  });
}

/** Tests: a page freshly loaded. */
export function forgetHeld(): void {
  memo = undefined;
  keyEvents = 0;
  lastSigner = undefined;
}
