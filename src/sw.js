// The app's service worker: Angular's worker, which serves the app's own files from its cache,
// behind one rule of ours. Only what the browser loads for the app itself (the start page, scripts,
// styles, pictures, fonts, the manifest) goes to Angular's worker; every request that a script
// makes (the server's API), every other page of the server (password reset, health checks) and
// every other origin is left to the browser, so no server reply ever passes through a cache.
const START_PAGES = new Set(['', 'index.html']);

function appFile(request) {
  if (request.method !== 'GET') return false;
  const url = new URL(request.url);
  const scope = new URL(self.registration.scope);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return false;
  const path = url.pathname.slice(scope.pathname.length);
  // Angular's own status page of the worker, for whoever looks into a misbehaving install.
  if (path === 'ngsw/state') return true;
  if (request.mode === 'navigate') return START_PAGES.has(path);
  return request.destination !== '';
}

self.addEventListener('fetch', (event) => {
  if (!appFile(event.request)) event.stopImmediatePropagation();
});

importScripts('./ngsw-worker.js');
