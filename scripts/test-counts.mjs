// Reads the test counts out of the runners' own reports (Vitest, Playwright).

// eslint-disable-next-line no-control-regex
const ANSI = /\u001b\[[0-9;]*[A-Za-z]/g;

/** Sums passed/failed/skipped over every Vitest "Tests" line and Playwright summary line of `output`. */
export function parseCounts(output) {
  const counts = { passed: 0, failed: 0, skipped: 0, found: false };
  for (const raw of output.replace(ANSI, '').split(/\r?\n/)) {
    const line = raw.trim();
    const vitest = /^Tests\s+(.*)$/.exec(line);
    if (vitest) {
      const take = (word) => Number(new RegExp(`(\\d+) ${word}`).exec(vitest[1])?.[1] ?? 0);
      counts.passed += take('passed');
      counts.failed += take('failed');
      counts.skipped += take('skipped') + take('todo');
      counts.found = true;
      continue;
    }
    const playwright = /^(\d+) (passed|failed|flaky|skipped|did not run|interrupted)\b/.exec(line);
    if (playwright) {
      const n = Number(playwright[1]);
      // A flaky test failed first and passed on its retry; Playwright counts the run as passed.
      if (playwright[2] === 'passed' || playwright[2] === 'flaky') counts.passed += n;
      else if (playwright[2] === 'skipped' || playwright[2] === 'did not run') counts.skipped += n;
      else counts.failed += n;
      counts.found = true;
    }
  }
  return counts;
}

/**
 * What one step adds to the total. A step whose runner reported nothing counts as one check;
 * a step that failed without a failing test (a build or start-up error) counts one failure;
 * in CI a skipped test counts as failed, since nothing may be left out there.
 */
export function stepResult(exitCode, output, ci) {
  const counts = parseCounts(output);
  const passed = counts.found ? counts.passed : exitCode === 0 ? 1 : 0;
  let failed = counts.found ? counts.failed : exitCode === 0 ? 0 : 1;
  if (ci) failed += counts.skipped;
  if (exitCode !== 0 && failed === 0) failed = 1;
  return { passed, failed, skipped: counts.skipped, ok: exitCode === 0 && failed === 0 };
}
