// Prints the gzipped size of what each first screen loads before it shows: the entry script with
// its static imports and CSS, plus the page's lazily loaded chunk and what that imports statically.
// What a page fetches once it shows (the wizard behind the installation choices) is not counted.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const dir = process.argv[2] ?? 'dist';
const target = 150;
const firstScreens = [
  ['installation', 'src/admin/SetupPage.tsx'],
  ['sign-in', 'src/app/LoginPage.tsx'],
];

const manifestPath = join(dir, '.vite', 'manifest.json');
if (!existsSync(manifestPath)) {
  console.log(`No build manifest in ${dir}: size not measured.`);
  process.exit(0);
}
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));

function filesOf(keys) {
  const files = new Set();
  const visit = (key) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const dep of chunk.imports ?? []) visit(dep);
  };
  keys.forEach(visit);
  return files;
}

const gz = (set) => [...set].reduce((n, f) => n + gzipSync(readFileSync(join(dir, f))).length, 0);
const kb = (n) => (n / 1024).toFixed(1);

const entry = filesOf(['index.html']);
const parts = [`entry ${kb(gz(entry))} KB`];
for (const [name, source] of firstScreens) {
  const key = Object.keys(manifest).find((k) => k.endsWith(source));
  if (!key) {
    parts.push(`${name} page not found`);
    continue;
  }
  const files = filesOf(['index.html', key]);
  parts.push(`${name} page ${kb(gz(files))} KB in ${files.size} files`);
}
console.log(`First screen (${dir}, gzipped): ${parts.join('; ')} (target: ${target} KB each)`);
