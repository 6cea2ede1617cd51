/*
 * Feeds safeReturnPath addresses it must hand back and inputs it must answer with undefined. The
 * refused ones cover other origins, characters that URL parsing changes or drops, the sign-in page
 * and values that are not text.
 */
import { describe, expect, it } from 'vitest';
import { safeReturnPath } from './return-path';

describe('the address kept for after sign-in', () => {
  it.each([
    '/eleves',
    '/eleves/e-42?onglet=paiements&page=2',
    '/notes/saisie?classe=6A',
    '/parametres/identite',
    '/connexion-aide',
  ])('accepts the path of this application %s', (from) => {
    // The very string comes back, query included. "/connexion-aide" passes because the whole
    // pathname is compared, not its beginning.
    expect(safeReturnPath(from)).toBe(from);
  });

  it.each([
    ['another site without scheme', '//evil.example/eleves'],
    ['a backslash read as a slash', '/\\evil.example'],
    ['a backslash further on', '/eleves\\..\\x'],
    ['a tab dropped by the URL parser', '/\t/evil.example'],
    ['a new line', '/\n/evil.example'],
    ['a full address', 'https://evil.example/eleves'],
    ['a script address', 'javascript:alert(1)'],
    ['a relative path', 'eleves'],
    ['the sign-in page', '/connexion'],
    ['the sign-in page with a query', '/connexion?x=1'],
    ['nothing', undefined],
    ['not a text', { pathname: '/eleves' }],
    ['empty', ''],
  ])('refuses %s', (_what, from) => {
    expect(safeReturnPath(from)).toBeUndefined();
  });
});
