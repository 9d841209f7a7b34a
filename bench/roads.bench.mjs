// Bytes and requests of the three roads, first and second visit, from Chromium's own network
// events (CDP), against the production build served by a throwaway reference server:
//   start    from opening the address to the login form taking input: what the user waits for,
//   login    from there to the shortcut home, with what the app fetches once the form is there
//            (its overlays, the other screens' code in idle moments, the worker's install),
//   booking  from "RESERVA una plaza" to "Reserva realizada",
//   release  from "MIS RESERVAS" to "Días liberados con éxito" (a whole day).
// The second visit is a new tab of the same browser profile, so the HTTP cache and the app's
// service worker are warm. What the service worker downloads counts on the road during which it
// does; requests it answers from its cache count as cache.
// Prints figures; asserts nothing. `BENCH_LIST=1` also lists each request.
//   node bench/roads.bench.mjs
import { chromium } from '@playwright/test';
import referenceServer from '../scripts/reference-server.cjs';
import { PASSWORD, buildAppFor, startReferenceServer } from './browser-bench.mjs';

const { chromiumPath } = referenceServer;
const PORT = Number(process.env.BENCH_PORT ?? 8189);
const LIST = process.env.BENCH_LIST === '1';
const ROADS = ['start', 'login', 'booking', 'release'];

/** Every request of the page through CDP, each labelled with the road under way when it started. */
async function recordNetwork(context, page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const requests = new Map();
  const recorder = { road: null, requests };
  cdp.on('Network.requestWillBeSent', ({ requestId, request, type }) => {
    if (!recorder.road || request.url.startsWith('data:')) return;
    const known = requests.get(requestId);
    // A redirect reuses the id: keep the first road, count the final answer.
    requests.set(requestId, {
      road: known?.road ?? recorder.road,
      url: request.url,
      type,
      bytes: 0,
      cached: false,
      status: 0,
    });
  });
  cdp.on('Network.requestServedFromCache', ({ requestId }) => {
    const r = requests.get(requestId);
    if (r) r.cached = true;
  });
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    const r = requests.get(requestId);
    if (!r) return;
    r.status = response.status;
    // Answered by the HTTP cache or by the app's service worker: no network for the page.
    if (response.fromDiskCache || response.fromPrefetchCache || response.fromServiceWorker) r.cached = true;
  });
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    const r = requests.get(requestId);
    if (r) r.bytes = encodedDataLength;
  });
  // What the service worker itself downloads (it fills its cache in the background) is the
  // page's traffic too; Playwright reports it on the context.
  const onWorkerRequest = async (request) => {
    if (!recorder.road || !request.serviceWorker()) return;
    const r = { road: recorder.road, url: request.url(), type: 'Worker', bytes: 0, cached: false, status: 0 };
    requests.set(`sw-${requests.size}`, r);
    // The idle fetch of the screens may still be under way when the browser closes.
    const response = await request.response().catch(() => null);
    r.status = response?.status() ?? 0;
    const sizes = await request.sizes().catch(() => null);
    if (sizes) r.bytes = sizes.responseHeadersSize + sizes.responseBodySize;
  };
  context.on('requestfinished', onWorkerRequest);
  recorder.stop = () => context.off('requestfinished', onWorkerRequest);
  return recorder;
}

/** Waits until no request of the page has started for `quietMs`. */
async function settle(recorder, quietMs = 700) {
  let count = -1;
  while (count !== recorder.requests.size) {
    count = recorder.requests.size;
    await new Promise((r) => setTimeout(r, quietMs));
  }
}

/** Taps the hour's sector of the booking dial at the middle of its outer ring, as a finger does. */
async function tapHour(page, hour) {
  const box = await page.getByRole('group', { name: /^Horas del / }).boundingBox();
  const r = ((box.width * 100) / 252) * 0.83;
  const angle = ((hour * 15 + 7.5) * Math.PI) / 180;
  await page.mouse.click(box.x + box.width / 2 + r * Math.sin(angle), box.y + box.height / 2 - r * Math.cos(angle));
}

/** Opens the address until the login form takes input: the drawn start gone and the field there. */
async function startRoad(page, port) {
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.locator('#arranque').waitFor({ state: 'detached' });
  await page.getByRole('textbox', { name: 'Nombre usuario' }).waitFor();
}

async function loginRoad(page) {
  await page.getByRole('textbox', { name: 'Nombre usuario' }).fill('ana');
  await page.getByRole('textbox', { name: 'Contraseña' }).fill(PASSWORD);
  await page.getByRole('button', { name: 'ENTRAR' }).click();
  const save = page.getByRole('button', { name: 'No permitir' });
  const home = page.getByRole('button', { name: 'RESERVA una plaza' });
  await save.or(home).first().waitFor();
  if (await save.isVisible()) await save.click();
  await home.waitFor();
}

