// `<link rel="modulepreload">` in the built index.html for every file of the start: main's static
// imports that index.html does not name yet, the first screen's chunk with the chunks it imports, and the helpers that the shell's Ionic components
// (the app, its navigation stack and its menu) import as they start (tap feedback, input and
// keyboard handling, back button, gestures). Otherwise the browser asks for each only once main
// has run and wants it, a round trip later on a phone network. The chunks are found in the
// build's stats (esbuild's metafile).
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The screen every start opens: the login screen (see MyApp.ngAfterViewInit). */
export const FIRST_SCREEN = 'src/pages/login/login.page.ts';
/** The Ionic components of the app's shell, whose start-up imports every start makes. */
export const SHELL_MODULES = ['ion-app', 'ion-nav', 'ion-menu'].map(
  (tag) => `node_modules/@ionic/core/components/${tag}.js`,
);

const fileName = (path) => path.split('/').pop();

/** The stats file that `ng build --stats-json` wrote into `base` (the browser build's since Angular 22). */
export function statsFileIn(base) {
  const browser = join(base, 'browser-stats.json');
  return existsSync(browser) ? browser : join(base, 'stats.json');
}

/** `start` and every chunk it imports statically, in load order: what must be fetched before it runs. */
export function staticImports(outputs, start) {
  const pathOf = new Map(Object.keys(outputs).map((path) => [fileName(path), path]));
  const seen = new Set();
  const visit = (file) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const imported of outputs[pathOf.get(file)]?.imports ?? []) {
      if (imported.kind === 'import-statement') visit(fileName(imported.path));
    }
  };
  visit(start);
  return [...seen];
}

/** The script files index.html already names, as a script or a preload. */
function namedScripts(html) {
  const named = new Set();
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/g)) {
    const ref = /\b(?:src|href)="([^"]+\.m?js)"/.exec(tag)?.[1];
    if (ref && !/^[a-z]+:|^\/\//i.test(ref)) named.add(fileName(ref));
  }
  return named;
}

/**
 * The chunk that a dynamic import of the source module `input` loads: its own entry chunk, which may
 * be a small facade re-exporting it from a shared chunk (and importing that), or else the chunk
 * that holds it.
 */
function chunkOf(outputs, input) {
  const entries = Object.entries(outputs);
  return (entries.find(([, output]) => output.entryPoint === input) ??
    entries.find(([, output]) => input in (output.inputs ?? {})))?.[0];
}

/**
 * The chunks to preload: the initial files (main's static imports, all levels deep), the lazy chunk
 * of the screen `entryPoint`, the chunks that `shellModules` import dynamically, and what those
 * import statically, minus what index.html already names. Throws when the build has no chunk for the screen, so that a moved
 * screen fails the build instead of silently losing its preload.
 */
export function firstLoadChunks(html, stats, entryPoint = FIRST_SCREEN, shellModules = SHELL_MODULES) {
  const outputs = stats.outputs ?? {};
  const entry = Object.entries(outputs).find(([, output]) => output.entryPoint === entryPoint)?.[0];
  if (!entry) throw new Error(`the build has no chunk for ${entryPoint}`);
  const named = namedScripts(html);
  const initial = new Set();
  for (const [, src] of html.matchAll(/<script\b[^>]*\bsrc="([^"]+\.m?js)"/g)) {
    for (const file of staticImports(outputs, fileName(src))) initial.add(file);
  }
  const starts = [entry];
  for (const module of shellModules) {
    for (const imported of stats.inputs?.[module]?.imports ?? []) {
      const chunk = imported.kind === 'dynamic-import' ? chunkOf(outputs, imported.path) : undefined;
      if (chunk) starts.push(chunk);
    }
  }
  // The initial files first: the browser finds main's imports only once main has arrived and been
  // parsed, and theirs a round trip later again, one level of the import graph per round trip.
  const files = new Set([...initial, ...starts.flatMap((start) => staticImports(outputs, fileName(start)))]);
  return [...files].filter((file) => !named.has(file));
}

/**
 * The modules whose dynamic imports the login fetches as the user starts on its form: the
 * overlays it shows (`Overlays.warm`). The chunk of the screens after the login, fetched then too,
 * stays in the worker's lazy group: it is most of an update, which the worker then fetches only
 * once it is used.
 */
export const SOON_MODULES = ['src/app/overlays.ts'];

/**
 * The chunks that the dynamic imports of `modules` load, with their static imports, minus `exclude`
 * (the first load): not preloaded, as the login form does not wait for them, but fetched right
 * after it and so kept by the service worker with the start.
 */
export function soonChunks(stats, exclude, modules = SOON_MODULES) {
  const outputs = stats.outputs ?? {};
  const files = new Set();
  for (const module of modules) {
    const imports = stats.inputs?.[module]?.imports;
    if (!imports) throw new Error(`the build has no module ${module}`);
    for (const imported of imports) {
      const chunk = imported.kind === 'dynamic-import' ? chunkOf(outputs, imported.path) : undefined;
      if (chunk) for (const file of staticImports(outputs, fileName(chunk))) files.add(file);
    }
  }
  const skip = new Set(exclude);
  return [...files].filter((file) => !skip.has(file));
}

/** `soonChunks` of the build in `browserDir`, past what its index.html names. */
export function soonChunksOf(browserDir, statsFile) {
  const html = readFileSync(join(browserDir, 'index.html'), 'utf8');
  return soonChunks(JSON.parse(readFileSync(statsFile, 'utf8')), namedScripts(html));
}

/**
 * `html` with a modulepreload for each of `files` just before its first module script. At low
 * priority: main, at its own high priority, arrives first, and the drawn start's first paint does
 * not wait for them.
 */
export function withPreloads(html, files) {
  if (files.length === 0) return html;
  const links = files.map((file) => `<link rel="modulepreload" fetchpriority="low" href="${file}">`).join('');
  const script = /<script\b[^>]*\btype="module"[^>]*>/.exec(html);
  if (!script) throw new Error('index.html has no module script');
  return html.slice(0, script.index) + links + html.slice(script.index);
}

/**
 * Adds the first load's preloads to `browserDir`/index.html, from the stats in `statsFile`, and
 * updates the service worker's hash of index.html, which it checks before caching the page.
 * Returns the files it added.
 */
export function addPreloads(browserDir, statsFile, entryPoint = FIRST_SCREEN) {
  const indexFile = join(browserDir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const files = firstLoadChunks(html, JSON.parse(readFileSync(statsFile, 'utf8')), entryPoint);
  const next = withPreloads(html, files);
  writeFileSync(indexFile, next);
  const manifestFile = join(browserDir, 'ngsw.json');
  if (existsSync(manifestFile)) {
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
    if (manifest.hashTable?.['/index.html']) {
      manifest.hashTable['/index.html'] = createHash('sha1').update(next).digest('hex');
      writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
    }
  }
  return files;
}
