// Building the bookings list from a large reply: 10 places × 10 days × 24 hours (2,400 entries).
// Run: node --import tsx bench/historic.bench.ts   (figures only; nothing is asserted)
import type { Edificio, Planta, Plaza, Reserva } from '../src/providers/plazas/plazas.models';
import { listarPlazasHistoric } from '../src/pages/historic/historic.rules';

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
// 2,400 entries, so that only the app's own work is timed: from the tap on "MIS RESERVAS" to
// the hundredth card on screen.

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

  const browser = await chromium.launch({ executablePath });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-ES' });
    const page = await context.newPage();
    await page.clock.setFixedTime(now);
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
    const times: number[] = [];
    const runs = Math.max(5, Math.round(RUNS / 20));
    for (let i = 0; i < runs + 2; i++) {
      await home.waitFor();
      const start = performance.now();
      await home.click();
      await page.waitForFunction(
        () => document.querySelectorAll('app-historic app-reserva-card').length === 100,
        null,
        {
          polling: 'raf',
        },
      );
      if (i >= 2) times.push(performance.now() - start);
      await page.locator('app-historic').getByRole('button', { name: 'Volver' }).click();
      await cards.first().waitFor({ state: 'detached' });
    }
    // The same entries drawn by a plain loop: one div per place and day, then a layout.
    const plain = await page.evaluate((text) => {
      const samples: number[] = [];
      for (let run = 0; run < 10; run++) {
        const start = window.performance.now();
        const entries = (JSON.parse(text) as { result: { Reservas: { IdPlaza: string; FechaReserva: string }[] } })
          .result.Reservas;
        const groups = new Map<string, number[]>();
        for (const e of entries) {
          const key = `${e.IdPlaza}|${e.FechaReserva.slice(0, 10)}`;
          const hours = groups.get(key) ?? [];
          hours.push(Number(e.FechaReserva.slice(11, 13)));
          groups.set(key, hours);
        }
        const host = document.createElement('div');
        for (const [key, hours] of groups) {
          const div = document.createElement('div');
          div.textContent = `${key} ${hours.join(',')}`;
          host.appendChild(div);
        }
        document.body.appendChild(host);
        void host.offsetHeight;
        samples.push(window.performance.now() - start);
        host.remove();
      }
      return samples.sort((a, b) => a - b)[5];
    }, assign);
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
    times.sort((a, b) => a - b);
    console.log(`\ndrawn list in Chromium (${runs} runs)`);
    console.log(
      `${'tap "MIS RESERVAS" → 100 cards on screen'.padEnd(44)} median ${times[Math.floor(times.length / 2)].toFixed(1)} ms`,
    );
    console.log(`${'plain loop drawing the same entries'.padEnd(44)} median ${plain.toFixed(1)} ms`);
    console.log(`${'one answered request (3 in a row on entry)'.padEnd(44)} median ${roundTrip.toFixed(1)} ms`);
  } finally {
    await browser.close();
  }
}

drawnList().catch((error: unknown) => {
  console.error('drawn list failed:', error);
  process.exitCode = 1;
});