async function bookingRoad(page, hour) {
  await page.getByRole('button', { name: 'RESERVA una plaza' }).click();
  await page.getByRole('group', { name: /^Horas del / }).waitFor();
  // The last day of the strip: its hours are always ahead of now.
  await page.getByRole('group', { name: 'Días' }).getByRole('button').last().click();
  await tapHour(page, hour);
  await page.getByText(/^Total plazas disponibles: [1-9]\d*$/).waitFor();
  await page.getByRole('button', { name: 'SIGUIENTE' }).click();
  const free = page
    .getByRole('group', { name: 'Plano de la planta' })
    .getByRole('button', { name: /^Plaza \S+, disponible$/ })
    .first();
  await free.click();
  await page.locator('ion-modal').getByRole('button', { name: 'CONFIRMAR' }).click();
  const alert = page.getByRole('alertdialog');
  await alert.getByRole('heading', { name: 'Reserva realizada' }).waitFor();
}

async function releaseRoad(page) {
  await page.getByRole('button', { name: 'MIS RESERVAS' }).click();
  await page
    .getByRole('checkbox', { name: /^Liberar el día / })
    .first()
    .click();
  await page.getByRole('button', { name: 'Liberar los días marcados' }).click();
  await page.getByRole('button', { name: 'SI' }).click();
  await page.getByText('Días liberados con éxito').waitFor();
}

async function visit(context, port, hour) {
  const page = await context.newPage();
  const recorder = await recordNetwork(context, page);
  recorder.road = 'start';
  await startRoad(page, port);
  recorder.road = 'login';
  await loginRoad(page);
  await settle(recorder);
  recorder.road = 'booking';
  await bookingRoad(page, hour);
  await settle(recorder);
  await page.getByRole('alertdialog').getByRole('button', { name: 'Aceptar' }).click();
  await page.getByRole('button', { name: 'RESERVA una plaza' }).waitFor();
  recorder.road = 'release';
  await releaseRoad(page);
  await settle(recorder);
  recorder.road = null;
  recorder.stop();
  await page.close();
  return [...recorder.requests.values()];
}

function summary(requests, road) {
  const mine = requests.filter((r) => r.road === road);
  const api = (r) => r.type === 'XHR' || r.type === 'Fetch';
  const sum = (list) => list.reduce((n, r) => n + r.bytes, 0);
  return {
    network: mine.filter((r) => !r.cached).length,
    cached: mine.filter((r) => r.cached).length,
    worker: mine.filter((r) => r.type === 'Worker').length,
    staticFiles: mine.filter((r) => !api(r)).length,
    apiCalls: mine.filter(api).length,
    staticBytes: sum(mine.filter((r) => !api(r))),
    apiBytes: sum(mine.filter(api)),
    bytes: sum(mine),
  };
}

const kB = (n) => `${(n / 1000).toFixed(1)} kB`;

const staticDir = buildAppFor(PORT);
const server = await startReferenceServer(PORT, staticDir);
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    timezoneId: 'Europe/Madrid',
    locale: 'es-ES',
  });
  const first = await visit(context, PORT, 11);
  const second = await visit(context, PORT, 12);
  console.log('roads: requests and bytes on the wire (Chromium network events), first visit → second visit');
  console.log(
    '  road      visit   requests (network + cache)        static files   API calls   static bytes   API bytes   total   by the worker',
  );
  for (const road of ROADS) {
    const rows = [
      ['first', summary(first, road)],
      ['second', summary(second, road)],
    ];
    for (const [name, s] of rows) {
      console.log(
        `  ${road.padEnd(9)} ${name.padEnd(7)} ${String(s.network + s.cached).padStart(3)} (${s.network} + ${s.cached})`.padEnd(
          52,
        ) +
          `${String(s.staticFiles).padStart(6)}   ${String(s.apiCalls).padStart(10)}   ${kB(s.staticBytes).padStart(12)}   ${kB(s.apiBytes).padStart(9)}   ${kB(s.bytes).padStart(9)}   ${String(s.worker).padStart(4)}`,
      );
    }
    const a = summary(first, road).bytes;
    const b = summary(second, road).bytes;
    console.log(`  ${road.padEnd(9)} ratio second / first visit bytes = ${(b / a).toFixed(2)}`);
  }
  for (const [name, list] of [
    ['first', first],
    ['second', second],
  ]) {
    const waited = summary(list, 'start').bytes;
    const all = waited + summary(list, 'login').bytes;
    console.log(
      `  ${name} login in all (start + login): ${kB(all)}, of which the user waits for ${kB(waited)} (${kB(all - waited)} after the form is there)`,
    );
  }
  if (LIST) {
    for (const [name, list] of [
      ['first', first],
      ['second', second],
    ]) {
      console.log(`\n${name} visit`);
      for (const r of list) {
        const url = new URL(r.url);
        console.log(
          `  ${r.road.padEnd(8)} ${r.type.padEnd(10)} ${String(r.status).padEnd(4)} ${r.cached ? 'cache' : '     '} ${kB(r.bytes).padStart(9)}  ${url.pathname}`,
        );
      }
    }
  }
} finally {
  await browser.close();
  await server.stop();
}
