// The organisation's name and login logo in a built app (build:native, or any build given APP_NAME
// or APP_LOGO): the page title and the web manifest's names, with the service worker's hashes of
// the files it rewrote; and the logo in the sources for the build's own run (the login page
// bundles it, the drawn start in index.html is made from it).
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DEFAULT_APP_NAME, logoProblem, logoSvg, textLogo, withManifestName, withPageTitle } from './native-brand.mjs';

export const LOGO_FILE = 'assets/img/login-logo.svg';

/** What the environment asks for, or null for the project's own branding. Throws with the reason for an unusable logo. */
export function webBrandingFrom(env) {
  if (!env.APP_NAME && !env.APP_LOGO) return null;
  const name = (env.APP_NAME || DEFAULT_APP_NAME).trim();
  if (!env.APP_LOGO) return { name, logo: textLogo(name) };
  const bytes = readFileSync(resolve(env.APP_LOGO));
  const problem = logoProblem(bytes);
  if (problem) throw new Error(problem);
  return { name, logo: logoSvg(bytes, name) };
}

/** Writes the branding into the build in `browserDir`; returns the app paths it changed. */
export function brandWebBuild(browserDir, { name }) {
  const changed = [];
  const rewrite = (file, change) => {
    const path = join(browserDir, file);
    if (!existsSync(path)) return;
    writeFileSync(path, change(readFileSync(path, 'utf8')));
    changed.push(`/${file}`);
  };
  rewrite('index.html', (html) => withPageTitle(html, name));
  rewrite('manifest.webmanifest', (text) => withManifestName(text, name));
  const manifestFile = join(browserDir, 'ngsw.json');
  if (existsSync(manifestFile)) {
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
    for (const path of changed) {
      if (manifest.hashTable?.[path] === undefined) continue;
      manifest.hashTable[path] = createHash('sha1')
        .update(readFileSync(join(browserDir, path)))
        .digest('hex');
    }
    writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
  }
  return changed;
}

/**
 * Puts `logo` in the source file for this process's run; the returned function (also run at the
 * process's exit or interruption) puts the original back.
 */
export function lendLogo(file, logo) {
  const original = readFileSync(file);
  let restored = false;
  const restore = () => {
    if (restored) return;
    restored = true;
    writeFileSync(file, original);
  };
  process.on('exit', restore);
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.once(signal, () => {
      restore();
      process.exit(130);
    });
  }
  writeFileSync(file, logo);
  return restore;
}
