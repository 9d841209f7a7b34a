#!/usr/bin/env node
// npm run test:native: `npx cap sync` on the committed Android and iOS projects must finish
// without an error or an unexpected warning, and must leave every tracked project file as it was
// (a plugin added or removed without a sync, or a configuration the sync rewrites, fails here).
// Needs neither the Android SDK nor Xcode. Builds the app first when dist/app is missing.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import plist from 'plist';
import { DEFAULT_HOST } from './build-settings.mjs';
import { projectProblems } from './native-checks.mjs';
import { syncProblems } from './native-sync.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

if (!existsSync(join(root, 'dist', 'app', 'index.html'))) {
  // The shells' own address does not matter to the sync: the loopback default does.
  const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, APP_HOST: process.env.APP_HOST || DEFAULT_HOST },
  });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

/** Content hashes of the project files git keeps (tracked or new, never the ignored copies). */
function snapshot() {
  const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard', 'android', 'ios'], {
    cwd: root,
    encoding: 'utf8',
  })
    .split('\n')
    .filter(Boolean);
  return new Map(
    files.map((file) => {
      const path = join(root, file);
      return [file, existsSync(path) ? createHash('sha256').update(readFileSync(path)).digest('hex') : 'missing'];
    }),
  );
}

const before = snapshot();
if (before.size === 0) {
  console.error('No android/ or ios/ project in the repository.');
  process.exit(1);
}
// The branding settings are left out, so the sync sees the same configuration as the committed projects.
const env = { ...process.env };
for (const name of ['APP_ID', 'APP_NAME', 'APP_ICON', 'APP_CA_FILE']) delete env[name];
const sync = spawnSync('npx', ['cap', 'sync'], { cwd: root, encoding: 'utf8', env });
process.stdout.write(sync.stdout ?? '');
process.stderr.write(sync.stderr ?? '');
const problems = syncProblems(`${sync.stdout ?? ''}\n${sync.stderr ?? ''}`);
const after = snapshot();
const changed = [...new Set([...before.keys(), ...after.keys()])].filter((f) => before.get(f) !== after.get(f));

if (sync.status !== 0) problems.push(`npx cap sync exited with ${sync.status}`);
if (changed.length) problems.push(`the sync changed committed project files: ${changed.join(', ')}`);
if (problems.length) {
  console.error(`\nThe phone projects are not in step:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log('\nThe phone projects sync cleanly.');

// What the stores ask of the projects.
const read = (file) => (existsSync(join(root, file)) ? readFileSync(join(root, file), 'utf8') : '');
function parsePlist(file) {
  const text = read(file);
  if (!text) return null;
  // plutil, where there is one (a Mac), is Apple's own reading of the file.
  const plutil = spawnSync('plutil', ['-lint', join(root, file)], { encoding: 'utf8' });
  if (!plutil.error && plutil.status !== 0) return null;
  try {
    return plist.parse(text);
  } catch {
    return null;
  }
}
const { version } = JSON.parse(read('package.json'));
const storeProblems = projectProblems(
  {
    manifest: read('android/app/src/main/AndroidManifest.xml'),
    network: read('android/app/src/main/res/xml/network_security_config.xml'),
    ca: read('android/app/src/main/res/raw/organisation_ca.pem'),
    variables: read('android/variables.gradle'),
    rootGradle: read('android/build.gradle'),
    wrapper: read('android/gradle/wrapper/gradle-wrapper.properties'),
    appGradle: read('android/app/build.gradle'),
    strings: read('android/app/src/main/res/values/strings.xml'),
    plist: parsePlist('ios/App/App/Info.plist'),
    privacy: parsePlist('ios/App/App/PrivacyInfo.xcprivacy'),
    pbxproj: read('ios/App/App.xcodeproj/project.pbxproj'),
  },
  version,
);
if (storeProblems.length) {
  console.error(`\nThe phone projects are not ready for the stores:\n  ${storeProblems.join('\n  ')}`);
  process.exit(1);
}
console.log(`The phone projects hold what the stores ask for (version ${version}).`);
