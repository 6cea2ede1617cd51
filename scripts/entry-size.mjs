// Prints the gzipped size of what the first screen loads: the entry script, its static
// imports and the CSS linked from index.html (lazily loaded chunks are left out).
import { readFileSync, existsSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';

const dir = process.argv[2] ?? 'dist';
const html = readFileSync(join(dir, 'index.html'), 'utf8');
const seen = new Set();
const refs = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
let total = 0;
const visit = (rel) => {
  if (seen.has(rel)) return;
  seen.add(rel);
  const path = join(dir, rel);
  if (!existsSync(path)) return;
  const buf = readFileSync(path);
  total += gzipSync(buf).length;
  if (rel.endsWith('.js')) {
    const src = buf.toString('utf8');
    for (const m of src.matchAll(/(?:^|[;\s])import\s*(?:[\w$*{}\s,]+from\s*)?["']\.\/([^"']+\.js)["']/g)) visit(`assets/${m[1]}`);
  }
};
refs.forEach(visit);
console.log(`First screen (${dir}): ${(total / 1024).toFixed(1)} KB gzipped in ${seen.size} files (target: 150 KB)`);
