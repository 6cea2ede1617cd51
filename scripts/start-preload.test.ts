/*
 * Checks preloadFiles on one made-up import graph shared by both tests. The function finds a chunk
 * by the ending of its facadeModuleId, then follows its imports through the bundle's keys, so each
 * key must equal the chunk's fileName.
 */
import { describe, expect, it } from 'vitest';
import { preloadFiles } from './start-preload';

const chunk = (fileName: string, imports: string[] = [], facadeModuleId: string | null = null, isEntry = false) => ({
  type: 'chunk' as const,
  fileName,
  imports,
  facadeModuleId,
  isEntry,
});

describe('the files the page names for preloading', () => {
  const bundle = {
    'assets/index.js': chunk('assets/index.js', ['assets/react.js'], '/w/index.html', true),
    'assets/react.js': chunk('assets/react.js'),
    'assets/db.js': chunk('assets/db.js', ['assets/react.js']),
    'assets/start-app.js': chunk('assets/start-app.js', ['assets/db.js', 'assets/react.js'], '/w/src/app/start-app.ts'),
    'assets/LoginPage.js': chunk('assets/LoginPage.js', ['assets/start-app.js', 'assets/db.js'], '/w/src/app/LoginPage.tsx'),
    'assets/Other.js': chunk('assets/Other.js', [], '/w/src/app/Other.tsx'),
    'assets/index.css': { type: 'asset' as const },
  };

  it('are the chunks asked for and what they import, dependencies first, without what the entry loads anyway', () => {
    // start-app.js first brings db.js; react.js is left out because index.js, the entry, imports
    // it. LoginPage.js then adds only itself, as both its imports are already listed.
    expect(preloadFiles(bundle, ['src/app/start-app.ts', 'src/app/LoginPage.tsx'])).toEqual([
      'assets/db.js',
      'assets/start-app.js',
      'assets/LoginPage.js',
    ]);
  });

  it('refuse a source the build made no chunk of', () => {
    // The error must name the source, so that a renamed or removed file is easy to find.
    expect(() => preloadFiles(bundle, ['src/app/Gone.tsx'])).toThrow('src/app/Gone.tsx');
  });
});
