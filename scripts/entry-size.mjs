// Prints the gzipped size of what the sign-in route loads: the entry script with its static
// imports and CSS, plus the sign-in page's lazily loaded chunk and what it imports.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const dir = process.argv[2] ?? 'dist';
const manifestPath = join(dir, '.vite', 'manifest.json');
if (!existsSync(manifestPath)) {
  console.log(`No build manifest in ${dir}: size not measured.`);
  process.exit(0);
}
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
const files = new Set();
const visit = (key) => {
  const chunk = manifest[key];
  if (!chunk || files.has(chunk.file)) return;
  files.add(chunk.file);
  for (const css of chunk.css ?? []) files.add(css);
  for (const dep of chunk.imports ?? []) visit(dep);
};
visit('index.html');
const entryFiles = new Set(files);
const signIn = Object.keys(manifest).find((k) => k.endsWith('src/app/LoginPage.tsx'));
if (signIn) visit(signIn);
const gz = (set) => [...set].reduce((n, f) => n + gzipSync(readFileSync(join(dir, f))).length, 0);
const kb = (n) => (n / 1024).toFixed(1);
console.log(
  `First screen (${dir}): entry ${kb(gz(entryFiles))} KB gzipped; with the sign-in page ${kb(gz(files))} KB in ${files.size} files (target: 150 KB)`,
);
