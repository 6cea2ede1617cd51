/*
 * Pins the French wording, the tone and the precedence of the synchronisation pill, together with
 * the popover lines and the stale strip. The cases are partial states which `state` completes
 * before they reach the view functions, so a row names just the fields that matter to it. The
 * clock is handed in as an argument, which keeps the relative times fixed without fake timers.
 * Where several conditions hold at once, the expected text shows which one wins.
 */
import { describe, expect, it } from 'vitest';
import type { SyncState } from '../sync/sync-state';
import { lastSyncLine, staleSyncDays, syncErrorLine, syncPillView, syncSummary } from './sync-pill-view';

/**
 * A date-time string without an offset is read as local time, here and in `at`. Both sides shift
 * together with the machine's zone, so 09:57 stays three minutes before this instant.
 */
const now = new Date('2025-03-10T10:00:00');
const at = (local: string) => new Date(local).toISOString();
/**
 * The row is spread last and overrides the defaults. An empty row therefore means no server,
 * nothing pending, no conflict and no past synchronisation.
 */
const state = (s: Partial<SyncState>): SyncState => ({ status: 'unconfigured', pending: 0, conflicts: 0, ...s });

describe('the synchronisation pill', () => {
  // Several rows set two conditions at once to fix the order of the tests. With 3 conflicts and 2
  // pending changes the conflicts win, but only online: the offline row with a conflict tells its
  // pending change instead. Online with 1 pending change misses the success branch, which needs
  // zero, and falls through to the "Hors ligne" count.
  it.each<[string, Partial<SyncState>, string, string, boolean]>([
    ['a cycle running', { status: 'syncing', pending: 3 }, 'navy', 'Synchronisation…', false],
    ['online, nothing waiting', { status: 'online', lastSyncAt: at('2025-03-10T09:57:00') }, 'success', 'En ligne · Synchronisé il y a 3 min', true],
    ['online with a conflict open', { status: 'online', conflicts: 1, lastSyncAt: at('2025-03-10T09:57:00') }, 'warning', 'En ligne · 1 conflit à résoudre', true],
    ['online with conflicts and changes waiting', { status: 'online', conflicts: 3, pending: 2 }, 'warning', 'En ligne · 3 conflits à résoudre', true],
    ['offline with a conflict: offline first', { status: 'offline', conflicts: 1, pending: 1 }, 'warning', 'Hors ligne · 1 modification sur ce poste', true],
    ['an error', { status: 'error', pending: 2 }, 'danger', 'Erreur de synchronisation', true],
    ['online with changes not sent yet', { status: 'online', pending: 1 }, 'warning', 'Hors ligne · 1 modification sur ce poste', true],
    ['offline with changes', { status: 'offline', pending: 3 }, 'warning', 'Hors ligne · 3 modifications sur ce poste', true],
    ['no server, changes not counted', { status: 'unconfigured', pending: 4 }, 'warning', 'Hors ligne · Données enregistrées sur ce poste', true],
    ['offline after a past synchronisation', { status: 'offline', lastSyncAt: at('2025-03-07T16:05:00') }, 'warning', 'Hors ligne · Données au 07/03 à 16:05', true],
    ['never synchronised', {}, 'warning', 'Hors ligne · Données enregistrées sur ce poste', true],
  ])('%s', (_what, s, tone, text, dot) => {
    // A partial match: the glyph is left out of these rows and is not checked here.
    expect(syncPillView(state(s), now)).toMatchObject({ tone, text, dot });
  });

  it.each<[Partial<SyncState>, string]>([
    [{ status: 'online' }, 'Toutes les modifications de ce poste sont enregistrées sur le serveur de l\'établissement.'],
    [{ status: 'online', conflicts: 2 }, 'Des données modifiées sur deux postes attendent un choix (Paramètres › Synchronisation) ; le reste est enregistré sur le serveur de l\'établissement.'],
    [{ status: 'unconfigured' }, 'Vos données sont enregistrées sur ce poste. Aucun serveur de synchronisation n\'est configuré : les autres postes ne voient pas ces modifications.'],
    [{ status: 'online', pending: 2 }, 'Vos données sont enregistrées sur ce poste. Elles seront envoyées automatiquement dès que la connexion revient.'],
  ])('explains %o', (s, text) => {
    expect(syncSummary(state(s))).toBe(text);
  });

  // From 09:00 to 10:00 gives "il y a 1 h", while the 20 seconds from 09:59:40 count as "à
  // l'instant". The pending part is added only above zero, so the first row ends at "jamais".
  it.each<[Partial<SyncState>, string]>([
    [{}, 'Dernière synchronisation : jamais'],
    [{ lastSyncAt: at('2025-03-10T09:00:00'), pending: 2 }, 'Dernière synchronisation : il y a 1 h · 2 modifications en attente'],
    [{ lastSyncAt: at('2025-03-10T09:59:40'), pending: 1 }, "Dernière synchronisation : à l'instant · 1 modification en attente"],
  ])('tells the last synchronisation %o', (s, text) => {
    expect(lastSyncLine(state(s), now)).toBe(text);
  });
});

