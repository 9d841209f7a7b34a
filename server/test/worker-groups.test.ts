import { describe, expect, it } from 'vitest';
import { splitGroups } from '../../scripts/worker-groups.mjs';

// A built page: its styles, main, one preload, a favicon, the start picture's logo and background.
const html = `<!doctype html><html><head>
<link rel="icon" href="assets/icon/favicon.svg"><link rel="manifest" href="manifest.webmanifest">
<style>#arranque { background: #000 url('assets/img/login-fondo.svg') center; }</style>
<link rel="stylesheet" href="styles-S.css"><link rel="modulepreload" href="chunk-L.js">
<link rel="preconnect" href="https://fonts.example.org"></head>
<body><div id="arranque"><img src="assets/img/login-logo.svg" alt=""></div>
<script src="main-M.js" type="module"></script></body></html>`;

const manifest = {
  configVersion: 1,
  assetGroups: [
    {
      name: 'app',
      installMode: 'prefetch',
      updateMode: 'prefetch',
      cacheQueryOptions: { ignoreVary: true },
      urls: [
        '/assets/icon/favicon.svg',
        '/assets/img/login-fondo.svg',
        '/assets/img/login-logo.svg',
        '/assets/img/fondo-acceso.svg',
        '/chunk-H.js',
        '/chunk-L.js',
        '/chunk-O.js',
        '/index.html',
        '/main-M.js',
        '/manifest.webmanifest',
        '/styles-S.css',
      ],
      patterns: [],
    },
  ],
  hashTable: { '/index.html': 'abc' },
};

describe('the service worker groups', () => {
  it('installs what the start names at once and keeps every other file only once it is used', () => {
    const next = splitGroups(manifest, html);
    expect(next.assetGroups?.map((g) => [g.name, g.installMode, g.updateMode, g.urls])).toEqual([
      [
        'app',
        'prefetch',
        'prefetch',
        [
          '/assets/icon/favicon.svg',
          '/assets/img/login-fondo.svg',
          '/assets/img/login-logo.svg',
          '/chunk-L.js',
          '/index.html',
          '/main-M.js',
          '/manifest.webmanifest',
          '/styles-S.css',
        ],
      ],
      ['pantallas', 'lazy', 'lazy', ['/assets/img/fondo-acceso.svg', '/chunk-H.js', '/chunk-O.js']],
    ]);
    expect(next.assetGroups?.[1].cacheQueryOptions).toEqual({ ignoreVary: true });
    expect(next.hashTable).toEqual(manifest.hashTable);
  });

  it('installs with the start the files fetched right after it, which index.html does not name', () => {
    const next = splitGroups(manifest, html, ['chunk-O.js']);
    expect(next.assetGroups?.[0]?.urls).toContain('/chunk-O.js');
    expect(next.assetGroups?.[1]?.urls).toEqual(['/assets/img/fondo-acceso.svg', '/chunk-H.js']);
  });

  it('leaves a manifest alone when everything is a start file or the first group is already lazy', () => {
    const onlyStart = {
      ...manifest,
      assetGroups: [{ ...manifest.assetGroups[0], urls: ['/index.html', '/main-M.js'] }],
    };
    expect(splitGroups(onlyStart, html)).toEqual(onlyStart);
    const lazy = { ...manifest, assetGroups: [{ ...manifest.assetGroups[0], installMode: 'lazy' }] };
    expect(splitGroups(lazy, html)).toEqual(lazy);
  });
});
