// Names in the page the code the first screens hand over to (the application with its database
// and router, the installation and sign-in pages), so that the entry can fetch it all at once as
// soon as the first screen is drawn instead of one file after another. Not as preload links: the
// browser would fetch those while the entry, which draws the first screen alone, is still coming,
// and share the network between them.
import type { HtmlTagDescriptor, Plugin } from 'vite';
import { startFilesMeta } from '../src/frame/start-files';

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId?: string | null;
  imports: string[];
}

interface AssetLike {
  type: 'asset';
}

/** The files of the chunks made from `sources` and of every chunk they import statically, in load order. */
export function preloadFiles(bundle: Record<string, ChunkLike | AssetLike>, sources: readonly string[]): string[] {
  const chunks = Object.values(bundle).filter((o): o is ChunkLike => o.type === 'chunk');
  // What the entries load anyway is named by the build already.
  const entryFiles = new Set<string>();
  const loadedByEntry = (fileName: string) => {
    const chunk = bundle[fileName];
    if (entryFiles.has(fileName) || chunk?.type !== 'chunk') return;
    entryFiles.add(fileName);
    chunk.imports.forEach(loadedByEntry);
  };
  chunks.filter((c) => c.isEntry).forEach((c) => loadedByEntry(c.fileName));
  const files: string[] = [];
  const visit = (fileName: string) => {
    if (files.includes(fileName) || entryFiles.has(fileName)) return;
    const chunk = bundle[fileName];
    if (chunk?.type !== 'chunk') return;
    for (const dep of chunk.imports) visit(dep);
    files.push(fileName);
  };
  for (const source of sources) {
    const chunk = chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(source));
    if (!chunk) throw new Error(`start preload: no chunk for ${source}`);
    visit(chunk.fileName);
  }
  return files;
}

export function startPreload(sources: readonly string[]): Plugin {
  return {
    name: 'tb-start-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        // Only the application's page: the development pages have entries of their own.
        if (!ctx.bundle || !ctx.filename.replaceAll('\\', '/').endsWith('/index.html') || ctx.filename.includes('/src/dev/')) return;
        const files = preloadFiles(ctx.bundle as unknown as Record<string, ChunkLike | AssetLike>, sources);
        const tag: HtmlTagDescriptor = {
          tag: 'meta',
          attrs: { name: startFilesMeta, content: files.map((file) => `/${file}`).join(' ') },
          injectTo: 'head',
        };
        return [tag];
      },
    },
  };
}
