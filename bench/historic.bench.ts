// Building the bookings list from a large reply: 10 places × 10 days × 24 hours (2,400 entries).
// Run: node --import tsx bench/historic.bench.ts   (figures only; nothing is asserted)
import type { Edificio, Planta, Plaza, Reserva } from '../src/providers/plazas/plazas.models';
import { listarPlazasHistoric } from '../src/booking/historic.rules';

const PLACES = 10;
const DAYS = 10;
const HOURS = 24;
const RUNS = Number(process.env['BENCH_RUNS'] ?? 200);

const pad = (n: number) => String(n).padStart(2, '0');
const edificios: Edificio[] = [{ Id: 'ed-1', Nombre: 'Edificio Central' }];
const plantas: Planta[] = [1, 2, 3].map((n) => ({ Id: `pl-${n}`, Numero: n, Alto: 40, Ancho: 60, IdEdificio: 'ed-1' }));
const plazas: Plaza[] = Array.from({ length: PLACES }, (_, i) => ({
  Id: `p-${i}`,
  Numero: String(100 + i),
  Ocupada: 1,
  PosicionX: i + 1,
  PosicionY: 1,
  IdPlanta: `pl-${(i % 3) + 1}`,
}));
const reservas: Reserva[] = [];
for (let day = 0; day < DAYS; day++) {
  for (let h = 0; h < HOURS; h++) {
    for (let p = 0; p < PLACES; p++) {
      reservas.push({
        Id: `r-${p}-${day}-${h}`,
        IdPlaza: `p-${p}`,
        FechaReserva: `2027-03-${pad(day + 1)}T${pad(h)}:00:00`,
      });
    }
  }
}
const now = new Date(2027, 1, 28, 12, 0);

/** A fresh copy per run: the builder adds its display fields to the records it is given. */
const freshReply = () => ({ plazas, reservas: reservas.map((r) => ({ ...r })), plantas, edificios });

function measure(name: string, run: () => unknown): void {
  const times: number[] = [];
  for (let i = 0; i < 20; i++) run(); // warm-up
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(3);
  console.log(`${name.padEnd(44)} median ${at(0.5)} ms   p90 ${at(0.9)} ms   (${RUNS} runs)`);
}

let sink = 0;
console.log(`${reservas.length} booking entries (${PLACES} places × ${DAYS} days × ${HOURS} hours)`);
measure('copy of the reply alone', () => {
  sink += freshReply().reservas.length;
});
measure('list builder (copy + listarPlazasHistoric)', () => {
  sink += listarPlazasHistoric(freshReply(), now).plazasHistorico.length;
});
measure('plain loop over the same entries', () => {
  // Reads each entry's date-time and hour once: the least any builder must do.
  const copy = freshReply().reservas;
  for (const r of copy) {
    const t = r.FechaReserva;
    sink +=
      Number(t.slice(11, 13)) +
      new Date(Number(t.slice(0, 4)), Number(t.slice(5, 7)) - 1, Number(t.slice(8, 10))).getDate();
  }
});
const { plazasHistorico } = listarPlazasHistoric(freshReply(), now);
console.log(
  `list entries: ${plazasHistorico.length}; first: ${plazasHistorico[0].Dia} ${plazasHistorico[0].Mes} "${plazasHistorico[0].Intervalos}"`,
);
if (sink === -1) console.log(sink);

// ——— The drawn list, in Chromium ———
// The built app (dist/app) runs with every server request answered in the browser by the same
// 2,400 entries, so that only the app's own work is timed: from the bookings reply to the hundred
// rows drawn with every Ionic element of them ready. Beside it, on the same screen, the same hundred
// rows of the same elements (sliding item, item, tick box, icons, option) built with plain DOM calls
// from the same reply, timed to the same point.

/** In the page: the moment each bookings reply arrives (before the app's own handler runs). */
function instrument(path: string): void {
  const open = XMLHttpRequest.prototype.open;
  const w = window as unknown as { __replyAt: number[] };
  w.__replyAt = [];
  XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, method: string, url: string | URL) {
    if (String(url).includes(path)) this.addEventListener('load', () => w.__replyAt.push(performance.now()));
    // eslint-disable-next-line prefer-rest-params
    return open.apply(this, arguments as unknown as Parameters<typeof open>);
  } as typeof open;
}

