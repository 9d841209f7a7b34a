#!/usr/bin/env node
// npm start: the app, the administration console (/admin/) and the reference server on one loopback
// origin, with the demo organisation. Builds both first when dist/app or dist/admin is missing, older
// than its sources, or the app was built for another address.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveStatic } from './static-server.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.PORT || 8100);
const distDir = join(root, 'dist', 'app');
const adminBase = join(root, 'dist', 'admin');
/** The console's build: dist/admin, or its "browser" folder when the builder wrote one. */
const adminDir = () => (existsSync(join(adminBase, 'browser', 'index.html')) ? join(adminBase, 'browser') : adminBase);
const stampFile = join(root, 'dist', 'app-build.json');
const wanted = { host: process.env.APP_HOST || `http://127.0.0.1:${port}/`, api: process.env.APP_API ?? '' };

function newest(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  return readdirSync(path).reduce((max, name) => Math.max(max, newest(join(path, name))), info.mtimeMs);
}

function buildIsCurrent() {
  const index = join(distDir, 'index.html');
  if (!existsSync(index) || !existsSync(stampFile) || !existsSync(join(adminDir(), 'index.html'))) return false;
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
  } catch {
    return false;
  }
  // A build by anything else (the e2e run, a manual `npm run build`) changes index.html's time.
  const built = statSync(index).mtimeMs;
  if (stamp.host !== wanted.host || stamp.api !== wanted.api || stamp.built !== built) return false;
  const sources = ['src', 'angular.json', 'tsconfig.json', 'tsconfig.app.json'].map((p) => join(root, p));
  const adminBuilt = statSync(join(adminDir(), 'index.html')).mtimeMs;
  return (
    sources.filter(existsSync).every((p) => newest(p) <= built) &&
    [...sources, join(root, 'admin')].filter(existsSync).every((p) => newest(p) <= adminBuilt)
  );
}

if (!buildIsCurrent()) {
  console.log(`Building the app for ${wanted.host}${wanted.api} and the administration console ...`);
  const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, APP_HOST: wanted.host, APP_API: wanted.api },
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
  writeFileSync(stampFile, JSON.stringify({ ...wanted, built: statSync(join(distDir, 'index.html')).mtimeMs }));
}

function banner() {
  const password = process.env.DEMO_PASSWORD ? 'the value of DEMO_PASSWORD' : 'zentavo-demo';
  console.log('');
  console.log(`Zentavo Parking is running at http://127.0.0.1:${port}/`);
  console.log(
    `Administration console: http://127.0.0.1:${port}/admin/ (npm run admin --workspace server -- create NAME)`,
  );
  console.log(`Demo users: ana (books), luis (books, no plate), vigilante (agent); password: ${password}`);
  console.log('Press Ctrl+C to stop.');
}

const serverMain = join(root, 'server', 'src', 'main.ts');
if (!existsSync(serverMain)) {
  // Without the reference server the built app is still served, for a look at the screens.
  console.warn('The reference server (server/src/main.ts) is not there; serving the app alone, without data.');
  const server = await serveStatic(distDir, port, process.env.BIND_HOST || '127.0.0.1');
  banner();
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.close(() => process.exit(0)));
} else {
  const child = spawn(process.execPath, ['--import', 'tsx', serverMain], {
    cwd: root,
    stdio: ['inherit', 'pipe', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      STATIC_DIR: process.env.STATIC_DIR || distDir,
      ADMIN_STATIC_DIR: process.env.ADMIN_STATIC_DIR || adminDir(),
      DEMO_DATA: process.env.DEMO_DATA ?? '1',
    },
  });
  let announced = false;
  child.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    if (!announced && String(chunk).includes(`http://127.0.0.1:${port}/`)) {
      announced = true;
      banner();
    }
  });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) =>
    process.exit(code ?? (signal ? 128 + ({ SIGINT: 2, SIGTERM: 15 }[signal] ?? 1) : 1)),
  );
}
