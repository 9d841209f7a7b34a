/*
 * Runs precompress on a small imitation of a built app and checks which files get compressed
 * copies and that each copy unpacks to the original bytes.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompress } from '../../scripts/precompress.mjs';

describe('the compressed copies the app build writes', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes .br and .gz beside every text file where they are smaller, in every folder, and nothing for pictures', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'zentavo-precompress-'));
    const text = (n: number) => `const zentavo = "${'plaza '.repeat(n)}";\n`;
    // The last two entries should get no copies, for different reasons. The picture is 4000 equal
    // bytes and would shrink very well, so only its kind can rule it out. tiny.json is two bytes
    // of text, and gzip's header and trailer alone take 18.
    const files: Record<string, string | Buffer> = {
      'index.html': `<!doctype html>${text(200)}`,
      'main-5ZJ3KQ7X.js': text(500),
      'styles-ABCD1234.css': `body{}${text(100)}`,
      'manifest.webmanifest': JSON.stringify({ name: 'Zentavo Parking', icons: Array(20).fill({ src: 'x.png' }) }),
      'ngsw.json': JSON.stringify({
        hashTable: Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`/f${i}.js`, 'ab'.repeat(20)])),
      }),
      'assets/img/mapa.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<rect width="1" height="1"/>'.repeat(50)}</svg>`,
      'assets/img/logo.png': Buffer.alloc(4000, 7),
      'tiny.json': '{}',
    };
    for (const [name, content] of Object.entries(files)) {
      // Creates nested folders such as assets/img; for names at the top the folder is there
      // already, which recursive accepts.
      mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      writeFileSync(path.join(dir, name), content);
    }

    expect(precompress(dir)).toBe(7);
    for (const name of Object.keys(files).filter((n) => !n.endsWith('.png') && n !== 'tiny.json')) {
      const original = readFileSync(path.join(dir, name));
      // Both formats are unpacked and compared byte for byte, as a copy that merely exists could
      // be cut short.
      expect(brotliDecompressSync(readFileSync(path.join(dir, `${name}.br`)))).toEqual(original);
      expect(gunzipSync(readFileSync(path.join(dir, `${name}.gz`)))).toEqual(original);
    }
    for (const name of ['assets/img/logo.png', 'tiny.json']) {
      expect(existsSync(path.join(dir, `${name}.br`))).toBe(false);
      expect(existsSync(path.join(dir, `${name}.gz`))).toBe(false);
    }
  });
});