/** In the page: resolves once `count` rows are in `root` and every Ionic element in them has drawn itself. */
function rowsReady(root: string, count: number): Promise<number> {
  return new Promise((resolve) => {
    let ionic: Element[] | null = null;
    const poll = () => {
      if (!ionic) {
        const host = document.querySelector(root);
        if (!host || host.querySelectorAll('ion-item-sliding').length !== count)
          return void requestAnimationFrame(poll);
        ionic = [...host.querySelectorAll('*')].filter((el) => el.tagName.startsWith('ION-'));
      }
      // Ionic marks each of its elements "hydrated" once it has rendered.
      if (!ionic.every((el) => el.classList.contains('hydrated'))) return void requestAnimationFrame(poll);
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      requestAnimationFrame(() => channel.port2.postMessage(null));
    };
    poll();
  });
}

interface RowText {
  dia: string;
  mes: string;
  edificio: string;
  planta: string;
  plaza: string;
  tramos: string[];
  casilla: string;
  editar: string;
}

/**
 * In the page, on the bookings screen: hides the app's list and builds beside it, with plain DOM
 * calls, the same rows of the same elements, with the same style scopes and icons as the app's own
 * first row; returns the time from the reply text to the rows ready.
 */
async function plainRows(args: { reply: string; rows: RowText[] }): Promise<number> {
  const w = window as unknown as { __rowsReady: (root: string, count: number) => Promise<number> };
  const appList = document.querySelector('app-historic ion-list') as HTMLElement;
  const first = appList.querySelector('ion-item-sliding') as HTMLElement;
  const scopeOf = (el: Element | null) =>
    [...(el?.attributes ?? [])].find((a) => a.name.startsWith('_ngcontent'))?.name;
  const pageScope = scopeOf(first);
  const card = first.querySelector('.reserva-card');
  const cardScope = scopeOf(card);
  const hostScope = [...(first.querySelector('app-reserva-card')?.attributes ?? [])].find((a) =>
    a.name.startsWith('_nghost'),
  )?.name;
  const lugarIcon = first.querySelector('.edificio')?.firstElementChild as Element;
  const horasIcon = first.querySelector('.horas')?.firstElementChild as Element;
  // Each swipe option of the app's row: its own class, icon and hidden name.
  const optionModels = [...first.querySelectorAll('ion-item-option')].map((o) => ({
    cls: [...o.classList].filter((c) => !/^(hydrated|md|ios|ion-|item-|in-)/.test(c)).join(' '),
    icon: o.firstElementChild as Element,
    text: o.querySelector('.sr-only')?.textContent ?? '',
  }));
  const el = (tag: string, scope: string | undefined, attrs: Record<string, string> = {}, text?: string) => {
    const e = document.createElement(tag);
    if (scope) e.setAttribute(scope, '');
    for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
    if (text !== undefined) e.textContent = text;
    return e;
  };
  const icon = (model: Element) => {
    // A fresh element of the same kind: an ion-icon is created anew, an inline picture copied.
    if (model.tagName !== 'ION-ICON') return model.cloneNode(true);
    const i = document.createElement('ion-icon');
    for (const a of ['name', 'slot', 'aria-hidden'])
      if (model.hasAttribute(a)) i.setAttribute(a, model.getAttribute(a)!);
    for (const a of model.attributes) if (a.name.startsWith('_ngcontent')) i.setAttribute(a.name, '');
    return i;
  };

  appList.style.display = 'none';
  const start = performance.now();
  // The same reading of the reply as the plain loop: one group per place and day.
  const entries = (JSON.parse(args.reply) as { result: { Reservas: { IdPlaza: string; FechaReserva: string }[] } })
    .result.Reservas;
  const groups = new Map<string, number[]>();
  for (const e of entries) {
    const key = `${e.IdPlaza}|${e.FechaReserva.slice(0, 10)}`;
    const hours = groups.get(key) ?? [];
    hours.push(Number(e.FechaReserva.slice(11, 13)));
    groups.set(key, hours);
  }
  const list = el('ion-list', pageScope, { lines: 'none', class: 'reservas' });
  list.id = 'plain-rows';
  for (const row of args.rows) {
    const sliding = el('ion-item-sliding', pageScope);
    sliding.addEventListener('keydown', () => undefined);
    const item = el('ion-item', pageScope, { class: 'tarjeta' });
    const host = el('app-reserva-card', pageScope);
    if (hostScope) host.setAttribute(hostScope, '');
    const box = el('div', cardScope, { class: 'reserva-card' });
    const tick = el('ion-checkbox', pageScope, { cardstart: '', 'aria-label': row.casilla });
    tick.addEventListener('ionChange', () => undefined);
    const fecha = el('div', cardScope, { class: 'fecha' });
    fecha.append(el('strong', cardScope, { class: 'dia' }, row.dia), el('span', cardScope, { class: 'mes' }, row.mes));
    const lugar = el('div', cardScope, { class: 'lugar' });
    const edificio = el('span', cardScope, { class: 'edificio' });
    edificio.append(icon(lugarIcon), row.edificio);
    lugar.append(
      edificio,
      el('span', cardScope, { class: 'planta' }, `Planta: ${row.planta}`),
      el('span', cardScope, { class: 'plaza' }, `Plaza: ${row.plaza}`),
    );
    const horas = el('div', cardScope, { class: 'horas' });
    const intervalos = el('span', cardScope, { class: 'intervalos' });
    for (const t of row.tramos) intervalos.append(el('span', cardScope, { class: 'tramo' }, t));
    horas.append(icon(horasIcon), intervalos);
    const detalle = el('div', cardScope, { class: 'detalle' });
    detalle.append(lugar, horas);
    box.append(tick, fecha, detalle);
    host.append(box);
    item.append(host);
    const options = el('ion-item-options', pageScope, { side: 'end' });
    for (const model of optionModels) {
      const option = el('ion-item-option', pageScope, { class: model.cls });
      option.addEventListener('click', () => undefined);
      option.append(
        icon(model.icon),
        el('span', pageScope, { class: 'sr-only' }, model.cls === 'editar' ? row.editar : model.text),
      );
      options.append(option);
    }
    sliding.append(item, options);
    list.append(sliding);
  }
  appList.after(list);
  const end = await w.__rowsReady('#plain-rows', args.rows.length);
  list.remove();
  appList.style.display = '';
  return end - start;
}

