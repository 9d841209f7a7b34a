#!/usr/bin/env node
// npm run build [-- <ng build options>]: builds the app with the server address taken from
// APP_HOST / APP_API, e.g. `APP_HOST=https://parking.example.org/ APP_API= npm run build`.
import { spawnSync } from 'node:child_process';
import { configurationOf, defineArgs, hostProblem, settingsFrom } from './build-settings.mjs';

const extra = process.argv.slice(2);
const settings = settingsFrom(process.env);
const production = configurationOf(extra) === 'production';
const problem = hostProblem(settings.host, production);
if (problem) {
  console.error(`build refused: ${problem}`);
  process.exit(1);
}

console.log(
  `Building the app (${production ? 'production' : configurationOf(extra)}) for ${settings.host}${settings.api}`,
);
const ng = spawnSync('npx', ['ng', 'build', ...defineArgs(settings), ...extra], { stdio: 'inherit' });
process.exit(ng.status ?? 1);
