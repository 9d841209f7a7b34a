// What the benchmarks and the end-to-end harness share: Debian's Chromium and a reference
// server process of their own, on a loopback port with a throwaway database.
// CommonJS, so that plain-node .mjs benches and Playwright's TypeScript loader both take it.
const { execFileSync, spawn } = require('node:child_process');
const { join } = require('node:path');

const ROOT = join(__dirname, '..');

/** Full path of Debian's Chromium; Playwright cannot download its own browsers here. */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium no está instalado: apt-get install -y chromium');
}

/**
 * Starts `server/src/main.ts` (or, when `compiled`, the built `server/dist/main.js`) on
 * 127.0.0.1:`port` with its SQLite file in `dataDir`, serving `staticDir`, with the demo
 * organisation; `env` adds or overrides settings. Output is piped, for the caller to read.
 */
function spawnReferenceServer({ port, dataDir, staticDir, password, env = {}, compiled = false }) {
  const entry = compiled ? ['server/dist/main.js'] : ['--import', 'tsx', 'server/src/main.ts'];
  return spawn(process.execPath, entry, {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      BIND_HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: staticDir,
      DATABASE_URL: '',
      DEMO_PASSWORD: password,
      DEMO_DATA: '1',
      // A throwaway server behind no balancer: a stop need not keep serving first.
      SHUTDOWN_DRAIN_MS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

module.exports = { ROOT, chromiumPath, spawnReferenceServer };
