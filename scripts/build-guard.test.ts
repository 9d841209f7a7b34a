/*
 * Tests the APP_HOST rule at two levels: missingHostProblem on small made-up environments, then
 * scripts/build.mjs as a child process, judged by its output and exit status.
 */
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { missingHostProblem } from './build-settings.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Spelled out instead of taken from missingHostProblem, so a change of wording there fails here;
 * build.mjs adds the "build refused: " prefix.
 */
const refusal =
  'build refused: APP_HOST is not set: a production build talks to the server named there, e.g. ' +
  'APP_HOST=https://parking.example.org/ APP_API= npm run build (npm start builds for its own loopback server)';

describe('a build without APP_HOST', () => {
  it.each([
    [{}, true, false],
    [{ APP_HOST: '' }, true, false],
    [{ APP_HOST: 'https://parking.example.org/' }, true, true],
    [{ APP_HOST: 'http://127.0.0.1:8100/' }, true, true],
    [{}, false, true],
  ])('env %j, production %s: goes on %s', (env, production, goesOn) => {
    expect(missingHostProblem(env, production) === null).toBe(goesOn);
  });

  // The inner array is the whole argument list; an empty one also counts as production in
  // configurationOf.
  it.each([[[]], [['--configuration', 'production']]])('stops before building, with the reason (args %j)', (args) => {
    const env = { ...process.env };
    delete env.APP_HOST;
    const run = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), ...args], {
      cwd: root,
      env,
      encoding: 'utf8',
    });
    expect(run.stderr.trim()).toBe(refusal);
    // Empty stdout shows the script stopped before its "Building the app" line, hence before ng
    // build.
    expect(run.stdout).toBe('');
    expect(run.status).toBe(1);
  });
});
