import { afterAll } from 'vitest';

type Env = Record<string, string | undefined>;

/**
 * Runs the calling test file in Europe/Madrid, where the organisation's clocks change on the
 * last Sundays of March and October. Call it at the top of the file, before any table of
 * dates is built; `npm run test:unit` already sets the same zone.
 */
export function useMadridTime(): void {
  const env = (globalThis as unknown as { process?: { env: Env } }).process?.env;
  if (!env) return;
  const previous = env['TZ'];
  env['TZ'] = 'Europe/Madrid';
  afterAll(() => {
    if (previous === undefined) delete env['TZ'];
    else env['TZ'] = previous;
  });
}
