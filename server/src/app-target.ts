// The app in STATIC_DIR carries the address it was built for (APP_HOST, in a meta tag of its
// index.html). Built without APP_HOST, or for another server, every phone would send its requests
// elsewhere, silently: the start says so.
import { readFileSync } from 'node:fs';
import path from 'node:path';

/** The address the built app talks to, or null for a build that does not say (or no build). */
export function builtAppHost(staticDir: string): string | null {
  let html: string;
  try {
    html = readFileSync(path.join(staticDir, 'index.html'), 'utf8');
  } catch {
    return null;
  }
  return /<meta name="zentavo-app-host" content="([^"]*)">/.exec(html)?.[1] ?? null;
}

/** The warning to log when the app in `staticDir` targets another origin than `publicUrl`, or null. */
export function appTargetWarning(staticDir: string | null, publicUrl: string): string | null {
  if (!staticDir) return null;
  const host = builtAppHost(staticDir);
  if (host === null) return null;
  let origin: string;
  try {
    origin = new URL(host).origin;
  } catch {
    return `WARNING: the app in ${staticDir} was built for "${host}", which is not an address.`;
  }
  if (origin === new URL(publicUrl).origin) return null;
  return (
    `WARNING: the app in ${staticDir} talks to ${origin}, not to PUBLIC_URL ${publicUrl}: ` +
    `build it again with APP_HOST=${publicUrl} (npm run build).`
  );
}
