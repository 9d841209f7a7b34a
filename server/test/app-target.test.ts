/*
 * Checks the warning given when a built app talks to another address than PUBLIC_URL. Most cases
 * write a small index.html into a temporary folder, with or without the meta tag that names the
 * app's host, and hand the folder to `appTargetWarning`, which returns null when there is nothing
 * to say. The last test starts a server process on such a folder and looks for the warning in its
 * output.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { appTargetWarning } from '../src/app-target.ts';
import { startServerProcess } from './processes.ts';

const dirs: string[] = [];
// Each folder is listed in `dirs` as soon as it is made, so it is removed even when the test that
// made it fails.
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** A built app's folder whose index.html carries `meta` in its head. */
function appBuiltWith(meta: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'zentavo-app-target-'));
  dirs.push(dir);
  writeFileSync(
    path.join(dir, 'index.html'),
    `<!doctype html><html><head><title>x</title>${meta}</head><body></body></html>`,
  );
  return dir;
}
const builtFor = (host: string) => appBuiltWith(`<meta name="zentavo-app-host" content="${host}">`);

// Scheme, host and port are compared, the path is not: /app/ on the same host passes, while port
// 8443 or http in place of https is warned of.
describe("the app's address against PUBLIC_URL", () => {
  it.each([
    ['https://parking.example.org/', 'https://parking.example.org/', false],
    ['https://parking.example.org/', 'https://parking.example.org/app/', false],
    ['http://127.0.0.1:8100/', 'http://127.0.0.1:8100/', false],
    ['http://127.0.0.1:8100/', 'https://parking.example.org/', true],
    ['https://parking.example.org/', 'https://parking.example.org:8443/', true],
    ['https://parking.example.org/', 'http://parking.example.org/', true],
  ])('an app built for %s, PUBLIC_URL %s: warned %s', (host, publicUrl, warned) => {
    expect(appTargetWarning(builtFor(host), publicUrl) !== null).toBe(warned);
  });

  it('says nothing of a build that does not name its address, or of no build', () => {
    expect(appTargetWarning(appBuiltWith(''), 'https://parking.example.org/')).toBeNull();
    // Nothing creates this folder, so there is no index.html to read, and that must not throw.
    expect(appTargetWarning(path.join(tmpdir(), 'zentavo-no-such-build'), 'https://parking.example.org/')).toBeNull();
    expect(appTargetWarning(null, 'https://parking.example.org/')).toBeNull();
  });

  it('warns at start, naming both addresses and the way out', async () => {
    const dir = builtFor('http://127.0.0.1:8100/');
    const data = mkdtempSync(path.join(tmpdir(), 'zentavo-app-target-data-'));
    dirs.push(data);
    const server = await startServerProcess({
      DATA_DIR: data,
      DATABASE_URL: '',
      STATIC_DIR: dir,
      PUBLIC_URL: 'https://parking.example.org/',
    });
    await server.stop();
    // The app's address is printed without the final slash its meta tag carries, PUBLIC_URL
    // exactly as it was set.
    expect(server.output()).toContain(
      `WARNING: the app in ${dir} talks to http://127.0.0.1:8100, not to PUBLIC_URL https://parking.example.org/: ` +
        'build it again with APP_HOST=https://parking.example.org/ (npm run build).',
    );
  });
});
