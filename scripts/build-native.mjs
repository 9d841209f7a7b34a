#!/usr/bin/env node
// npm run build:native: builds the app for the organisation's server and copies it into the
// Android and iOS projects, e.g.
//   APP_HOST=https://parking.example.org/ APP_API= APP_ID=org.example.parking npm run build:native
// The phone shells need an https server that is not loopback; the build refuses anything else.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { nativeHostProblem, settingsFrom } from './build-settings.mjs';
import { syncProblems, withAppId } from './native-sync.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const settings = settingsFrom(process.env);
const problem = nativeHostProblem(settings.host);
if (problem) {
  console.error(`build:native refused: ${problem}`);
  process.exit(1);
}

const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, APP_HOST: settings.host, APP_API: settings.api },
});
if (built.status !== 0) process.exit(built.status ?? 1);

const sync = spawnSync('npx', ['cap', 'sync'], { cwd: root, encoding: 'utf8', env: process.env });
process.stdout.write(sync.stdout ?? '');
process.stderr.write(sync.stderr ?? '');
const problems = syncProblems(`${sync.stdout ?? ''}\n${sync.stderr ?? ''}`);
if (sync.status !== 0 || problems.length) {
  console.error(
    `build:native: npx cap sync did not finish cleanly${problems.length ? `:\n  ${problems.join('\n  ')}` : ''}`,
  );
  process.exit(1);
}

// The id comes from capacitor.config.ts (APP_ID) as the sync just wrote it; `cap sync` itself
// leaves the ids of existing projects alone.
const { appId } = JSON.parse(readFileSync(join(root, 'android/app/src/main/assets/capacitor.config.json'), 'utf8'));
for (const [kind, file] of [
  ['gradle', 'android/app/build.gradle'],
  ['pbxproj', 'ios/App/App.xcodeproj/project.pbxproj'],
]) {
  const path = join(root, file);
  const before = readFileSync(path, 'utf8');
  const after = withAppId(kind, before, appId);
  if (after !== before) writeFileSync(path, after);
}
console.log(`\nThe phone projects are ready for ${settings.host}${settings.api} with the app id ${appId}:`);
console.log('  npx cap open android   (Android Studio)');
console.log('  npx cap open ios       (Xcode, on a Mac)');
