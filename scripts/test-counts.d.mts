/**
 * Types for turning runner output into test counts and one step's pass or fail.
 */
export declare function parseCounts(output: string): {
  passed: number;
  failed: number;
  skipped: number;
  found: boolean;
};
export declare function stepResult(
  exitCode: number,
  output: string,
  ci: boolean,
): { passed: number; failed: number; skipped: number; ok: boolean };
