/*
 * Checks how test totals are read from the console text of Vitest, Playwright and lint runs, and
 * how such output, an exit code and a CI flag become the verdict on one step. The first table
 * compares whole count objects, while the second matches only the listed fields of the step
 * result.
 */
import { describe, expect, it } from 'vitest';
import { parseCounts, stepResult } from '../../scripts/test-counts.mjs';

/**
 * Escape sequences sit between the words and the numbers, so the reader has to cope with coloured
 * output. The file line above the test line must not add its 1 and 2 to the 7 and 44.
 */
const VITEST_FAIL = [
  '\u001b[2m Test Files \u001b[22m \u001b[1m\u001b[31m1 failed\u001b[39m\u001b[22m | \u001b[1m\u001b[32m2 passed\u001b[39m (3)',
  '\u001b[2m      Tests \u001b[22m \u001b[1m\u001b[31m7 failed\u001b[39m\u001b[22m\u001b[2m | \u001b[22m\u001b[1m\u001b[32m44 passed\u001b[39m (51)',
].join('\n');

const PLAYWRIGHT = [
  'Running 9 tests using 1 worker',
  '  1 failed',
  '    [chromium] › e2e/login.e2e.ts:3:1 › logs in',
  '  1 flaky',
  '  2 skipped',
  '  5 passed (41.2s)',
].join('\n');

describe('test counts from the runners', () => {
  it.each<[string, string, { passed: number; failed: number; skipped: number; found: boolean }]>([
    ['a failing Vitest run, ignoring the file counts', VITEST_FAIL, { passed: 44, failed: 7, skipped: 0, found: true }],
    [
      'two Vitest runs in one step',
      ' Tests  10 passed (10)\n Tests  3 passed | 1 skipped | 2 todo (6)',
      { passed: 13, failed: 0, skipped: 3, found: true },
    ],
    ['a Playwright summary', PLAYWRIGHT, { passed: 6, failed: 1, skipped: 2, found: true }],
    ['a lint run', 'Linting "app"...\nAll files pass linting.', { passed: 0, failed: 0, skipped: 0, found: false }],
  ])('reads %s', (_case, output, counts) => {
    expect(parseCounts(output)).toEqual(counts);
  });

  // Output without counts still yields one check, judged by the exit code.
  it.each<[string, number, string, boolean, { passed: number; failed: number; ok: boolean }]>([
    ['a clean lint counts as one check', 0, 'All files pass linting.', false, { passed: 1, failed: 0, ok: true }],
    ['a failed lint counts as one failure', 1, '2 problems', false, { passed: 0, failed: 1, ok: false }],
    ['a build error before any test runs', 1, ' Tests  no tests', false, { passed: 0, failed: 1, ok: false }],
    ['a passing run with skips', 0, ' Tests  3 passed | 1 skipped (4)', false, { passed: 3, failed: 0, ok: true }],
    [
      'the same run in CI, where a skip fails',
      0,
      ' Tests  3 passed | 1 skipped (4)',
      true,
      { passed: 3, failed: 1, ok: false },
    ],
    [
      'failing tests keep their own count',
      1,
      ' Tests  2 failed | 3 passed (5)',
      false,
      { passed: 3, failed: 2, ok: false },
    ],
  ])('%s', (_case, code, output, ci, expected) => {
    expect(stepResult(code, output, ci)).toMatchObject(expected);
  });
});
