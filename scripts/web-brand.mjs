// The organisation's name and login logo in a built app (build:native, or any build given APP_NAME
// or APP_LOGO): the page title, the web manifest's names and assets/img/login-logo.svg, with the
// service worker's hashes of the files it rewrote. Run before the start's pictures are drawn into
// index.html, so that they are drawn from these files.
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
export function brandWebBuild(browserDir, { name, logo }) {
  const changed = [];
  const rewrite = (file, change) => {
    const path = join(browserDir, file);
    if (!existsSync(path)) return;
    writeFileSync(path, change(readFileSync(path, 'utf8')));
    changed.push(`/${file}`);
  };
  rewrite('index.html', (html) => withPageTitle(html, name));
  rewrite('manifest.webmanifest', (text) => withManifestName(text, name));
  rewrite(LOGO_FILE, () => logo);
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
