// The service worker's asset groups, split after the build: what a start needs (the page, its
// styles, the scripts and pictures index.html names, the manifest) is fetched when the worker
// installs, while the browser still has those files in its HTTP cache, as are the files fetched
// right after the login form is there (its overlays); every other file (the
// screens after the login) is kept only once the app has asked for it. So a first start on a
// metered link downloads nothing the user has not opened.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The app's own files that index.html names (scripts, preloads, styles, icons, pictures), as worker URLs. */
export function startFiles(html) {
  const files = new Set(['/index.html', '/manifest.webmanifest']);
  const refs = [
    ...html.matchAll(/\b(?:src|href)="([^"]+)"/g),
    ...html.matchAll(/url\(\s*['"]?([^'")]+)['"]?\s*\)/g),
  ].map((m) => m[1]);
  for (const ref of refs) {
    if (/^[a-z]+:|^\/\/|^#/i.test(ref) || ref === '/') continue;
    files.add(`/${ref.replace(/^\.?\//, '')}`);
  }
  return files;
}

/**
 * Splits the first asset group of `manifest` (ngsw.json) into the start files, installed at once,
 * with the files `soon` after it, and a lazy group "pantallas" with the rest. Returns the new manifest.
 */
export function splitGroups(manifest, html, soon = []) {
  const [app, ...others] = manifest.assetGroups ?? [];
  if (!app || app.installMode !== 'prefetch') return manifest;
  const start = startFiles(html);
  for (const file of soon) start.add(`/${file}`);
  const first = app.urls.filter((url) => start.has(url));
  const later = app.urls.filter((url) => !start.has(url));
  if (later.length === 0) return manifest;
  const pantallas = { ...app, name: 'pantallas', installMode: 'lazy', updateMode: 'lazy', urls: later, patterns: [] };
  return { ...manifest, assetGroups: [{ ...app, urls: first }, pantallas, ...others] };
}

/** Rewrites `browserDir`/ngsw.json when there is one; returns how many files start and how many wait. */
export function splitWorkerGroups(browserDir, soon = []) {
  const manifestFile = join(browserDir, 'ngsw.json');
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  } catch {
    return null;
  }
  const html = readFileSync(join(browserDir, 'index.html'), 'utf8');
  const next = splitGroups(manifest, html, soon);
  writeFileSync(manifestFile, JSON.stringify(next, null, 2));
  const [start, lazy] = next.assetGroups;
  return { start: start.urls.length, lazy: lazy?.name === 'pantallas' ? lazy.urls.length : 0 };
}
