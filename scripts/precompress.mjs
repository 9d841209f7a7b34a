// Brotli and gzip copies of the built app's text files, beside each file, for the server to send
// by Accept-Encoding. Written at build time, at the highest levels, so that no request pays for it.
import { readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export const COMPRESSED_TYPES = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt']);

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const file = join(dir, name);
    if (statSync(file).isDirectory()) yield* files(file);
    else yield file;
  }
}

/** Writes `file.br` and `file.gz` beside `file` where they are smaller (stale ones are removed). */
export function compressFile(file) {
  const raw = readFileSync(file);
  const br = brotliCompressSync(raw, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
    },
  });
  const gz = gzipSync(raw, { level: constants.Z_BEST_COMPRESSION });
  // A tiny file gains nothing; the server then sends it as it is.
  if (br.length < raw.length) writeFileSync(`${file}.br`, br);
  else rmSync(`${file}.br`, { force: true });
  if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz);
  else rmSync(`${file}.gz`, { force: true });
}

/** Writes `x.br` and `x.gz` for every text file under `dir` where they are smaller; returns the count of files. */
export function precompress(dir) {
  let count = 0;
  for (const file of files(dir)) {
    if (!COMPRESSED_TYPES.has(extname(file))) continue;
    compressFile(file);
    count++;
  }
  return count;
}
