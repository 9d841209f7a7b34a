/*
 * Tests the version check at two levels: nodeProblem called directly with a table of versions and
 * ranges, then the compiled commands started by a system Node that is too old. The range in
 * server/package.json is read once and serves both the comparison with the root package.json and
 * the error text expected from the commands. The second level runs only where /usr/bin/node exists
 * and nodeProblem rejects it. The current Node compiles the server into a temporary directory, and
 * the old one then runs each command from there.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeProblem } from '../src/node-check.ts';

const serverDir = path.resolve(import.meta.dirname, '..');
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as { engines: { node: string } };
const required = readJson(path.join(serverDir, 'package.json')).engines.node;

// Debian's own Node (20 on bookworm), older than the project's.
const SYSTEM_NODE = '/usr/bin/node';
/**
 * Drops the leading v, so v20.20.2 becomes 20.20.2, the form the expected message prints; empty
 * when there is no such file.
 */
const systemVersion = existsSync(SYSTEM_NODE)
  ? spawnSync(SYSTEM_NODE, ['--version'], { encoding: 'utf8' }).stdout.trim().replace(/^v/, '')
  : '';
const oldNode = systemVersion !== '' && nodeProblem(systemVersion, required) !== null;

describe('the Node check', () => {
  it('asks of Node what the project does', () => {
    expect(required).toBe(readJson(path.join(serverDir, '..', 'package.json')).engines.node);
  });

  it.each([
    [
      '20.20.2',
      '>=24.15.0',
      'Node 20.20.2 is too old: Zentavo Parking needs Node >=24.15.0 (see server/README.md, Deployment, "Node")',
    ],
    [
      '24.14.9',
      '>=24.15.0',
      'Node 24.14.9 is too old: Zentavo Parking needs Node >=24.15.0 (see server/README.md, Deployment, "Node")',
    ],
    ['24.15.0', '>=24.15.0', null],
    ['24.21.0', '>=24.15.0', null],
    ['25.0.0', '>=24.15.0', null],
    ['v24.16.1', '>= 24.15.0', null],
  ])('Node %s against %s', (found, range, line) => {
    expect(nodeProblem(found, range)).toBe(line);
  });

  describe.skipIf(!oldNode)(`the compiled commands on ${SYSTEM_NODE} (${systemVersion || 'missing'})`, () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zentavo-old-node-'));
    // Compiled apart from dist/, which another test compiles again meanwhile; under node_modules,
    // where the server's dependencies resolve as from dist/.
    const cache = path.join(serverDir, 'node_modules', '.cache');
    mkdirSync(cache, { recursive: true });
    const build = mkdtempSync(path.join(cache, 'zentavo-node-check-'));
    beforeAll(() => {
      // Gives the build the server's own layout, package.json beside dist/.
      copyFileSync(path.join(serverDir, 'package.json'), path.join(build, 'package.json'));
      const tsc = spawnSync(
        process.execPath,
        [
          path.join(serverDir, '..', 'node_modules', 'typescript', 'bin', 'tsc'),
          '-p',
          'tsconfig.build.json',
          '--outDir',
          path.join(build, 'dist'),
        ],
        { cwd: serverDir, encoding: 'utf8' },
      );
      // The compiler's text is passed as the message, so a failed build shows its errors here.
      expect(tsc.status, tsc.stdout + tsc.stderr).toBe(0);
    }, 120_000);
    afterAll(() => {
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(build, { recursive: true, force: true });
    });

    it.each([
      ['the server', ['dist/main.js']],
      ['import', ['dist/import.js', 'organisation.json']],
      ['admin', ['dist/admin-cli.js', 'list']],
      ['directory sync', ['dist/directory-sync.js']],
      ['backup', ['dist/backup.js', 'copy.sqlite']],
      ['prune', ['dist/prune.js', '--before', '2020-01-01']],
    ])('%s stops with 2 and one line before opening the database', (_name, args) => {
      // This env replaces the whole environment, so no other setting from the developer's shell
      // reaches the command.
      const result = spawnSync(SYSTEM_NODE, args, {
        cwd: build,
        env: { PATH: process.env['PATH'], DATA_DIR: dataDir, NODE_ENV: 'production', LDAP_URL: 'ldap://127.0.0.1:1' },
        encoding: 'utf8',
      });
      // An exact match: a stack trace or a warning beside the line would fail.
      expect(result.stderr).toBe(
        `Node ${systemVersion} is too old: Zentavo Parking needs Node ${required} (see server/README.md, Deployment, "Node")\n`,
      );
      expect(result.status).toBe(2);
      expect(result.stdout).toBe('');
      // Still empty, so the command stopped before it wrote a file to DATA_DIR.
      expect(readdirSync(dataDir)).toEqual([]);
    });
  });
});
