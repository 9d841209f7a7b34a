#!/usr/bin/env node
// Builds the app for production and prints what the login screen costs to load: the initial
// JS and CSS named by index.html plus the login page's lazy chunk and the chunks only it pulls in,
// raw, gzip and brotli; beside it the initial files of the blank Ionic page of bench/ionic-blank,
// built in the same run with the same packages. `--no-build` measures the last builds in .tmp/.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { DEFAULT_HOST } from './build-settings.mjs';
import { statsFileIn } from './preload.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const LOGIN_ENTRY = 'src/pages/login/login.page.ts';
const build = !process.argv.includes('--no-build');
// The blank page is built as the app is (scripts/build.mjs): without the chunk optimizer.
process.env.NG_BUILD_OPTIMIZE_CHUNKS ??= '0';

function buildInto(out, command) {
  if (!build) return;
  rmSync(out, { recursive: true, force: true });
  const run = spawnSync(process.execPath, [...command, '--output-path', out, '--stats-json'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, APP_HOST: process.env.APP_HOST || DEFAULT_HOST },
  });
  if (run.status !== 0) process.exit(run.status ?? 1);
}

function readBuild(out) {
  const browser = join(out, 'browser');
  if (!existsSync(join(browser, 'index.html'))) {
    console.error(`No build in ${out}; run without --no-build.`);
    process.exit(1);
  }
  const html = readFileSync(join(browser, 'index.html'), 'utf8');
  const outputs = JSON.parse(readFileSync(statsFileIn(out), 'utf8')).outputs ?? {};
  return { browser, html, outputs };
}

const name = (path) => path.split('/').pop();

/** A chunk and every chunk it imports statically: what the browser must load before it runs. */
function closure(outputs, start, skip = new Set()) {
  const pathOf = new Map(Object.keys(outputs).map((path) => [name(path), path]));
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

/** The initial files: the scripts of index.html with their static imports, and its style sheets. */
function initialFiles({ html, outputs }) {
  const initial = new Set();
  for (const [, ref] of html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="([^":]+\.(?:js|css))"/g)) {
    const file = ref.replace(/^\.?\//, '');
    if (file.endsWith('.css')) initial.add(file);
  }
  for (const [, ref] of html.matchAll(/<script\b[^>]*\bsrc="([^":]+\.js)"/g)) {
    for (const file of closure(outputs, ref.replace(/^\.?\//, ''))) initial.add(file);
  }
  return initial;
}

const size = (browser, names) =>
  [...names].reduce(
    (sum, file) => {
      const bytes = readFileSync(join(browser, file));
      return {
        raw: sum.raw + bytes.length,
        gzip: sum.gzip + gzipSync(bytes, { level: 9 }).length,
        br: sum.br + brotliCompressSync(bytes).length,
      };
    },
    { raw: 0, gzip: 0, br: 0 },
  );
const kB = (n) => `${(n / 1000).toFixed(1)} kB`;
const line = (s) => `${kB(s.raw)} raw, ${kB(s.gzip)} gzip, ${kB(s.br)} brotli`;

const appOut = join(root, '.tmp', 'measure');
const blankOut = join(root, '.tmp', 'measure-blank');
buildInto(appOut, [join(root, 'scripts', 'build.mjs')]);
buildInto(blankOut, [join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js'), 'build', 'ionic-blank']);

const app = readBuild(appOut);
const initial = initialFiles(app);
const loginEntry = Object.entries(app.outputs).find(([, o]) => o.entryPoint === LOGIN_ENTRY)?.[0];
if (!loginEntry) {
  console.error(`The build has no chunk for ${LOGIN_ENTRY}.`);
  process.exit(1);
}
const login = closure(app.outputs, name(loginEntry), initial);
const blank = readBuild(blankOut);
const blankInitial = initialFiles(blank);

const a = size(app.browser, initial);
const b = size(app.browser, login);
const c = size(blank.browser, blankInitial);
console.log(`initial JS+CSS (${initial.size} files): ${line(a)}`);
console.log(`login page chunks (${login.size} files): ${line(b)}`);
console.log(`login screen total: ${line({ raw: a.raw + b.raw, gzip: a.gzip + b.gzip, br: a.br + b.br })}`);
console.log(`blank Ionic page, initial JS+CSS (${blankInitial.size} files): ${line(c)}`);
const ratio = (k) => (a[k] / c[k]).toFixed(2);
console.log(`ratio app initial / blank initial: ${ratio('raw')} raw, ${ratio('gzip')} gzip, ${ratio('br')} brotli`);
