// Building the bookings list from a large reply: 10 places × 10 days × 24 hours (2,400 entries).
// Run: node --import tsx bench/historic.bench.ts   (figures only; nothing is asserted)
import { performance } from 'node:perf_hooks';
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
