// Writes a gzip and a brotli copy beside each text file of a build (`name.js.gz`, `name.js.br`),
// so that the school server sends the smallest one a browser accepts without compressing on
// every request. `node scripts/compress-dist.mjs [dist]`.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const compressible = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.map', '.ico']);
// Below this, the copies are hardly smaller and the headers outweigh them.
const minBytes = 512;

function* files(dir) {
  for (const name of readdirSync(dir)) {
    if (name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else yield path;
  }
}

/** Compresses every text file of `dir`; gives the bytes before and after (brotli). */
export function compressFolder(dir) {
  let before = 0;
  let after = 0;
  for (const path of files(dir)) {
    if (!compressible.has(extname(path))) continue;
    const data = readFileSync(path);
    if (data.length < minBytes) continue;
    const gz = gzipSync(data, { level: 9 });
    const br = brotliCompressSync(data, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
    });
    // A copy only where it saves something.
    if (gz.length < data.length) writeFileSync(`${path}.gz`, gz);
    if (br.length < data.length) writeFileSync(`${path}.br`, br);
    before += data.length;
    after += Math.min(br.length, gz.length, data.length);
  }
  return { before, after };
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const dir = process.argv[2] ?? 'dist';
  const { before, after } = compressFolder(dir);
  console.log(`Compressed copies (${dir}): ${(before / 1024).toFixed(0)} KB of text files, ${(after / 1024).toFixed(0)} KB with brotli`);
}
