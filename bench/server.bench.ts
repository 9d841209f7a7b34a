// Latency of the reference server's two heaviest reads on SQLite and PostgreSQL, each beside
// the bare SQL it runs, over loopback HTTP (booking throughput: booking.bench.ts). Bounded loops;
// prints figures, asserts nothing.
//   npm run bench --workspace server
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../server/src/app.ts';
import { Context } from '../server/src/context.ts';
import type { Db } from '../server/src/db/database.ts';
import type { ReservaRow } from '../server/src/repositories/reservas.ts';
import { insertOrganisation, type PlazaInput } from '../server/src/organisation.ts';
import { VEHICULO_COCHE } from '../server/src/rules/states.ts';
import { currentHourKey, dayOf, hourKey, parseHourList } from '../server/src/rules/time.ts';
import { newSecretToken, tokenDigest } from '../server/src/security.ts';
import { onEachDatabase } from './databases.ts';
import { percentile } from './stats.ts';

const ZONE = 'Europe/Madrid';
const PLACES = 2_000;
const PREFILLED_USERS = 1_000;
const SAMPLES = 100;

interface Row {
  readonly database: string;
  readonly measure: string;
  readonly server: string;
  readonly bare: string;
  readonly ratio: string;
}

const ms = (v: number) => `${v.toFixed(2)} ms`;

/** Ten coming days, starting the day after tomorrow so that no hour has begun. */
function days(): { texts: string[]; keys: string[] } {
  const today = currentHourKey(new Date(), ZONE);
  const start = new Date(`${dayOf(today)}T12:00:00Z`);
  const texts: string[] = [];
  const keys: string[] = [];
  for (let i = 2; i < 12; i++) {
    const d = new Date(start.getTime() + i * 86_400_000);
    texts.push(`${d.getUTCDate()}/${d.getUTCMonth() + 1}/${d.getUTCFullYear()}`);
    keys.push(hourKey(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate(), 0).slice(0, 10));
  }
  return { texts, keys };
}

const hourText = (day: string, h: number) => `${day} ${String(h).padStart(2, '0')}:00`;

async function arrange(db: Db) {
  // The 40 × 60 floor, 2,000 places on it (50 columns by 40 rows), plus a small second floor.
  const plazas: PlazaInput[] = [];
  for (let y = 1; y <= 40; y++) {
    for (let x = 1; x <= 50; x++)
      plazas.push({ Numero: String(plazas.length + 1), PosicionX: x, PosicionY: y, IdEmpresa: VEHICULO_COCHE });
  }
  const usuarios = Array.from({ length: PREFILLED_USERS }, (_, i) => ({
    UserName: `b${i}`,
    Rol: 0,
    Matricula: '1234ABC',
  }));
  const idEmpresa = await insertOrganisation(db, {
    empresa: { Nombre: 'Banco de pruebas' },
    edificios: [
      {
        Nombre: 'Edificio',
        Telefono: '+34 900 000 000',
        Correo: 'a@b.example',
        plantas: [{ Numero: 1, Alto: 40, Ancho: 60, Mapa: null, plazas }],
      },
    ],
    usuarios,
  });
  const places = (await db.selectFrom('plazas').select(['id', 'numero']).execute()).sort(
    (a, b) => Number(a.numero) - Number(b.numero),
  );
  const users = (await db.selectFrom('usuarios').select(['id', 'user_name']).execute()).sort(
    (a, b) => Number(a.user_name.slice(1)) - Number(b.user_name.slice(1)),
  );
  const floor = await db.selectFrom('plantas').select('id').executeTakeFirstOrThrow();
  return { idEmpresa, places, users, floor: floor.id };
}

