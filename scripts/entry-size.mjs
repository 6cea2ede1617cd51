// Prints the gzipped size of what the first screens load before they show: the entry script with
// its static imports and CSS, which draw the installation choices and the sign-in form by
// themselves. Then, apart, the application that loads beside them and takes over (database,
// router, the two pages' own chunks), which the page names for preloading.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const dir = process.argv[2] ?? 'dist';
const target = 150;
const beside = ['src/app/start-react.tsx', 'src/app/start-app.ts', 'src/app/LoginPage.tsx', 'src/admin/SetupPage.tsx'];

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
const keys = beside.map((source) => Object.keys(manifest).find((k) => k.endsWith(source)));
const missing = beside.filter((_, i) => !keys[i]);
const all = filesOf(['index.html', ...keys.filter(Boolean)]);
const rest = new Set([...all].filter((f) => !entry.has(f)));
console.log(
  `First screens (${dir}, gzipped): entry ${kb(gz(entry))} KB in ${entry.size} files (target: ${target} KB); ` +
    `application loaded beside ${kb(gz(rest))} KB in ${rest.size} files` +
    (missing.length ? ` (not found: ${missing.join(', ')})` : ''),
);
