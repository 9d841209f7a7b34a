import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { addPreloads, firstLoadChunks, soonChunks } from '../../scripts/preload.mjs';

const statically = (...paths: string[]) => paths.map((p) => ({ path: p, kind: 'import-statement' }));
const dynamically = (...paths: string[]) => paths.map((p) => ({ path: p, kind: 'dynamic-import' }));

// main loads A and B (A named by index.html, B found only once main has arrived); the login screen's chunk L needs B (already initial), C and, through C, D;
// E is only a later dynamic import of C, and the home screen H is another lazy screen. The shell's
// ion-app (in A) starts T, whose chunk needs D, and ion-menu starts the gesture; ion-alert (also in A) is
// not part of the shell.
const ion = (tag: string) => `node_modules/@ionic/core/components/${tag}.js`;
const stats = {
  inputs: {
    'src/main.ts': { imports: [] },
    [ion('ion-app')]: { imports: [...statically(ion('p-util')), ...dynamically(ion('p-tap'))] },
    [ion('ion-alert')]: { imports: dynamically(ion('p-alert-anim')) },
    [ion('ion-menu')]: { imports: dynamically(ion('p-gesture')) },
  },
  outputs: {
    'main-M.js': {
      entryPoint: 'src/main.ts',
      inputs: { 'src/main.ts': {} },
      imports: [...statically('chunk-A.js', 'chunk-B.js'), ...dynamically('chunk-L.js', 'chunk-H.js')],
    },
    'chunk-A.js': {
      inputs: { [ion('ion-app')]: {}, [ion('ion-alert')]: {} },
      imports: [...statically('chunk-B.js'), ...dynamically('chunk-T.js', 'chunk-N.js')],
    },
    'chunk-B.js': { inputs: { [ion('p-util')]: {} }, imports: [] },
    'chunk-L.js': { entryPoint: 'src/pages/login/login.page.ts', imports: statically('chunk-B.js', 'chunk-C.js') },
    'chunk-C.js': { imports: [...statically('chunk-D.js'), ...dynamically('chunk-E.js')] },
    'chunk-D.js': { imports: statically('chunk-C.js') },
    'chunk-E.js': { imports: [] },
    'chunk-H.js': { entryPoint: 'src/pages/home/home.page.ts', imports: statically('chunk-C.js') },
    'chunk-T.js': { inputs: { [ion('p-tap')]: {} }, imports: statically('chunk-B.js', 'chunk-D.js') },
    'chunk-N.js': { inputs: { [ion('p-alert-anim')]: {} }, imports: [] },
    // ion-menu's gesture lives in the shared chunk G; its dynamic import loads the facade F, listed after G.
    'chunk-G.js': { inputs: { [ion('p-gesture')]: {} }, imports: [] },
    'chunk-F.js': { entryPoint: ion('p-gesture'), inputs: {}, imports: statically('chunk-G.js') },
    'styles-S.css': { imports: [] },
  },
};

/**
 * No tag names chunk-B.js. It still counts as an initial file, because main-M.js and chunk-A.js
 * import it statically.
 */
const index =
  '<!doctype html><html><head><link rel="stylesheet" href="styles-S.css"></head><body><app-root></app-root>' +
  '<link rel="modulepreload" href="chunk-A.js"><script src="main-M.js" type="module"></script></body></html>';

describe('the preloads of the login screen in the built index.html', () => {
  it('are the initial files not yet named, its lazy chunk, the start-up imports of the shell, and their static imports, not later dynamic imports', () => {
    expect(firstLoadChunks(index, stats)).toEqual([
      'chunk-B.js',
      'chunk-L.js',
      'chunk-C.js',
      'chunk-D.js',
      'chunk-T.js',
      'chunk-F.js',
      'chunk-G.js',
    ]);
    expect(firstLoadChunks(index, stats, 'src/pages/home/home.page.ts', [])).toEqual([
      'chunk-B.js',
      'chunk-H.js',
      'chunk-C.js',
      'chunk-D.js',
    ]);
  });

  it('leave out the overlays fetched once the form is there, which the worker keeps with the start', () => {
    // The overlays module loads the gesture (its facade F over G, already preloaded for ion-menu)
    // and the alert's animation, whose chunk N the first load does not have.
    const overlays = 'src/app/overlays.ts';
    const withOverlays = {
      inputs: { ...stats.inputs, [overlays]: { imports: dynamically(ion('p-gesture'), ion('p-alert-anim')) } },
      outputs: stats.outputs,
    };
    const first = ['main-M.js', 'chunk-A.js', ...firstLoadChunks(index, withOverlays)];
    expect(first).not.toContain('chunk-N.js');
    expect(soonChunks(withOverlays, first, [overlays])).toEqual(['chunk-N.js']);
    expect(soonChunks(withOverlays, ['main-M.js'], [overlays])).toEqual(['chunk-F.js', 'chunk-G.js', 'chunk-N.js']);
    expect(() => soonChunks(stats, first, [overlays])).toThrow(/no module src\/app\/overlays.ts/);
  });

  it('stop the build when the screen has no chunk of its own', () => {
    // No output has this path as its `entryPoint`. An error is expected, not an empty list, which
    // would let a renamed screen lose its preloads unnoticed.
    expect(() => firstLoadChunks(index, stats, 'src/pages/login/login.ts')).toThrow(
      /no chunk for src\/pages\/login\/login.ts/,
    );
  });

  describe('written into a build folder', () => {
    let dir = '';
    afterEach(() => rmSync(dir, { recursive: true, force: true }));

    it('go before the module script, and the service worker hash of index.html follows the new page', () => {
      dir = mkdtempSync(path.join(tmpdir(), 'zentavo-preload-'));
      const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');
      writeFileSync(path.join(dir, 'index.html'), index);
      writeFileSync(path.join(dir, 'stats.json'), JSON.stringify(stats));
      const mainHash = 'ab'.repeat(20);
      writeFileSync(
        path.join(dir, 'ngsw.json'),
        JSON.stringify({ index: '/index.html', hashTable: { '/index.html': sha1(index), '/main-M.js': mainHash } }),
      );

      expect(addPreloads(dir, path.join(dir, 'stats.json'))).toEqual([
        'chunk-B.js',
        'chunk-L.js',
        'chunk-C.js',
        'chunk-D.js',
        'chunk-T.js',
        'chunk-F.js',
        'chunk-G.js',
      ]);
      const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
      expect(html).toBe(
        '<!doctype html><html><head><link rel="stylesheet" href="styles-S.css"></head><body><app-root></app-root>' +
          '<link rel="modulepreload" href="chunk-A.js"><link rel="modulepreload" fetchpriority="low" href="chunk-B.js">' +
          '<link rel="modulepreload" fetchpriority="low" href="chunk-L.js">' +
          '<link rel="modulepreload" fetchpriority="low" href="chunk-C.js"><link rel="modulepreload" fetchpriority="low" href="chunk-D.js">' +
          '<link rel="modulepreload" fetchpriority="low" href="chunk-T.js">' +
          '<link rel="modulepreload" fetchpriority="low" href="chunk-F.js"><link rel="modulepreload" fetchpriority="low" href="chunk-G.js">' +
          '<script src="main-M.js" type="module"></script></body></html>',
      );
      const manifest = JSON.parse(readFileSync(path.join(dir, 'ngsw.json'), 'utf8'));
      expect(manifest.hashTable).toEqual({ '/index.html': sha1(html), '/main-M.js': mainHash });

      // A second pass finds them already named and leaves the page as it is.
      expect(addPreloads(dir, path.join(dir, 'stats.json'))).toEqual([]);
      expect(readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe(html);
    });
  });
});
