import type { FastifyRequest } from 'fastify';

/** The console lives at /admin/: its page, its files, its API. */
export const CONSOLE_ROUTE = /^\/admin(\/|$)/;

function pathOf(url: string): string {
  const at = url.search(/[?#]/);
  return at === -1 ? url : url.slice(0, at);
}

/**
 * The path as the router matches it: decoded once (a "/" or "?" written as %2F or %3F stays
 * encoded), doubled slashes as one.
 */
export function routerPath(url: string): string {
  const path = pathOf(url);
  let decoded = path;
  try {
    decoded = decodeURI(path);
  } catch {
    // Broken percent-encoding: the router refuses it; the raw path is as good as any here.
  }
  return decoded.replace(/\/{2,}/g, '/');
}

/**
 * Every reading of the path that some router, proxy or file server might take: decoded as often
 * as it decodes, capitals ignored, parameters after ";" dropped, "." and ".." resolved. A path
 * is the console's when any of them is.
 */
function widestPath(url: string): string {
  let path = pathOf(url);
  for (let round = 0; round < 4; round++) {
    let next = path;
    try {
      next = decodeURIComponent(path);
    } catch {
      break;
    }
    if (next === path) break;
    path = next;
  }
  path = path.replace(/\\/g, '/').toLowerCase();
  const segments: string[] = [];
  for (const raw of path.split('/')) {
    const segment = raw.replace(/;.*$/, '');
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  return `/${segments.join('/')}${path.endsWith('/') && segments.length > 0 ? '/' : ''}`;
}

/**
 * Whether a request is for the console: the route it reached is one of the console's (the
 * router decides what an address means, so this is the question that counts), or it reached no
 * console route but its path reads as the console's however it is decoded. The second is
 * deliberately wide: refusing a path that would have found nothing costs nothing.
 */
export function isConsoleRequest(request: FastifyRequest): boolean {
  const route = request.routeOptions.url;
  if (route !== undefined && CONSOLE_ROUTE.test(route)) return true;
  return CONSOLE_ROUTE.test(widestPath(request.url));
}
