/*
 * Runs markEntryChunks on small hand-made bundles. The function edits the bundle's objects in
 * place and returns the names it marked, so the tests compare that list and then read the same
 * objects again for their code and maps.
 */
import { describe, expect, it } from 'vitest';
import { compileHint, markEntryChunks } from './compile-hint';

/**
 * Leaving out `mappings` gives a null map, as for a chunk built without a source map.
 */
const chunk = (isEntry: boolean, code: string, mappings?: string) => ({
  type: 'chunk' as const,
  isEntry,
  code,
  map: mappings === undefined ? null : { mappings },
});

describe('the entry compile mark', () => {
  it('goes first in the entry chunk only, with its source map moved down one line', () => {
    const bundle = {
      'assets/index.js': chunk(true, 'const a=1;', 'AAAA'),
      'assets/LoginPage.js': chunk(false, 'export{}'),
      'assets/index.js.map': { type: 'asset' as const, source: JSON.stringify({ version: 3, mappings: 'AAAA' }) },
      'assets/index.css': { type: 'asset' as const, source: 'p{}' },
    };
    expect(markEntryChunks(bundle)).toEqual(['assets/index.js']);
    expect(bundle['assets/index.js'].code).toBe(`${compileHint}\nconst a=1;`);
    // In source map mappings a semicolon ends one output line, so the leading one leaves the
    // mark's line unmapped and moves 'AAAA' to the second line.
    expect(bundle['assets/index.js'].map?.mappings).toBe(';AAAA');
    expect(JSON.parse(bundle['assets/index.js.map'].source).mappings).toBe(';AAAA');
    expect(bundle['assets/LoginPage.js'].code).toBe('export{}');
    expect(bundle['assets/index.css'].source).toBe('p{}');
  });

  it('goes into the chunks named by their source too', () => {
    const bundle = {
      'assets/index.js': chunk(true, 'const a=1;'),
      'assets/start.js': { ...chunk(false, 'export{}'), facadeModuleId: '/src/app/start-react.tsx' },
      'assets/other.js': { ...chunk(false, 'export{}'), facadeModuleId: '/src/app/other.tsx' },
    };
    expect(markEntryChunks(bundle, ['src/app/start-react.tsx'])).toEqual(['assets/index.js', 'assets/start.js']);
    expect(bundle['assets/other.js'].code).toBe('export{}');
  });

  it('is not added twice', () => {
    const bundle = { 'assets/index.js': chunk(true, `${compileHint}\nconst a=1;`) };
    expect(markEntryChunks(bundle)).toEqual([]);
    // Splitting at a mark that occurs once gives two pieces; a second mark would give three.
    expect(bundle['assets/index.js'].code.split(compileHint)).toHaveLength(2);
  });
});