async function prefill(db: Db, places: { id: string }[], users: { id: string }[], dayKeys: string[]) {
  // Half the places are taken from 8:00 to 16:00 on each of the ten days.
  const rows: ReservaRow[] = [];
  for (let i = 0; i < PREFILLED_USERS; i++) {
    for (const day of dayKeys) {
      for (let h = 8; h < 16; h++) {
        const hora = `${day}T${String(h).padStart(2, '0')}:00:00`;
        rows.push({
          id: randomUUID(),
          id_plaza: places[i]?.id ?? '',
          id_usuario: users[i]?.id ?? '',
          hora,
          dia: day,
          matricula: '1234ABC',
          creada: new Date().toISOString(),
        });
      }
    }
  }
  await db.transaction().execute(async (tx) => {
    for (let i = 0; i < rows.length; i += 500)
      await tx
        .insertInto('reservas')
        .values(rows.slice(i, i + 500))
        .execute();
  });
  return rows.length;
}

async function timed(samples: number, run: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const t = performance.now();
    await run();
    times.push(performance.now() - t);
  }
  return times;
}

async function benchOne(label: string, db: Db): Promise<Row[]> {
  const { texts, keys } = days();
  const { idEmpresa, places, users, floor } = await arrange(db);
  const prefilled = await prefill(db, places, users, keys);
  const ctx = new Context({
    db,
    orgTimezone: ZONE,
    endDayHour: 20,
    tokenTtlHours: 12,
    publicUrl: 'http://127.0.0.1/',
    mailer: async () => {},
  });
  const app = await buildApp(ctx);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const tokens = new Map<string, string>();
  for (const user of users) {
    const token = newSecretToken();
    await ctx.sesiones.create(tokenDigest(token), user.id, new Date(Date.now() + 3_600_000));
    tokens.set(user.id, token);
  }
  const get = async (url: string, token: string) => {
    const response = await fetch(base + url, { headers: { authorization: `Bearer ${token}` } });
    if (response.status !== 200) throw new Error(`${url}: ${response.status}`);
    return response.json();
  };

  const allHours = texts.flatMap((day) => Array.from({ length: 24 }, (_, h) => hourText(day, h))).join(', ');
  const hours = parseHourList(allHours) ?? [];
  const q = allHours.replace(/ /g, '%20');
  const token = tokens.get(users[0]?.id ?? '') ?? '';

  const freeUrl = `/Places/GetFreePlacesByDates?parkingType=${VEHICULO_COCHE}&dates=${q}`;
  const free = (await get(freeUrl, token)) as { result: { totalPlazaFree: number } };
  const freeServer = await timed(SAMPLES, () => get(freeUrl, token));
  const freeBare = await timed(SAMPLES, () => ctx.plazas.freeOfCompany(idEmpresa, VEHICULO_COCHE, hours));

  const planUrl = `/Places/GetPlacesByFloorTypeDates?floorId=${floor}&parkingType=${VEHICULO_COCHE}&dates=${q}`;
  const planServer = await timed(SAMPLES, () => get(planUrl, token));
  const planBare = await timed(SAMPLES, () =>
    Promise.all([ctx.plazas.ofFloor(floor), ctx.reservas.usageOnFloor(floor, hours, keys)]),
  );

  await app.close();
  console.log(
    `${label}: ${PLACES} places, ${prefilled} booked hours, ${free.result.totalPlazaFree} places free for the 240 hours`,
  );
  const pair = (name: string, server: number[], bare: number[]): Row[] =>
    ([50, 99] as const).map((p) => ({
      database: label,
      measure: `${name} p${p}`,
      server: ms(percentile(server, p)),
      bare: ms(percentile(bare, p)),
      ratio: `${(percentile(server, p) / percentile(bare, p)).toFixed(1)}×`,
    }));
  return [
    ...pair('GetFreePlacesByDates, 240 h, 2,000 places', freeServer, freeBare),
    ...pair('GetPlacesByFloorTypeDates, 40 × 60, 240 h', planServer, planBare),
  ];
}

async function main(): Promise<void> {
  const rows = await onEachDatabase('zentavo-bench-', benchOne);

  console.log('\n| Database | Measure | Server (HTTP) | Bare SQL | Ratio |\n|---|---|---|---|---|');
  for (const r of rows) console.log(`| ${r.database} | ${r.measure} | ${r.server} | ${r.bare} | ${r.ratio} |`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
