#!/usr/bin/env node
// npm run release: a release that installs without building, for a Linux x64 host with Node 24 and
// no npm: release/zentavo-parking-VERSION.tar.gz, one folder inside holding
//   server/dist         the compiled server and its commands
//   server/node_modules, node_modules   the server's production dependencies only (as npm laid them
//                       out), their native addons for Node 24 on linux-x64
//   dist/app, dist/admin  the app (built for APP_HOST, which is required) and the console
//   deploy/             the sample units, nginx site and Prometheus rules
//   bin/                a launcher per command (zentavo-server, zentavo-import, …)
//   SHA256SUMS          every file's hash: `sha256sum -c SHA256SUMS` in the folder
//   APP_HOST=https://parking.example.org/ APP_API= npm run release
// RELEASE_DIR puts it elsewhere than release/.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hostProblem, missingHostProblem, settingsFrom } from './build-settings.mjs';
import { MINIMUM, olderThan } from './node-runtime.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const serverPkg = JSON.parse(readFileSync(join(root, 'server', 'package.json'), 'utf8'));

/** Each command's launcher and the compiled file it runs. */
export const COMMANDS = {
  'zentavo-server': 'main.js',
  'zentavo-import': 'import.js',
  'zentavo-admin': 'admin-cli.js',
  'zentavo-backup': 'backup.js',
  'zentavo-directory-sync': 'directory-sync.js',
  'zentavo-prune': 'prune.js',
};

/** tsx runs the sources in a checkout (npm run import …); the release runs the compiled server. */
const DEVELOPMENT_ONLY = ['tsx', 'esbuild', '@esbuild/', 'get-tsconfig', 'resolve-pkg-maps'];

function refuse(message) {
  console.error(`release refused: ${message}`);
  process.exit(1);
}

function run(command, args, env = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(file);
    else if (entry.isFile()) yield file;
  }
}

/** What of a dependency's folder goes into the release: not its nested packages (listed on their own), nor sources and other platforms' addons. */
function keepInside(packageDir, source) {
  const inside = relative(packageDir, source).split(sep);
  if (inside[0] === 'node_modules') return false;
  if (packageDir.endsWith(`${sep}better-sqlite3`)) {
    if (['deps', 'src', 'build'].includes(inside[0])) return false;
    if (inside[0] === 'prebuilds' && inside[1] && inside[1] !== 'linux-x64.node') return false;
  }
  return true;
}

const problem = missingHostProblem(process.env, true) ?? hostProblem(settingsFrom(process.env).host, true);
if (problem) refuse(problem);
if (process.platform !== 'linux' || process.arch !== 'x64') {
  refuse(`the release's native addons are for linux-x64; this is ${process.platform}-${process.arch}`);
}
if (olderThan(process.versions.node, MINIMUM)) {
  refuse(`run it on Node ${MINIMUM} or later (this is ${process.versions.node}): its addons are checked on it`);
}

const out = process.env.RELEASE_DIR || join(root, 'release');
const name = `zentavo-parking-${pkg.version}`;
const stage = join(out, name);
const tarball = join(out, `${name}.tar.gz`);
rmSync(stage, { recursive: true, force: true });
rmSync(tarball, { force: true });
mkdirSync(stage, { recursive: true });

console.log(`Release ${pkg.version} for ${settingsFrom(process.env).host} in ${stage}`);
// The server, compiled into the release alone.
run(process.execPath, [
  join(root, 'node_modules', 'typescript', 'bin', 'tsc'),
  '-p',
  join(root, 'server', 'tsconfig.build.json'),
  '--outDir',
  join(stage, 'server', 'dist'),
]);
// The app and the console, production builds.
run(process.execPath, [join(root, 'scripts', 'build.mjs'), '--output-path', join(stage, 'dist', 'app')], {
  ADMIN_OUTPUT_PATH: join(stage, 'dist', 'admin'),
});

// The server's production dependencies, where npm put them in this checkout.
const listed = execFileSync('npm', ['ls', '--omit=dev', '--all', '--parseable', '--workspace', 'server'], {
  cwd: root,
  encoding: 'utf8',
})
  .split('\n')
  .filter((dir) => dir.includes(`${sep}node_modules${sep}`) && !dir.endsWith(`${sep}zentavo-parking-server`))
  .filter(
    (dir) =>
      !DEVELOPMENT_ONLY.some((name) => relative(root, dir).split(sep).join('/').includes(`node_modules/${name}`)),
  );
for (const dir of listed) {
  cpSync(dir, join(stage, relative(root, dir)), {
    recursive: true,
    dereference: true,
    filter: (source) => keepInside(dir, source),
  });
}
const serverManifest = {
  name: serverPkg.name,
  version: pkg.version,
  private: true,
  description: serverPkg.description,
  type: serverPkg.type,
  engines: serverPkg.engines,
  dependencies: Object.fromEntries(Object.entries(serverPkg.dependencies).filter(([dep]) => dep !== 'tsx')),
};
writeFileSync(join(stage, 'server', 'package.json'), `${JSON.stringify(serverManifest, null, 2)}\n`);
writeFileSync(
  join(stage, 'package.json'),
  `${JSON.stringify(
    { name: pkg.name, version: pkg.version, private: true, description: pkg.description, engines: pkg.engines },
    null,
    2,
  )}\n`,
);
cpSync(join(root, 'server', 'deploy'), join(stage, 'deploy'), { recursive: true });
cpSync(join(root, 'server', 'examples'), join(stage, 'examples'), { recursive: true });

mkdirSync(join(stage, 'bin'));
for (const [command, file] of Object.entries(COMMANDS)) {
  const launcher = join(stage, 'bin', command);
  writeFileSync(
    launcher,
    [
      '#!/bin/sh',
      `# ${command}: server/dist/${file} of this release, on the Node first on PATH (or $NODE).`,
      'here=$(dirname "$(readlink -f "$0")")',
      `exec "\${NODE:-node}" "$here/../server/dist/${file}" "$@"`,
      '',
    ].join('\n'),
  );
  chmodSync(launcher, 0o755);
}

// The addons must load on this Node, from the release alone.
const check = spawnSync(
  process.execPath,
  [
    '--input-type=module',
    '-e',
    "import Database from 'better-sqlite3'; import { hash } from '@node-rs/argon2';" +
      "new Database(':memory:').prepare('select 1').get(); await hash('x', { memoryCost: 1024, timeCost: 1 });",
  ],
  { cwd: join(stage, 'server', 'dist'), encoding: 'utf8', env: { PATH: process.env.PATH } },
);
if (check.status !== 0) refuse(`the native addons do not load on Node ${process.versions.node}:\n${check.stderr}`);

const sums = [...files(stage)]
  .map((file) => relative(stage, file).split(sep).join('/'))
  .sort()
  .map(
    (file) =>
      `${createHash('sha256')
        .update(readFileSync(join(stage, file)))
        .digest('hex')}  ${file}`,
  );
writeFileSync(join(stage, 'SHA256SUMS'), `${sums.join('\n')}\n`);

execFileSync('tar', ['--sort=name', '--owner=0', '--group=0', '--numeric-owner', '-czf', tarball, '-C', out, name], {
  stdio: 'inherit',
});
const digest = createHash('sha256').update(readFileSync(tarball)).digest('hex');
writeFileSync(`${tarball}.sha256`, `${digest}  ${name}.tar.gz\n`);
const megabytes = (statSync(tarball).size / 1e6).toFixed(1);
console.log(`${tarball}: ${megabytes} MB, ${sums.length} files, sha256 ${digest}`);
if (!existsSync(join(stage, 'dist', 'app'))) refuse('the app was not built');
