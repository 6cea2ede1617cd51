/*
 * Checks the guess of the first page against what the two browser storages hold. Each table case
 * writes only the entries it names and compares the page returned for the school 'default'. The
 * storages are installed again before every test, because the cases count on finding nothing but
 * their own entries.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryStorage, type MemoryStorage } from '../test/memory-storage';
import { sessionKey } from '../frame/session';
import { likelyFirstPage, schoolHintKey } from './first-page';

let local: MemoryStorage;
let session: MemoryStorage;
beforeEach(() => {
  ({ local, session } = installMemoryStorage());
});

const signedIn = JSON.stringify({ userId: 'u1' });

describe('the page a start is likely to show', () => {
  it.each([
    ['first start on this poste', {}, 'installation'],
    ['the last start found no school', { hint: '0' }, 'installation'],
    ['a school, nobody signed in', { hint: '1' }, 'connexion'],
    ['a school, a session in this tab', { hint: '1', tab: signedIn }, 'session'],
    ['a school, a remembered session', { hint: '1', remembered: signedIn }, 'session'],
    ['a session but no school known', { tab: signedIn }, 'installation'],
    ['another school of the poste exists', { other: '1' }, 'installation'],
  ] as const)('%s', (_, given: { hint?: string; tab?: string; remembered?: string; other?: string }, page) => {
    // A hint of '0' is still written, since a non-empty string is truthy; only a field left out
    // skips the write.
    if (given.hint) local.setItem(schoolHintKey('default'), given.hint);
    if (given.other) local.setItem(schoolHintKey('lycee-2'), given.other);
    if (given.tab) session.setItem(sessionKey, given.tab);
    // Same key as the tab's session, but in the storage that outlives the tab.
    if (given.remembered) local.setItem(sessionKey, given.remembered);
    expect(likelyFirstPage('default')).toBe(page);
  });

  it('a storage that refuses access guesses the installation page', () => {
    local.failing = true;
    session.failing = true;
    expect(likelyFirstPage('default')).toBe('installation');
  });
});
