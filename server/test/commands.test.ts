/*
 * Runs the server's entry points as child processes with an unusable MAIL_FROM, and expects exit
 * code 2, the setting's name on stderr, nothing on stdout and no file in the data directory. The
 * cases share one temporary directory, so a file left behind by one would also fail those after
 * it.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const serverDir = path.resolve(import.meta.dirname, '..');
const dataDir = mkdtempSync(path.join(tmpdir(), 'zentavo-commands-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('every command with a wrong setting', () => {
  it.each([
    ['the server', ['src/main.ts']],
    ['import', ['src/import.ts', 'organisation.json']],
    ['admin', ['src/admin-cli.ts', 'list']],
    ['directory sync', ['src/directory-sync.ts']],
    ['backup', ['src/backup.ts', 'copy.sqlite']],
    ['prune', ['src/prune.ts', '--before', '2020-01-01']],
  ])('%s stops with 2 and names the setting, touching nothing', (_name, args) => {
    // The overrides follow the spread, so they win over the same variables in the environment of
    // the test run.
    const result = spawnSync(process.execPath, ['--import', 'tsx', ...args], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', STATIC_DIR: '', MAIL_FROM: 'no-reply' },
      encoding: 'utf8',
    });
    expect(result.status).toBe(2);
    expect(result.stderr).toContain('Invalid setting: MAIL_FROM must be one address');
    expect(result.stdout).toBe('');
    expect(readdirSync(dataDir)).toEqual([]);
  });
});
