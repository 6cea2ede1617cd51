/*
 * Checks the rule that decides when held changes are sent again, then the French wording shown
 * while they wait. The timing cases pass the memo, the clock and the key event count as arguments,
 * so no real time elapses and the module's own memo plays no part. The wording cases build a sync
 * state by hand and compare whole strings, from the bare line up to the pill and the popover that
 * carry it.
 */
import { describe, expect, it } from 'vitest';
import { syncPillView, syncSummary } from '../app/sync-pill-view';
import { heldRetryDelayMs, mayResendHeld, type HeldMemo } from './held-changes';
import { awaitingSignInLine } from './held-texts';
import type { SyncState } from './sync-state';

const NNBSP = '\u202f';
const minute = 60_000;
/**
 * The cases below count from this base: held at 1,000,000 ms, first attempt, key event count 4. A
 * case passing 4 therefore means no key since, and 5 means one came.
 */
const memo = (fields: Partial<HeldMemo> = {}): HeldMemo => ({
  entries: new Map([[7, { at: '2026-03-02T08:00:00.000Z', author: 'awa' }]]),
  heldAt: 1_000_000,
  attempts: 1,
  keyEvent: 4,
  ...fields,
});

describe('when held changes go out again', () => {
  // The wait is compared with >=, so the exact minute already resends. With attempts at 3 it is
  // 60,000 × 2², or four minutes. A changed key event count or an empty memo skips the wait
  // altogether.
  it.each<[string, HeldMemo | undefined, number, number, boolean]>([
    ['nothing held yet: everything goes', undefined, 1_000_000, 4, true],
    ['held a moment ago, no key since', memo(), 1_000_000 + 15_000, 4, false],
    ['one cycle short of a minute', memo(), 1_000_000 + minute - 1, 4, false],
    ['a minute after the first hold', memo(), 1_000_000 + minute, 4, true],
    ['a credential sent or a sign-in since', memo(), 1_000_000 + 1, 5, true],
    ['third hold: four minutes, not yet', memo({ attempts: 3 }), 1_000_000 + 3 * minute, 4, false],
    ['third hold: four minutes passed', memo({ attempts: 3 }), 1_000_000 + 4 * minute, 4, true],
    ['nothing left in the memo', memo({ entries: new Map() }), 1_000_000, 4, true],
  ])('%s', (_, m, now, keyEvent, expected) => {
    expect(mayResendHeld(m, now, keyEvent)).toBe(expected);
  });

  it('doubles the wait up to half an hour', () => {
    // The sixth wait would be 32 minutes uncapped, so it is the first one cut to 30.
    expect([1, 2, 3, 4, 5, 6, 20].map((n) => heldRetryDelayMs(n) / minute)).toEqual([1, 2, 4, 8, 16, 30, 30]);
  });
});

describe('what the poste says while changes wait for a sign-in', () => {
  it.each<[number, string[], string]>([
    [1, ['Mme Diallo'], '1 modification attend la connexion de Mme Diallo sur ce poste'],
    [2, ['Mme Diallo'], '2 modifications attendent la connexion de Mme Diallo sur ce poste'],
    [1101, ['M. Sow', 'Mme Diallo'], `1${NNBSP}101 modifications attendent la connexion de M. Sow et Mme Diallo sur ce poste`],
    [5, ['M. Sow', 'Mme Diallo', 'M. Camara'], '5 modifications attendent la connexion de M. Sow, Mme Diallo et M. Camara sur ce poste'],
  ])('%i changes of %j', (count, names, text) => {
    expect(awaitingSignInLine(count, names)).toBe(text);
  });

  // Pending equals the waiting count here: nothing but held changes is left to send.
  const state = (s: Partial<SyncState>): SyncState => ({ status: 'online', pending: 3, conflicts: 0, ...s });
  const waiting = { count: 3, authors: ['M. Sow'] };

  // Syncing, offline and conflicts each take precedence over the waiting line.
  it.each<[string, Partial<SyncState>, string, string]>([
    ['the server answers: online, waiting for her', { awaitingSignIn: waiting }, 'warning', '3 modifications attendent la connexion de M. Sow sur ce poste'],
    ['unreachable: offline, as before', { status: 'offline', awaitingSignIn: waiting }, 'warning', 'Hors ligne · 3 modifications sur ce poste'],
    ['conflicts come first', { conflicts: 1, awaitingSignIn: waiting }, 'warning', 'En ligne · 1 conflit à résoudre'],
    ['a cycle running', { status: 'syncing', awaitingSignIn: waiting }, 'navy', 'Synchronisation…'],
  ])('the pill: %s', (_, s, tone, text) => {
    expect(syncPillView(state(s))).toMatchObject({ tone, text });
  });

  it('the popover says the rest is on the server', () => {
    expect(syncSummary(state({ awaitingSignIn: waiting }))).toBe(
      "3 modifications attendent la connexion de M. Sow sur ce poste : le serveur de l'établissement les prendra dès que leur auteur s'y connectera, le reste y est enregistré.",
    );
  });
});
