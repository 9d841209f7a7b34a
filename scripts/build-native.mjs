#!/usr/bin/env node
// npm run build:native: builds the app for the organisation's server and copies it into the
// Android and iOS projects under the organisation's name, id and icon, e.g.
//   APP_HOST=https://parking.example.org/ APP_API= APP_ID=org.example.parking \
//   APP_NAME='Example Parking' APP_ICON=icon.png APP_CA_FILE=ca.pem npm run build:native
// The phone shells need an https server that is not loopback; the build refuses anything else,
// and a name, id, icon or authority it cannot use, before it changes anything.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { nativeHostProblem, settingsFrom, ssoFrom, ssoProblem } from './build-settings.mjs';
import { brandProjects, generateIcons, generateSplash } from './native-brand-files.mjs';
import {
  appIdProblem,
  brandingFrom,
  buildProblem,
  caProblem,
  iconProblem,
  logoProblem,
  logoSvg,
  nameProblem,
  teamIdProblem,
  textLogo,
  versionProblem,
} from './native-brand.mjs';
import { manifestWithScheme, plistWithScheme } from './native-sso.mjs';
import { syncProblems } from './native-sync.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const settings = settingsFrom(process.env);
const brand = brandingFrom(process.env, version);

function readInput(variable, file) {
  try {
    return readFileSync(resolve(file));
  } catch (error) {
    return { problem: `${variable} cannot be read (${file}): ${error.code ?? error.message}` };
  }
}

const sso = ssoFrom({ ...process.env, APP_ID: brand.appId });
const problems = [
  nativeHostProblem(settings.host),
  nameProblem(brand.name),
  appIdProblem(brand.appId),
  ssoProblem(sso),
  brand.build === null ? null : buildProblem(brand.build),
  versionProblem(brand.version, brand.build),
  brand.teamId === null ? null : teamIdProblem(brand.teamId),
];
let ca = null;
let logo = textLogo(brand.name);
if (brand.logo) {
  const bytes = readInput('APP_LOGO', brand.logo);
  const problem = bytes.problem ?? logoProblem(bytes);
  problems.push(problem);
  if (!problem) logo = logoSvg(bytes, brand.name);
}
if (brand.icon) {
  const bytes = readInput('APP_ICON', brand.icon);
  problems.push(bytes.problem ?? iconProblem(bytes));
}
if (brand.caFile) {
  const bytes = readInput('APP_CA_FILE', brand.caFile);
  ca = bytes.problem ? null : bytes.toString('utf8');
  problems.push(bytes.problem ?? caProblem(ca));
}
if (problems.some(Boolean)) {
  console.error(`build:native refused:\n  ${problems.filter(Boolean).join('\n  ')}`);
  process.exit(1);
}

const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], {
  cwd: root,
  stdio: 'inherit',
  // The web build draws the same name and logo (title, manifest, login).
  env: { ...process.env, APP_HOST: settings.host, APP_API: settings.api, APP_ID: brand.appId },
});
if (built.status !== 0) process.exit(built.status ?? 1);

const env = { ...process.env, APP_ID: brand.appId, APP_NAME: brand.name };
const sync = spawnSync('npx', ['cap', 'sync'], { cwd: root, encoding: 'utf8', env });
process.stdout.write(sync.stdout ?? '');
process.stderr.write(sync.stderr ?? '');
const syncLeft = syncProblems(`${sync.stdout ?? ''}\n${sync.stderr ?? ''}`);
if (sync.status !== 0 || syncLeft.length) {
  console.error(
    `build:native: npx cap sync did not finish cleanly${syncLeft.length ? `:\n  ${syncLeft.join('\n  ')}` : ''}`,
  );
  process.exit(1);
}

// `cap sync` leaves the names and ids of existing projects alone.
const build = brand.build === null ? null : Number(brand.build);
brandProjects(root, { name: brand.name, appId: brand.appId, version: brand.version, build, teamId: brand.teamId, ca });
// The project's own splash and login logo stay unless the organisation names itself or gives a logo.
const branded = Boolean(process.env.APP_NAME || process.env.APP_LOGO);
const splashes = branded ? await generateSplash(root, logo) : 0;
// The company sign-in comes back through the app id as a scheme; a build without it takes it out.
for (const [file, write] of [
  ['android/app/src/main/AndroidManifest.xml', manifestWithScheme],
  ['ios/App/App/Info.plist', plistWithScheme],
]) {
  const path = join(root, file);
  const before = readFileSync(path, 'utf8');
  const after = write(before, sso ? brand.appId : null);
  if (after !== before) writeFileSync(path, after);
}
if (brand.icon && (await generateIcons(root, resolve(brand.icon))) !== 0) {
  console.error('build:native: the icons could not be made from APP_ICON.');
  process.exit(1);
}

console.log(`\nThe phone projects are ready for ${settings.host}${settings.api}:`);
console.log(
  `  "${brand.name}", app id ${brand.appId}, version ${brand.version} (${build === null ? 'build number from the version' : `build ${build}`})`,
);
console.log(
  `  splash: ${branded ? `${splashes} pictures with ${brand.logo ? `the logo of ${brand.logo}` : 'the name drawn as text'}` : 'unchanged'}`,
);
console.log(`  iOS signing team: ${brand.teamId ?? 'chosen in Xcode'}`);
console.log(`  icons: ${brand.icon ? `from ${brand.icon}` : 'unchanged'}`);
if (sso)
  console.log(`  company sign-in: comes back through ${brand.appId}:/sso (register it at the server as OIDC_APP_ID)`);
console.log(`  Android trusts ${ca ? "the system's authorities and yours" : "the system's authorities"}`);
console.log('  npx cap open android   (Android Studio)');
console.log('  npx cap open ios       (Xcode, on a Mac)');
