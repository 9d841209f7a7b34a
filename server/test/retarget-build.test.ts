/*
 * Makes a small build in a temporary folder, has `retargetBuild` copy it for another server
 * address, and compares copy and source file by file. The first build is hashed and compressed
 * beforehand, so the copy has to bring the worker manifest and the `.br` and `.gz` files into line
 * with the changed text.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompress } from '../../scripts/precompress.mjs';
import { retargetBuild } from '../../scripts/retarget-build.mjs';

/**
 * The two addresses have the same length, so file sizes do not show whether a replacement took
 * place.
 */
const FROM = 'http://127.0.0.1:8240/';
const TO = 'http://127.0.0.1:8243/';
const sha1 = (bytes: Buffer) => createHash('sha1').update(bytes).digest('hex');

describe('a copy of the app build for another server address', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('replaces the address everywhere, keeps the worker hashes and compressed copies true, and leaves the build alone', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'zentavo-retarget-'));
    const build = path.join(dir, 'e2e-8240', 'browser');
    const copy = path.join(dir, 'e2e-8243', 'browser');
    const padding = `/* ${'plaza '.repeat(300)} */`;
    // The script holds the address twice, once as a constant and once inside a longer URL, so
    // replacing just the first would fail. The picture holds it too, and there it must survive.
    const files: Record<string, string | Buffer> = {
      'index.html': `<!doctype html><script src="main-AAAA1111.js"></script>${padding}`,
      'main-AAAA1111.js': `const host="${FROM}";fetch(host+"Usuarios/Login");fetch("${FROM}Places/GetFloors");${padding}`,
      'assets/config.json': JSON.stringify({ api: FROM, note: padding }),
      'assets/img/logo.png': Buffer.from(`\x89PNG ${FROM}`),
    };
    for (const [name, content] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(build, name)), { recursive: true });
      writeFileSync(path.join(build, name), content);
    }
    const hashTable = Object.fromEntries(
      ['index.html', 'main-AAAA1111.js', 'assets/config.json'].map((name) => [
        `/${name}`,
        sha1(readFileSync(path.join(build, name))),
      ]),
    );
    // Order matters: the hashes are taken from the files as written, the manifest stores them, and
    // `precompress` runs last so that the manifest gets its compressed copies too.
    writeFileSync(path.join(build, 'ngsw.json'), JSON.stringify({ timestamp: 1, hashTable, padding }));
    precompress(build);
    const before = readFileSync(path.join(build, 'main-AAAA1111.js'), 'utf8');

    // index.html holds no address and is not listed; neither is the manifest, though its hashes
    // change. Sorting keeps the check free of the order returned.
    expect(retargetBuild(build, copy, FROM, TO).sort()).toEqual(['/assets/config.json', '/main-AAAA1111.js']);

    const main = readFileSync(path.join(copy, 'main-AAAA1111.js'), 'utf8');
    expect(main).toBe(before.replaceAll(FROM, TO));
    expect(main).not.toContain(FROM);
    expect(JSON.parse(readFileSync(path.join(copy, 'assets/config.json'), 'utf8')).api).toBe(TO);
    // Pictures are copied as they are.
    expect(readFileSync(path.join(copy, 'assets/img/logo.png'))).toEqual(
      readFileSync(path.join(build, 'assets/img/logo.png')),
    );
    const manifest = JSON.parse(readFileSync(path.join(copy, 'ngsw.json'), 'utf8')) as {
      hashTable: Record<string, string>;
    };
    for (const name of ['index.html', 'main-AAAA1111.js', 'assets/config.json', 'ngsw.json']) {
      const raw = readFileSync(path.join(copy, name));
      // The manifest has no hash of itself. The name passed to `expect` says which file failed.
      if (name !== 'ngsw.json') expect(manifest.hashTable[`/${name}`], name).toBe(sha1(raw));
      expect(brotliDecompressSync(readFileSync(path.join(copy, `${name}.br`))), name).toEqual(raw);
      expect(gunzipSync(readFileSync(path.join(copy, `${name}.gz`))), name).toEqual(raw);
    }
    // The build itself still talks to its own address.
    expect(readFileSync(path.join(build, 'main-AAAA1111.js'), 'utf8')).toBe(before);
    expect(gunzipSync(readFileSync(path.join(build, 'main-AAAA1111.js.gz'))).toString()).toBe(before);
  });

  it('replaces a stale copy left by an earlier run', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'zentavo-retarget-'));
    const build = path.join(dir, 'build');
    const copy = path.join(dir, 'copy');
    mkdirSync(build);
    mkdirSync(copy);
    writeFileSync(path.join(build, 'main.js'), `fetch("${FROM}")`);
    // Its name does not occur in the new build, so copying over the folder would leave it there;
    // the old contents have to be removed.
    writeFileSync(path.join(copy, 'main-OLD.js'), 'old');
    retargetBuild(build, copy, FROM, TO);
    expect(existsSync(path.join(copy, 'main-OLD.js'))).toBe(false);
    expect(readFileSync(path.join(copy, 'main.js'), 'utf8')).toBe(`fetch("${TO}")`);
  });
});
