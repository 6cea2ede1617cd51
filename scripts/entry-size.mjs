// Prints the gzipped size of what the browser fetches before the first screens show: what the
// built page names (its scripts, style sheets and preload links) with every script's static
// imports and their CSS; the first screens are drawn by that alone. Then, apart, what is fetched
// once they are drawn: the application the page names for the entry to fetch then (database,
// router, the two pages' own chunks), and the typefaces' style sheet.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const dir = process.argv[2] ?? 'dist';
const target = 150;

const manifestPath = join(dir, '.vite', 'manifest.json');
if (!existsSync(manifestPath)) {
  console.log(`No build manifest in ${dir}: size not measured.`);
  process.exit(0);
}
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
const html = readFileSync(join(dir, 'index.html'), 'utf8');
const byFile = new Map(Object.values(manifest).map((chunk) => [chunk.file, chunk]));

/** The files the page's own tags fetch while it loads. */
function namedByPage() {
  const files = [];
  const attr = (tag, name) => tag.match(new RegExp(`\\s${name}="([^"]*)"`))?.[1];
  for (const [tag] of html.matchAll(/<(script|link)\b[^>]*>/g)) {
    const rel = attr(tag, 'rel');
    const href = tag.startsWith('<script') ? attr(tag, 'src') : ['stylesheet', 'modulepreload', 'preload'].includes(rel) ? attr(tag, 'href') : undefined;
    if (href?.startsWith('/assets/')) files.push(href.slice(1));
  }
  return files;
}

/** `files` with every script's static imports and their CSS. */
function withImports(files) {
  const all = new Set();
  const visit = (file) => {
    if (all.has(file)) return;
    all.add(file);
    const chunk = byFile.get(file);
    if (!chunk) return;
    for (const css of chunk.css ?? []) all.add(css);
    for (const dep of chunk.imports ?? []) visit(manifest[dep].file);
  };
  files.forEach(visit);
  return all;
}

const gz = (set) => [...set].reduce((n, f) => n + gzipSync(readFileSync(join(dir, f))).length, 0);
const kb = (n) => (n / 1024).toFixed(1);

const before = withImports(namedByPage());
const named = html.match(/<meta name="tb-start-files" content="([^"]*)"/)?.[1].split(' ').filter(Boolean) ?? [];
const after = new Set([...withImports(named.map((f) => f.replace(/^\//, '')))].filter((f) => !before.has(f)));
const fonts = Object.entries(manifest)
  .filter(([key]) => key.endsWith('src/ui/styles/fonts.css'))
  .map(([, chunk]) => chunk.file);
const fontFaces = fonts.length ? (readFileSync(join(dir, fonts[0]), 'utf8').match(/@font-face/g) ?? []).length : 0;

console.log(
  `First screens (${dir}, gzipped): ${kb(gz(before))} KB fetched before they show, in ${before.size} files (target: ${target} KB); ` +
    `once drawn, the application ${kb(gz(after))} KB in ${after.size} files` +
    (named.length ? '' : ' (the page names none)') +
    (fonts.length ? ` and the typefaces' style sheet ${kb(gz(fonts))} KB (${fontFaces} faces)` : ', no typefaces'),
);
