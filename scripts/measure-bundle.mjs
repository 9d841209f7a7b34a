#!/usr/bin/env node
// Builds the app for production and prints what the login screen costs to load: the initial
// JS and CSS named by index.html plus the login page's lazy chunk and the chunks only it pulls in,
// raw and gzip. `--no-build` measures the last build in .tmp/measure.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, '.tmp', 'measure');
const browser = join(out, 'browser');
const LOGIN_ENTRY = 'src/pages/login/login.page.ts';

if (!process.argv.includes('--no-build')) {
  rmSync(out, { recursive: true, force: true });
  const build = spawnSync(
    process.execPath,
    [join(root, 'scripts', 'build.mjs'), '--output-path', out, '--stats-json'],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  if (build.status !== 0) process.exit(build.status ?? 1);
}
if (!existsSync(join(browser, 'index.html'))) {
  console.error('No build in .tmp/measure; run without --no-build.');
  process.exit(1);
}

const html = readFileSync(join(browser, 'index.html'), 'utf8');
const stats = JSON.parse(readFileSync(join(out, 'stats.json'), 'utf8'));
const outputs = stats.outputs ?? {};
const name = (path) => path.split('/').pop();
const pathOf = new Map(Object.keys(outputs).map((path) => [name(path), path]));

/** A chunk and every chunk it imports statically: what the browser must load before it runs. */
function closure(start, skip = new Set()) {
  const seen = new Set();
  const visit = (file) => {
    if (seen.has(file) || skip.has(file)) return;
    seen.add(file);
    for (const imported of outputs[pathOf.get(file)]?.imports ?? []) {
      if (imported.kind === 'import-statement') visit(name(imported.path));
    }
  };
  visit(start);
  return seen;
}

const entryChunk = (entryPoint) => {
  const found = Object.entries(outputs).find(([, o]) => o.entryPoint === entryPoint)?.[0];
  if (!found) {
    console.error(`The build has no chunk for ${entryPoint}.`);
    process.exit(1);
  }
  return name(found);
};

// The initial files: main and polyfills with their static imports, and the global styles.
const initial = new Set();
for (const [, ref] of html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="([^":]+\.(?:js|css))"/g)) {
  const file = ref.replace(/^\.?\//, '');
  if (file.endsWith('.css')) initial.add(file);
}
for (const [, ref] of html.matchAll(/<script\b[^>]*\bsrc="([^":]+\.js)"/g)) {
  for (const file of closure(ref.replace(/^\.?\//, ''))) initial.add(file);
}
const login = closure(entryChunk(LOGIN_ENTRY), initial);

const size = (names) =>
  [...names].reduce(
    (sum, name) => {
      const bytes = readFileSync(join(browser, name));
      return { raw: sum.raw + bytes.length, gzip: sum.gzip + gzipSync(bytes).length };
    },
    { raw: 0, gzip: 0 },
  );
const kB = (n) => `${(n / 1000).toFixed(1)} kB`;
const a = size(initial);
const b = size(login);
console.log(`initial JS+CSS (${initial.size} files): ${kB(a.raw)} raw, ${kB(a.gzip)} gzip`);
console.log(`login page chunks (${login.size} files): ${kB(b.raw)} raw, ${kB(b.gzip)} gzip`);
console.log(`login screen total: ${kB(a.raw + b.raw)} raw, ${kB(a.gzip + b.gzip)} gzip`);
