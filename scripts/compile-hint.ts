// Marks the entry script, and the start's chunk that brings React, so that Chromium compiles all
// their functions while it streams the files, on a background thread, instead of one by one on the
// main thread as the start-up calls them: nearly every function of both runs before React has drawn
// the first screen. Browsers that do not know the mark read it as a comment.
import type { Plugin } from 'vite';

export const compileHint = '//# allFunctionsCalledOnLoad';

interface ChunkLike {
  type: 'chunk';
  isEntry: boolean;
  facadeModuleId?: string | null;
  code: string;
  map?: { mappings: string } | null;
}

interface AssetLike {
  type: 'asset';
  source: string | Uint8Array;
}

/**
 * Puts the mark first in each entry chunk and in the chunks made from `sources`; a source map, if
 * any, moves down by the added line.
 */
export function markEntryChunks(bundle: Record<string, ChunkLike | AssetLike>, sources: readonly string[] = []): string[] {
  const marked: string[] = [];
  const named = (out: ChunkLike) => sources.some((s) => out.facadeModuleId?.replaceAll('\\', '/').endsWith(s));
  for (const [name, out] of Object.entries(bundle)) {
    if (out.type !== 'chunk' || !(out.isEntry || named(out)) || out.code.startsWith(compileHint)) continue;
    out.code = `${compileHint}\n${out.code}`;
    if (out.map) out.map.mappings = `;${out.map.mappings}`;
    // The map file is already in the bundle by now, written from the map as it was.
    const mapFile = bundle[`${name}.map`];
    if (mapFile?.type === 'asset') {
      const map = JSON.parse(typeof mapFile.source === 'string' ? mapFile.source : new TextDecoder().decode(mapFile.source)) as {
        mappings: string;
      };
      map.mappings = `;${map.mappings}`;
      mapFile.source = JSON.stringify(map);
    }
    marked.push(name);
  }
  return marked;
}

export function entryCompileHint(sources: readonly string[] = []): Plugin {
  return {
    name: 'tb-entry-compile-hint',
    apply: 'build',
    enforce: 'post',
    // Last, once minifying (which drops comments) and the build's own additions at the top are done.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        markEntryChunks(bundle as unknown as Record<string, ChunkLike | AssetLike>, sources);
      },
    },
  };
}
