// A copy of a built app that talks to another server address: what `npm run build` would give for
// that APP_HOST, without building again. The end-to-end run builds once and gives every parallel
// worker its own copy for its own port. The files keep their names; the service worker's hashes
// and the compressed copies of every changed file are written again.
import { createHash } from 'node:crypto';
import { cpSync, existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { COMPRESSED_TYPES, compressFile } from './precompress.mjs';

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const file = join(dir, name);
    if (statSync(file).isDirectory()) yield* files(file);
    else yield file;
  }
}

/**
 * Copies the build in `fromDir` to `toDir` (replacing what was there) with every `fromHost` in
 * its text files replaced by `toHost`; returns the app paths of the files changed.
 */
export function retargetBuild(fromDir, toDir, fromHost, toHost) {
  rmSync(toDir, { recursive: true, force: true });
  cpSync(fromDir, toDir, { recursive: true });
  const changed = [];
  for (const file of files(toDir)) {
    if (!COMPRESSED_TYPES.has(extname(file))) continue;
    const text = readFileSync(file, 'utf8');
    if (!text.includes(fromHost)) continue;
    writeFileSync(file, text.replaceAll(fromHost, toHost));
    compressFile(file);
    changed.push(`/${relative(toDir, file).split(sep).join('/')}`);
  }
  const manifestFile = join(toDir, 'ngsw.json');
  if (changed.length > 0 && existsSync(manifestFile)) {
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
    for (const path of changed) {
      if (manifest.hashTable?.[path] === undefined) continue;
      manifest.hashTable[path] = createHash('sha1')
        .update(readFileSync(join(toDir, path)))
        .digest('hex');
    }
    writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
    compressFile(manifestFile);
  }
  return changed;
}
