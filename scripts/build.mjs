#!/usr/bin/env node
// npm run build [-- <ng build options>]: builds the app with the server address taken from
// APP_HOST / APP_API, e.g. `APP_HOST=https://parking.example.org/ APP_API= npm run build`,
// then the administration console into ADMIN_OUTPUT_PATH (default dist/admin), which the
// server serves at /admin/ on its own origin and so needs no address.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  configurationOf,
  defineArgs,
  hostProblem,
  missingHostProblem,
  settingsFrom,
  ssoDefineArgs,
  ssoFrom,
  ssoProblem,
} from './build-settings.mjs';
import { precompress } from './precompress.mjs';
import { addPreloads, soonChunksOf, statsFileIn } from './preload.mjs';
import { inlineStartPictures } from './start-pictures.mjs';
import { LOGO_FILE, brandWebBuild, lendLogo, webBrandingFrom } from './web-brand.mjs';
import { splitWorkerGroups } from './worker-groups.mjs';

const extra = process.argv.slice(2);
const settings = settingsFrom(process.env);
const production = configurationOf(extra) === 'production';
const sso = ssoFrom(process.env);
const problem =
  missingHostProblem(process.env, production) ?? hostProblem(settings.host, production) ?? ssoProblem(sso);
if (problem) {
  console.error(`build refused: ${problem}`);
  process.exit(1);
}
let branding = null;
try {
  branding = webBrandingFrom(process.env);
} catch (error) {
  console.error(`build refused: ${error.message}`);
  process.exit(1);
}
// The login page bundles its logo from the sources and the drawn start is made from them: a
// branded build puts the organisation's logo there for its own run only, and puts it back after.
const sourceDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'src');
const restoreLogo = branding ? lendLogo(join(sourceDir, LOGO_FILE), branding.logo) : () => {};

console.log(
  `Building the app (${production ? 'production' : configurationOf(extra)}) for ${settings.host}${settings.api}` +
    (sso ? `, with the company sign-in (${sso.sso})` : ''),
);
// The stats name the chunks of the first screen, for its preloads; kept only when asked for.
const statsAsked = extra.includes('--stats-json');
const ngArgs = [
  'ng',
  'build',
  ...defineArgs(settings),
  ...ssoDefineArgs(sso),
  ...extra,
  ...(statsAsked ? [] : ['--stats-json']),
];
// Without Angular's chunk optimizer: it makes the lazy chunks import main by its hashed name, so
// an update that changes main renames nearly every chunk (bench/chunking.bench.mjs).
const ngEnv = { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: process.env.NG_BUILD_OPTIMIZE_CHUNKS ?? '0' };
const ng = spawnSync('npx', ngArgs, { stdio: 'inherit', env: ngEnv });
if (ng.status !== 0) process.exit(ng.status ?? 1);

/** The folder `ng build` wrote: --output-path, else the project's own (dist/app); browser files inside "browser" if there. */
function outputDirs(args) {
  let base = 'dist/app';
  for (let i = 0; i < args.length; i++) {
    const m = /^--output-path(?:=(.*))?$/.exec(args[i]);
    if (m) base = m[1] ?? args[i + 1] ?? base;
  }
  return { base, browser: existsSync(join(base, 'browser', 'index.html')) ? join(base, 'browser') : base };
}

const { base, browser: out } = outputDirs(extra);
// The server reads it back at start and warns when PUBLIC_URL names another origin.
const indexFile = join(out, 'index.html');
writeFileSync(
  indexFile,
  readFileSync(indexFile, 'utf8').replace(
    '</head>',
    `<meta name="zentavo-app-host" content="${settings.host}"></head>`,
  ),
);
const stats = statsFileIn(base);
// The organisation's name and logo, before the start's pictures are drawn from the logo.
if (branding) console.log(`Branded for "${branding.name}": ${brandWebBuild(out, branding).join(', ')}`);
// Before the preloads, which write the service worker's hash of the final index.html.
console.log(
  `Drawn start's pictures written into index.html: ${inlineStartPictures(out, sourceDir).join(', ') || 'none'}`,
);
restoreLogo();
// Before the compressed copies, which must match the final index.html.
const preloads = addPreloads(out, stats);
const soon = soonChunksOf(out, stats);
if (!statsAsked) rmSync(stats);
console.log(`Preloads of the first screen in index.html: ${preloads.join(', ') || 'none needed'}`);
console.log(`Fetched once the login form is there, kept with the start: ${soon.join(', ') || 'none'}`);
// After the preloads, which the start group names; before the compressed copies of ngsw.json.
const groups = splitWorkerGroups(out, soon);
if (groups) console.log(`Service worker: ${groups.start} files installed at once, ${groups.lazy} kept once used`);
console.log(`Compressed copies (.br, .gz) of ${precompress(out)} text files in ${out}`);

// A second build of the app alone (the end-to-end run's build with the company sign-in) needs no console.
if (process.env.BUILD_ADMIN === '0') process.exit(0);

// The project's own output is dist/admin itself; a given --output-path gets a "browser" folder inside.
const adminOut = process.env.ADMIN_OUTPUT_PATH || join('dist', 'admin');
const configuration = configurationOf(extra);
console.log(`Building the administration console (${configuration}) into ${adminOut}`);
const outputArgs = process.env.ADMIN_OUTPUT_PATH ? ['--output-path', adminOut] : [];
const admin = spawnSync('npx', ['ng', 'build', 'admin', '--configuration', configuration, ...outputArgs], {
  stdio: 'inherit',
});
if (admin.status !== 0) process.exit(admin.status ?? 1);
const adminBrowser = existsSync(join(adminOut, 'browser', 'index.html')) ? join(adminOut, 'browser') : adminOut;
console.log(`Compressed copies (.br, .gz) of ${precompress(adminBrowser)} text files in ${adminBrowser}`);