describe('a key the server refuses', () => {
  const refused = "Clé d'établissement refusée par le serveur.";
  // `keyRefused` is tested before the status in the three functions, so the rows vary the status
  // and the error around it. Two of them carry another error message, which must not replace the
  // refusal.
  it.each<[string, Partial<SyncState>]>([
    ['after the refusal', { status: 'error', error: refused, keyRefused: true, pending: 2 }],
    ['while the next cycle runs', { status: 'syncing', keyRefused: true, pending: 2 }],
    ['when the network drops', { status: 'offline', error: 'Serveur injoignable.', keyRefused: true, pending: 2 }],
    ['after "too many attempts"', { status: 'error', error: 'Serveur : trop de tentatives, réessayez plus tard.', keyRefused: true }],
  ])('stays a refused key %s, and promises nothing for when the connection returns', (_what, s) => {
    expect(syncPillView(state(s), now)).toMatchObject({ tone: 'danger', glyph: 'error', text: "Clé d'établissement refusée" });
    expect(syncSummary(state(s))).toBe(
      "Vos données sont enregistrées sur ce poste, mais le serveur de l'établissement refuse la clé de ce poste : elles ne seront envoyées qu'une fois la clé corrigée (Paramètres › Synchronisation).",
    );
    expect(syncErrorLine(state(s))).toBe(refused);
  });

  // An error text may still sit in the state after the status has moved on; it is shown only while
  // the status is "error" or the key is refused.
  it('tells other failures only in the error state', () => {
    expect(syncErrorLine(state({ status: 'error', error: 'Erreur serveur (502).' }))).toBe('Erreur serveur (502).');
    expect(syncErrorLine(state({ status: 'offline', error: 'Serveur injoignable.' }))).toBeUndefined();
  });
});

describe('the stale-synchronisation strip', () => {
  const nowIso = '2025-03-10T10:00:00.000Z';
  // Days are counted between calendar dates, whatever the hour: 6 to 10 March gives 4 and shows
  // the strip, 7 to 10 March gives 3 and does not. The hiding time is compared with `nowIso` as
  // text, which works because both are UTC strings of the same shape; 09:59:59 sorts before
  // 10:00:00, so that strip is back with 9 days.
  it.each<[string, Partial<SyncState>, string | undefined, number | null]>([
    ['four days without a synchronisation', { status: 'offline', lastSyncAt: '2025-03-06T08:00:00.000Z' }, undefined, 4],
    ['three days is not stale', { status: 'offline', lastSyncAt: '2025-03-07T08:00:00.000Z' }, undefined, null],
    ['no server configured', { status: 'unconfigured', lastSyncAt: '2025-01-01T08:00:00.000Z' }, undefined, null],
    ['never synchronised', { status: 'offline' }, undefined, null],
    ['hidden until tomorrow', { status: 'error', lastSyncAt: '2025-03-01T08:00:00.000Z' }, '2025-03-11T09:00:00.000Z', null],
    ['the hiding has run out', { status: 'error', lastSyncAt: '2025-03-01T08:00:00.000Z' }, '2025-03-10T09:59:59.000Z', 9],
  ])('%s', (_what, s, dismissedUntil, days) => {
    expect(staleSyncDays(state(s), '2025-03-10', dismissedUntil, nowIso)).toBe(days);
  });
});
