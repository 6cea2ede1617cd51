/*
 * Checks routePaths first on a small hand-made table, then on the application's real one, where a
 * few known pages must appear and each pattern must be well formed.
 */
import { describe, expect, it } from 'vitest';
import { appRoutes } from './routes';
import { routePaths } from './route-paths';

describe('route paths', () => {
  it('lists every leaf and index of nested tables, absolute or relative', () => {
    // The pathless parent adds no segment, so its index becomes "/". "/notes" is absent because
    // that route has children but no index; only its leaf "/notes/saisie" is listed.
    expect(
      routePaths([
        { path: '/connexion' },
        {
          children: [
            { index: true },
            { path: 'eleves', children: [{ index: true }, { path: ':id' }, { path: ':id/modifier' }] },
            { path: 'notes', children: [{ path: 'saisie' }] },
            { path: '*' },
          ],
        },
      ]),
    ).toEqual(['/connexion', '/', '/eleves', '/eleves/:id', '/eleves/:id/modifier', '/notes/saisie', '/*']);
  });

  it('finds the pages of the application’s own table', () => {
    const paths = routePaths(appRoutes);
    expect(paths).toEqual(expect.arrayContaining(['/', '/eleves', '/eleves/:id', '/parametres/:section', '/notes/saisie']));
    expect(paths.every((p) => p.startsWith('/') && !p.includes('//'))).toBe(true);
  });
});