async function drawnList(): Promise<void> {
  const { existsSync, readFileSync } = await import('node:fs');
  const { chromiumPath } = await import('../scripts/reference-server.cjs');
  const { extname, join, resolve } = await import('node:path');
  const dist = resolve(__dirname, '..', 'dist', 'app');
  if (!existsSync(join(dist, 'index.html'))) {
    console.log('\ndrawn list: skipped (build the app first: npm run build)');
    return;
  }
  let executablePath: string;
  try {
    executablePath = chromiumPath();
  } catch {
    console.log('\ndrawn list: skipped (no Chromium on PATH)');
    return;
  }
  const { chromium } = await import('@playwright/test');
  const user = { Id: 'u-1', UserName: 'ana', IdEmpresa: 'emp-1', IdPlaza: null, Rol: 0, Matricula: '1234ABC' };
  const assign = JSON.stringify({ result: { Plazas: plazas, Reservas: reservas } });
  const api: Record<string, string> = {
    '/Usuarios/Login': JSON.stringify({ user, token: 'bench-token' }),
    '/Places/GetBuildingsByCompany': JSON.stringify(edificios),
    '/Places/GetFloors': JSON.stringify(plantas),
    '/Places/GetPlazasAssign': assign,
  };
  const types: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };
  const rows: RowText[] = listarPlazasHistoric(freshReply(), now).plazasHistorico.map((r) => ({
    dia: String(r.Dia),
    mes: r.Mes,
    edificio: r.Edificio ?? '',
    planta: r.PlantaStr ?? '',
    plaza: String(r.Plaza?.Numero ?? ''),
    tramos: r.Intervalos.match(/\d{2}:00 - \d{2}:00 /g) ?? [r.Intervalos],
    casilla: `Liberar el día ${r.Dia} ${r.Mes}`,
    editar: `Liberar horas del ${r.Dia} ${r.Mes}`,
  }));

  const browser = await chromium.launch({ executablePath });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-ES' });
    const page = await context.newPage();
    await page.clock.setFixedTime(now);
    // tsx names the functions it compiles through a helper the page does not have.
    await page.addInitScript('window.__name = (f) => f;');
    await page.addInitScript(instrument, '/Places/GetPlazasAssign');
    await page.addInitScript(`window.__rowsReady = ${rowsReady.toString()};`);
    await page.route('**/*', async (route) => {
      const url = new URL(route.request().url());
      const body = api[url.pathname.replace(/^\/+/, '/')];
      if (body !== undefined) return route.fulfill({ status: 200, contentType: 'application/json', body });
      const file = join(dist, url.pathname === '/' ? 'index.html' : url.pathname);
      if (!file.startsWith(dist) || !existsSync(file)) return route.fulfill({ status: 404, body: '' });
      return route.fulfill({ status: 200, contentType: types[extname(file)] ?? 'text/html', body: readFileSync(file) });
    });
    await page.goto('http://127.0.0.1:8100/');
    await page.locator('input[placeholder="Nombre usuario"]').fill('ana');
    await page.locator('input[placeholder="Contraseña"]').fill('bench');
    await page.getByRole('button', { name: 'ENTRAR' }).click();
    const home = page.getByRole('button', { name: 'MIS RESERVAS' });
    const save = page.getByRole('button', { name: 'No permitir' });
    await save.or(home).first().waitFor();
    if (await save.isVisible()) await save.click();

    const cards = page.locator('app-historic app-reserva-card');
    const tapTimes: number[] = [];
    const appTimes: number[] = [];
    const plainTimes: number[] = [];
    const runs = Math.max(5, Math.round(RUNS / 20));
    for (let i = 0; i < runs + 2; i++) {
      await home.waitFor();
      const before = await page.evaluate(() => (window as unknown as { __replyAt: number[] }).__replyAt.length);
      const tapped = await page.evaluate(() => performance.now());
      await home.click();
      const drawn = await page.evaluate(
        (count) =>
          (window as unknown as { __rowsReady: (r: string, n: number) => Promise<number> }).__rowsReady(
            'app-historic ion-list',
            count,
          ),
        rows.length,
      );
      const replyAt = await page.evaluate((n) => (window as unknown as { __replyAt: number[] }).__replyAt[n], before);
      // Same screen, same moment: the plain rows, then back to the shortcut home.
      const plain = await page.evaluate(plainRows, { reply: assign, rows });
      if (i >= 2) {
        tapTimes.push(drawn - tapped);
        appTimes.push(drawn - replyAt);
        plainTimes.push(plain);
      }
      await page.locator('app-historic').getByRole('button', { name: 'Volver' }).click();
      await cards.first().waitFor({ state: 'detached' });
    }
    // What one answered request costs here, to tell the app's work from the harness's.
    const roundTrip = await page.evaluate(async () => {
      const samples: number[] = [];
      for (let run = 0; run < 10; run++) {
        const start = window.performance.now();
        await (await fetch('/Places/GetFloors')).text();
        samples.push(window.performance.now() - start);
      }
      return samples.sort((a, b) => a - b)[5];
    });
    const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
    const fmt = (n: number) => `${n.toFixed(1)} ms`;
    const app = median(appTimes);
    const plain = median(plainTimes);
    console.log(`\ndrawn list in Chromium: ${rows.length} rows, ${runs} runs`);
    console.log(`${'app: bookings reply → rows ready'.padEnd(52)} median ${fmt(app)}`);
    console.log(`${'plain DOM: same reply → same rows, same elements'.padEnd(52)} median ${fmt(plain)}`);
    console.log(`${'ratio app / plain DOM'.padEnd(52)} ${(app / plain).toFixed(2)}`);
    console.log(`${'app: tap "MIS RESERVAS" → rows ready (with moves)'.padEnd(52)} median ${fmt(median(tapTimes))}`);
    console.log(`${'one answered request (3 in a row on entry)'.padEnd(52)} median ${fmt(roundTrip)}`);
  } finally {
    await browser.close();
  }
}

drawnList().catch((error: unknown) => {
  console.error('drawn list failed:', error);
  process.exitCode = 1;
});
