// An organisation's morning on PostgreSQL: 5,000 employees and 3,000 places, the compiled server
// in a process of its own, and open-loop arrivals of employees that each walk the app's road
// (login, buildings, floors, the booking screen's floors, bookings list and entry count, one
// count per tapped hour, the plan, the end of day, the booking, the user record). The arrival
// rate steps up; each step's p50/p99 per request stand beside the same requests measured idle
// in the same run, with the CPU the server and PostgreSQL used. Bounded: at most 7 steps of
// 8 s, loopback only. Then the waiting list, on a server that keeps one: waits for hours with
// no free place in a building, and releases of those hours at a steady rate; how long each
// release takes beside how long its offer takes to go out (the mail to the waiting employee).
// Last, one pass of the no-show job over today's runs of every place, beside the bare release of
// the same hours. Prints figures, asserts nothing.
//   node --import tsx bench/morning.bench.ts
// BENCH_SCALE=organisation: 100,000 employees and a year of history on all 3,000 places.
// BENCH_DATABASE=sqlite: the same on SQLite (PostgreSQL otherwise).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import referenceServer from '../scripts/reference-server.cjs';
import { openDatabase, sqliteFileIn } from '../server/src/db/database.ts';
import { insertOrganisation, type PlazaInput } from '../server/src/organisation.ts';
import { VEHICULO_COCHE } from '../server/src/rules/states.ts';
import { hashPassword } from '../server/src/security.ts';
import { findPostgresBin, onInterrupt, startThrowawayCluster } from '../server/scripts/pg-cluster.ts';
import { freePort } from '../server/test/processes.ts';
import { measureNoShowPass } from './no-show-pass.ts';
import { percentile as percentileOf } from './stats.ts';

const { ROOT } = referenceServer;
const ORGANISATION_SCALE = process.env['BENCH_SCALE'] === 'organisation';
const SQLITE = process.env['BENCH_DATABASE'] === 'sqlite';
const EMPLOYEES = ORGANISATION_SCALE ? 100_000 : 5_000;
const BUILDINGS = 3;
const FLOORS = 2;
/** Places per floor: a 25 × 20 grid. */
const COLUMNS = 25;
const ROWS = 20;
const PASSWORD = 'mañana-en-la-oficina-7';
const IDLE_ROADS = 20;
/** Arrivals per second, one step after another while the login p99 stays under 4× idle (and one more). */
// MORNING_QUICK=1: one step only, to try the bench out.
const RATES = process.env['MORNING_QUICK'] === '1' ? [5] : [5, 10, 20, 40, 80, 160, 240];
const STEP_MS = 8_000;
const TAPS = 4;
const HISTORY_DAYS = ORGANISATION_SCALE ? 365 : 60;
/** Places booked 8 hours on each day of the history. */
const HISTORY_PLACES = ORGANISATION_SCALE ? 3_000 : 2_000;
/** Waits and releases of the waiting-list phase, one hour of building 1 each, and their rate. */
const OFFERS = 100;
const RELEASES_PER_SECOND = 20;
const KINDS = [
  'login',
  'buildings',
  'floors',
  'floors of the type',
  'bookings list',
  'entry count',
  'tap count',
  'plan',
  'end of day',
  'booking',
  'user record',
] as const;
type Kind = (typeof KINDS)[number];

interface Sample {
  readonly kind: Kind;
  readonly ms: number;
  /** ok, refused (an answer in the app's terms other than success), failed (HTTP error or none). */
  readonly outcome: 'ok' | 'refused' | 'failed';
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
/** NaN when nothing was measured, so that the table shows a gap rather than a zero. */
const percentile = (values: number[], p: number) => percentileOf(values, p, Number.NaN);

/** CPU seconds of a process and its children (PostgreSQL's backends), from /proc. */
function cpuSeconds(rootPid: number): number {
  const ticks = 100;
  let total = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ppid = Number(fields[1]);
      if (Number(entry) === rootPid || ppid === rootPid) total += (Number(fields[11]) + Number(fields[12])) / ticks;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

function postmasterPid(port: number): number {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (cmd[0]?.endsWith('/postgres') && cmd.includes('-p') && cmd[cmd.indexOf('-p') + 1] === String(port)) {
        return Number(entry);
      }
    } catch {
      // gone meanwhile
    }
  }
  return 0;
}

/** "D/M/YYYY" of the day after tomorrow in Madrid, so that no hour of it has begun. */
function bookingDay(): string {
  const [d, m, y] = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Europe/Madrid',
    day: 'numeric',
    month: 'numeric',
    year: 'numeric',
  })
    .format(new Date(Date.now() + 2 * 86_400_000))
    .split('/');
  return `${Number(d)}/${Number(m)}/${y}`;
}

/** The bench's database, as the server opens it. */
const openBenchDatabase = (target: Target) =>
  openDatabase({ databaseUrl: target.url, sqliteFile: target.url ? '' : sqliteFileIn(target.dataDir) });

interface Target {
  /** PostgreSQL's address, or null for the SQLite file in `dataDir`. */
  readonly url: string | null;
  readonly dataDir: string;
}

/** A fresh booking id and the time of now, in the database's own SQL. */
const newId = (seed: ReturnType<typeof sql.raw>) => (SQLITE ? sql`lower(hex(randomblob(16)))` : sql`md5(${seed})`);
const nowText = () => (SQLITE ? sql`strftime('%Y-%m-%dT%H:%M:%fZ', 'now')` : sql`now()::text`);

async function organisation(target: Target): Promise<void> {
  const db = await openBenchDatabase(target);
  try {
    const floor = (building: number, numero: number) => {
      const plazas: PlazaInput[] = [];
      for (let y = 1; y <= ROWS; y++) {
        for (let x = 1; x <= COLUMNS; x++) {
          plazas.push({
            Numero: `${building}${numero}-${plazas.length + 1}`,
            PosicionX: x,
            PosicionY: y,
            IdEmpresa: VEHICULO_COCHE,
          });
        }
      }
      return { Numero: numero, Alto: ROWS, Ancho: COLUMNS, Mapa: null, plazas };
    };
    const usuarios = Array.from({ length: EMPLOYEES }, (_, i) => ({ UserName: `e${i}`, Rol: 0, Matricula: '1234ABC' }));
    // One hash for everyone: the import's own hashing is not what is measured here.
    const hash = await hashPassword(PASSWORD);
    await insertOrganisation(
      db,
      {
        empresa: { Nombre: 'Mañana S.A.' },
        edificios: Array.from({ length: BUILDINGS }, (_, b) => ({
          Nombre: `Edificio ${b + 1}`,
          Telefono: '+34 900 000 000',
          Correo: `edificio${b + 1}@manana.example`,
          plantas: Array.from({ length: FLOORS }, (_, f) => floor(b + 1, f + 1)),
        })),
        usuarios,
      },
      new Map(usuarios.map((u) => [u.UserName, hash])),
    );
    // History before the morning: HISTORY_PLACES places taken 8 hours on each of the past days, up
    // to the day before yesterday (today is the no-show pass's).
    if (SQLITE) {
      await sql`
        with recursive d(d) as (select 0 union all select d + 1 from d where d < ${HISTORY_DAYS - 1}),
          h(h) as (select 8 union all select h + 1 from h where h < 15)
        insert into reservas (id, id_plaza, id_usuario, hora, dia, matricula, creada)
        select lower(hex(randomblob(16))), p.id, u.id,
          date('now', (d - ${HISTORY_DAYS + 1}) || ' days') || 'T' || printf('%02d', h) || ':00:00',
          date('now', (d - ${HISTORY_DAYS + 1}) || ' days'), '1234ABC', strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
        from d, h, (select id, row_number() over (order by id) n from plazas) p
          join (select id, row_number() over (order by id) n from usuarios) u on u.n = p.n
        where p.n <= ${HISTORY_PLACES}`.execute(db);
    } else {
      await sql`
        insert into reservas (id, id_plaza, id_usuario, hora, dia, matricula, creada)
        select md5(d || '-' || h || '-' || p.id), p.id, u.id,
          to_char(current_date - ${sql.lit(HISTORY_DAYS + 1)} + d, 'YYYY-MM-DD') || 'T' || lpad(h::text, 2, '0') || ':00:00',
          to_char(current_date - ${sql.lit(HISTORY_DAYS + 1)} + d, 'YYYY-MM-DD'), '1234ABC', now()::text
        from generate_series(0, ${HISTORY_DAYS - 1}) d, generate_series(8, 15) h,
          (select id, row_number() over (order by id) n from plazas) p
          join (select id, row_number() over (order by id) n from usuarios) u on u.n = p.n
        where p.n <= ${HISTORY_PLACES}`.execute(db);
    }
    await sql`analyze`.execute(db);
  } finally {
    await db.destroy();
  }
}

/** "D/M/YYYY" of the Madrid day `ahead` days on. */
function madridDay(ahead: number): { text: string; key: string } {
  const [d, m, y] = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Europe/Madrid',
    day: 'numeric',
    month: 'numeric',
    year: 'numeric',
  })
    .format(new Date(Date.now() + ahead * 86_400_000))
    .split('/');
  return { text: `${Number(d)}/${Number(m)}/${y}`, key: `${y}-${m?.padStart(2, '0')}-${d?.padStart(2, '0')}` };
}

/**
 * Building 1 full for OFFERS hours (days 3 to 7 ahead, after the morning's day; hours 0 to 19), one employee waiting for
 * each hour, then one release a slot at RELEASES_PER_SECOND. Each offer goes to the only wait
 * that fits it; its mail's time, less the release's start, is how long the offer took.
 */
async function waitlistPhase(target: Target, base: string, outboxDir: string): Promise<void> {
  const db = await openBenchDatabase(target);
  const slots = Array.from({ length: OFFERS }, (_, i) => {
    const day = madridDay(3 + Math.floor(i / 20));
    const hour = String(i % 20).padStart(2, '0');
    return { text: `${day.text} ${hour}:00`, key: `${day.key}T${hour}:00:00`, dia: day.key };
  });
  try {
    // Fillers e4000… hold every place of building 1 in every slot; waiters e3000… have an inbox.
    for (const slot of slots) {
      await sql`
        insert into reservas (id, id_plaza, id_usuario, hora, dia, matricula, creada)
        select ${newId(sql`${slot.key} || p.id`)}, p.id, u.id, ${slot.key}, ${slot.dia}, '1234ABC', ${nowText()}
        from (select plazas.id, row_number() over (order by plazas.id) n from plazas
            join plantas on plantas.id = plazas.id_planta join edificios on edificios.id = plantas.id_edificio
            where edificios.nombre = 'Edificio 1') p
          join (select id, row_number() over (order by length(user_name), user_name) n from usuarios
              where user_name like 'e4%') u
            on u.n = p.n
        on conflict do nothing`.execute(db);
    }
    await sql`update usuarios set correo = user_name || '@manana.example' where user_name like 'e3%'`.execute(db);
    await sql`analyze`.execute(db);
    const post = async (route: string, token: string, parameters: unknown) => {
      const response = await fetch(`${base}${route}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${token}`,
          'x-forwarded-for': '10.99.0.1',
        },
        body: JSON.stringify({ parameters }),
      });
      return (await response.json()) as { IdResponse?: number };
    };
    const login = async (name: string, n: number) => {
      const response = await fetch(`${base}Usuarios/Login`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-forwarded-for': `10.98.${Math.floor(n / 250)}.${(n % 250) + 1}`,
        },
        body: JSON.stringify({ userName: name, password: PASSWORD }),
      });
      return (await response.json()) as { token: string; user: { Id: string } };
    };
    const building = await db
      .selectFrom('edificios')
      .select('id')
      .where('nombre', '=', 'Edificio 1')
      .executeTakeFirstOrThrow();
    const releases: { token: string; idUser: string; ids: string; waiter: string }[] = [];
    for (const [i, slot] of slots.entries()) {
      const waiter = `e${3000 + i}`;
      const w = await login(waiter, i);
      const joined = await post('Places/CrearEspera', w.token, {
        idUser: w.user.Id,
        idEdificio: building.id,
        TipoParking: VEHICULO_COCHE,
        Fechas: slot.text,
      });
      if (joined.IdResponse !== 200) throw new Error(`wait refused: ${JSON.stringify(joined)}`);
      // The slot's filler whose place is released: a different one for each slot.
      const booked = await db
        .selectFrom('reservas')
        .innerJoin('usuarios', 'usuarios.id', 'reservas.id_usuario')
        .select(['reservas.id', 'usuarios.user_name'])
        .where('reservas.hora', '=', slot.key)
        .where('usuarios.user_name', '=', `e${4000 + i}`)
        .executeTakeFirstOrThrow();
      const f = await login(booked.user_name, 500 + i);
      releases.push({ token: f.token, idUser: f.user.Id, ids: booked.id, waiter: `${waiter}@manana.example` });
    }
    const started = new Map<string, number>();
    const releaseMs: number[] = [];
    const runs: Promise<void>[] = [];
    const t0 = performance.now();
    for (const [i, r] of releases.entries()) {
      const wait = t0 + (i * 1000) / RELEASES_PER_SECOND - performance.now();
      if (wait > 0) await sleep(wait);
      runs.push(
        (async () => {
          started.set(r.waiter, Date.now());
          const start = performance.now();
          const reply = await post('Places/LiberarPlaza', r.token, { idReservas: r.ids });
          if (reply.IdResponse === 200) releaseMs.push(performance.now() - start);
        })(),
      );
    }
    await Promise.all(runs);
    // Offers go out after the release's reply: give the last ones time to be written.
    const offerMs = new Map<string, number>();
    for (let tries = 0; tries < 200 && offerMs.size < OFFERS; tries++) {
      for (const name of readdirSync(outboxDir).filter((n) => n.endsWith('.eml'))) {
        const file = path.join(outboxDir, name);
        const to = /^To: (.*)$/m.exec(readFileSync(file, 'utf8'))?.[1]?.trim() ?? '';
        const from = started.get(to);
        if (from !== undefined && !offerMs.has(to)) offerMs.set(to, statSync(file).mtimeMs - from);
      }
      if (offerMs.size < OFFERS) await sleep(100);
    }
    const offers = [...offerMs.values()];
    const f = (v: number) => v.toFixed(1);
    console.log(
      `\nWaiting list: ${OFFERS} waits for hours with no free place in a building of ${COLUMNS * ROWS * FLOORS} places, ` +
        `then one release each at ${RELEASES_PER_SECOND}/s; an offer is the mail to the waiting employee.`,
    );
    console.log('\n| Measured | n | p50 ms | p99 ms | max ms |');
    console.log('|---|---|---|---|---|');
    console.log(
      `| release (LiberarPlaza reply) | ${releaseMs.length} | ${f(percentile(releaseMs, 50))} | ${f(percentile(releaseMs, 99))} | ${f(Math.max(...releaseMs))} |`,
    );
    console.log(
      `| offer out (release start → mail written) | ${offers.length} | ${f(percentile(offers, 50))} | ${f(percentile(offers, 99))} | ${f(Math.max(...offers))} |`,
    );
    console.log(
      `\nOffers made: ${offers.length} of ${OFFERS}; p99 ${percentile(offers, 99) <= 5_000 ? 'within' : 'over'} 5 s of the release.`,
    );
  } finally {
    await db.destroy();
  }
}

/**
 * The no-show job's pass over today's runs of all the places (five runs of two hours each, 70 %
 * checked in), on the morning's database with its history, beside the bare release of the same hours.
 */
async function noShowPhase(target: Target): Promise<void> {
  const db = await openBenchDatabase(target);
  try {
    const places = await db.selectFrom('plazas').select('id').orderBy('id').execute();
    // Place n for employee n, as in the history: today is free for every place.
    const users = await db.selectFrom('usuarios').select('id').orderBy('id').limit(places.length).execute();
    const { runs, rows } = await measureNoShowPass(SQLITE ? 'SQLite' : 'PostgreSQL', db, places, users, 0);
    console.log(
      `\nNo-show job: ${runs} runs of today on ${places.length} places above the history, ms per 10,000 runs ` +
        `(goal: under 1,000)`,
    );
    console.log('\n| Measured | ms per 10,000 runs | note |');
    console.log('|---|---|---|');
    for (const r of rows) console.log(`| ${r.what} | ${r.ms.toFixed(0)} | ${r.note} |`);
    const job = rows.find((r) => r.what === 'no-show job, one pass');
    console.log(`\nThe job's pass ${job && job.ms < 1_000 ? 'is within' : 'is over'} 1 s per 10,000 runs.`);
  } finally {
    await db.destroy();
  }
}

async function main(): Promise<void> {
  // A request waiting in the client's queue holds no socket, and AbortSignal.timeout's timer does
  // not keep the process alive: without this the process can end mid-step with requests unanswered.
  const alive = setInterval(() => undefined, 1_000);
  try {
    await morning();
  } finally {
    clearInterval(alive);
  }
}

async function morning(): Promise<void> {
  const bin = SQLITE ? null : findPostgresBin();
  if (!SQLITE && !bin) {
    console.log('PostgreSQL binaries not found (apt-get install -y postgresql): the morning needs PostgreSQL.');
    return;
  }
  const build = spawnSync('npm', ['run', 'build', '--workspace', 'server'], { cwd: ROOT, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('the server could not be compiled');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zentavo-morning-'));
  onInterrupt(() => rmSync(dataDir, { recursive: true, force: true }));
  const cluster = bin ? await startThrowawayCluster(bin) : null;
  // On SQLite the database's work is the server's own: no process matches -1.
  const pgPid = cluster ? postmasterPid(Number(new URL(cluster.url).port)) : -1;
  const target: Target = { url: cluster?.url ?? null, dataDir };
  const databaseUrl = cluster?.url ?? '';
  let server: ReturnType<typeof referenceServer.spawnReferenceServer> | null = null;
  try {
    const t0 = performance.now();
    await organisation(target);
    console.log(
      `Organisation on ${SQLITE ? 'SQLite' : 'PostgreSQL'}: ${EMPLOYEES} employees, ` +
        `${BUILDINGS * FLOORS * ROWS * COLUMNS} places in ${BUILDINGS} buildings, ` +
        `${HISTORY_DAYS * HISTORY_PLACES * 8} booked hours of history (${HISTORY_DAYS} days) ` +
        `(imported in ${((performance.now() - t0) / 1000).toFixed(1)} s)`,
    );

    const port = await freePort();
    const base = `http://127.0.0.1:${port}/`;
    // Behind one trusted hop, so that each employee comes from an address of their own.
    server = referenceServer.spawnReferenceServer({
      port,
      dataDir,
      staticDir: '',
      password: PASSWORD,
      env: { DATABASE_URL: databaseUrl, DEMO_DATA: '0', TRUST_PROXY: '1', LOG_LEVEL: 'warn' },
      compiled: true,
    });
    let output = '';
    server.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    server.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    for (let i = 0; i < 600 && !output.includes(base); i++) await sleep(50);
    if (!output.includes(base)) throw new Error(`the server did not start:\n${output}`);
    const serverPid = server.pid ?? 0;
    let stopping = false;
    server.once('exit', (code, signal) => {
      if (!stopping)
        console.error(`The server stopped during the morning (${code ?? signal}):\n${output.slice(-2000)}`);
    });

    const day = bookingDay();
    let nextEmployee = 0;

    /** One employee's morning, every request timed. */
    const road = async (samples: Sample[]) => {
      const i = nextEmployee++;
      const address = `10.20.${Math.floor(i / 250)}.${(i % 250) + 1}`;
      let token = '';
      const call = async (kind: Kind, route: string, body?: unknown, judge?: (reply: unknown) => boolean) => {
        const start = performance.now();
        let outcome: Sample['outcome'] = 'failed';
        let reply: unknown = null;
        try {
          const response = await fetch(`${base}${route}`, {
            method: body === undefined ? 'GET' : 'POST',
            headers: {
              'x-forwarded-for': address,
              ...(body === undefined ? {} : { 'content-type': 'application/json' }),
              ...(token ? { authorization: `Bearer ${token}` } : {}),
            },
            body: body === undefined ? undefined : JSON.stringify(body),
            signal: AbortSignal.timeout(30_000),
          });
          reply = await response.json();
          if (response.status === 200) outcome = !judge || judge(reply) ? 'ok' : 'refused';
        } catch {
          outcome = 'failed';
        }
        samples.push({ kind, ms: performance.now() - start, outcome });
        return outcome === 'ok' ? reply : null;
      };
      const login = (await call('login', 'Usuarios/Login', { userName: `e${i}`, password: PASSWORD }, (r) =>
        Boolean(r && typeof r === 'object' && 'token' in r),
      )) as { token: string; user: { Id: string; IdEmpresa: string } } | null;
      if (!login) return;
      token = login.token;
      const user = login.user;
      const buildings = (await call('buildings', `Places/GetBuildingsByCompany?idCompany=${user.IdEmpresa}`)) as
        | { Id: string }[]
        | null;
      const building = buildings?.[i % BUILDINGS]?.Id;
      if (!building) return;
      await call('floors', `Places/GetFloors?idEmpresa=${user.IdEmpresa}&idEdificio=${building}`);
      const [floors] = await Promise.all([
        call('floors of the type', `Places/GetFloors?idEmpresa=${VEHICULO_COCHE}&idEdificio=${building}`) as Promise<
          { Id: string }[] | null
        >,
        call('bookings list', 'Places/GetPlazasAssign', { parameters: { idUser: user.Id } }),
      ]);
      const count = (kind: Kind, hours: string[]) =>
        call(
          kind,
          `Places/GetFreePlacesByDates?parkingType=${VEHICULO_COCHE}&dates=${hours.join(', ').replace(/ /g, '%20')}`,
          undefined,
          (r) => (r as { IdResponse?: number }).IdResponse === 200,
        );
      await count('entry count', []);
      const first = 8 + (i % 8);
      const hours: string[] = [];
      for (let t = 0; t < TAPS; t++) {
        hours.push(`${day} ${String(first + t).padStart(2, '0')}:00`);
        await count('tap count', hours);
      }
      const floor = floors?.[i % FLOORS]?.Id;
      if (!floor) return;
      const dates = hours.join(', ').replace(/ /g, '%20');
      const plan = (await call(
        'plan',
        `Places/GetPlacesByFloorTypeDates?floorId=${floor}&parkingType=${VEHICULO_COCHE}&dates=${dates}`,
      )) as { Plazas: { Id: string; Ocupada: number }[] } | null;
      const free = plan?.Plazas.filter((p) => p.Ocupada === 0) ?? [];
      const place = free[Math.floor(Math.random() * free.length)];
      await call('end of day', 'Places/GetEndDayHour');
      if (!place) return;
      await call(
        'booking',
        'Places/AssignPlazaMasiva',
        {
          parameters: {
            idUser: user.Id,
            idPlace: place.Id,
            TipoParking: VEHICULO_COCHE,
            Matricula: '1234ABC',
            Fechas: hours.join(', '),
          },
        },
        (r) => (r as { IdResponse?: number }).IdResponse === 200,
      );
      await call('user record', `Places/ReservaUsuario?idUsuario=${user.Id}`);
    };

    // Warm-up, then the idle figures: one employee at a time.
    await road([]);
    const idle: Sample[] = [];
    for (let n = 0; n < IDLE_ROADS; n++) await road(idle);

    const steps: {
      rate: number;
      samples: Sample[];
      seconds: number;
      serverCores: number;
      pgCores: number;
      clientCores: number;
    }[] = [];
    const cores = availableParallelism();
    const idleLoginP99 = percentile(
      idle.filter((s) => s.kind === 'login').map((s) => s.ms),
      99,
    );
    let crossed = false;
    for (const rate of RATES) {
      if (nextEmployee + (rate * STEP_MS) / 1000 > EMPLOYEES) break;
      const samples: Sample[] = [];
      const roads: Promise<void>[] = [];
      const cpu0 = { server: cpuSeconds(serverPid), pg: cpuSeconds(pgPid), client: process.cpuUsage() };
      const start = performance.now();
      // Open loop: arrivals at their own times (Poisson), whether or not the earlier ones are answered.
      let due = start;
      while (due - start < STEP_MS) {
        const wait = due - performance.now();
        if (wait > 0) await sleep(wait);
        roads.push(road(samples));
        due += (-Math.log(1 - Math.random()) * 1000) / rate;
      }
      await Promise.all(roads);
      const seconds = (performance.now() - start) / 1000;
      const client = process.cpuUsage(cpu0.client);
      steps.push({
        rate,
        samples,
        seconds,
        serverCores: (cpuSeconds(serverPid) - cpu0.server) / seconds,
        pgCores: (cpuSeconds(pgPid) - cpu0.pg) / seconds,
        clientCores: (client.user + client.system) / 1e6 / seconds,
      });
      const loginP99 = percentile(
        samples.filter((s) => s.kind === 'login').map((s) => s.ms),
        99,
      );
      if (crossed) break;
      crossed = loginP99 > 4 * idleLoginP99;
    }

    const ms = (v: number) => (Number.isNaN(v) ? '–' : `${v.toFixed(1)}`);
    const figures = (samples: Sample[], kind: Kind) => {
      const of = samples.filter((s) => s.kind === kind);
      const times = of.filter((s) => s.outcome !== 'failed').map((s) => s.ms);
      return {
        p50: percentile(times, 50),
        p99: percentile(times, 99),
        n: of.length,
        refused: of.filter((s) => s.outcome === 'refused').length,
        failed: of.filter((s) => s.outcome === 'failed').length,
      };
    };
    console.log(
      `\nIdle: ${IDLE_ROADS} employees one after another. Steps: open-loop arrivals for ${STEP_MS / 1000} s each. ` +
        `${cores} cores on this machine; the server's default hashing.`,
    );
    console.log('\n| Step (arrivals/s) | Request | n | p50 ms | p99 ms | p99 / idle p99 | refused | failed |');
    console.log('|---|---|---|---|---|---|---|---|');
    for (const kind of KINDS) {
      const f = figures(idle, kind);
      console.log(`| idle | ${kind} | ${f.n} | ${ms(f.p50)} | ${ms(f.p99)} | 1.0× | ${f.refused} | ${f.failed} |`);
    }
    for (const step of steps) {
      for (const kind of KINDS) {
        const f = figures(step.samples, kind);
        const ratio = f.p99 / figures(idle, kind).p99;
        console.log(
          `| ${step.rate} | ${kind} | ${f.n} | ${ms(f.p50)} | ${ms(f.p99)} | ${ratio.toFixed(1)}× | ${f.refused} | ${f.failed} |`,
        );
      }
    }
    console.log(
      '\n| Arrivals/s | Requests/s | Login p99 / idle | Server cores | PostgreSQL cores | Load client cores |',
    );
    console.log('|---|---|---|---|---|---|');
    for (const step of steps) {
      const login = figures(step.samples, 'login');
      console.log(
        `| ${step.rate} | ${(step.samples.length / step.seconds).toFixed(0)} | ${(login.p99 / idleLoginP99).toFixed(1)}× | ` +
          `${step.serverCores.toFixed(2)} | ${step.pgCores.toFixed(2)} | ${step.clientCores.toFixed(2)} |`,
      );
    }
    const under = steps.filter((s) => figures(s.samples, 'login').p99 <= 4 * idleLoginP99);
    const printed = () => {
      const over = steps.find((s) => figures(s.samples, 'login').p99 > 4 * idleLoginP99);
      const best = under.at(-1);
      console.log(
        over
          ? `\nLogin p99 passes 4× idle (${ms(idleLoginP99)} ms) at ${over.rate} arrivals/s; it holds at ${best?.rate ?? '–'} arrivals/s.`
          : `\nLogin p99 stayed within 4× idle (${ms(idleLoginP99)} ms) up to ${best?.rate ?? '–'} arrivals/s, the last step.`,
      );
      if (best) {
        console.log(
          `At ${best.rate} arrivals/s: ${(best.rate / best.serverCores).toFixed(1)} arrivals/s per server core` +
            (SQLITE ? '.' : `, ${(best.rate / Math.max(best.pgCores, 0.01)).toFixed(1)} per PostgreSQL core.`),
        );
      }
    };
    printed();

    // The same database on a server that keeps a waiting list.
    const first = server;
    stopping = true;
    if (first.exitCode === null && first.signalCode === null) {
      const exited = new Promise((done) => first.once('exit', done));
      first.kill('SIGTERM');
      await exited;
    } else {
      console.log(
        `\n(The morning's server had stopped, ${first.exitCode ?? first.signalCode}; its last words: ${output.slice(-800)})`,
      );
    }
    const outboxDir = path.join(dataDir, 'outbox');
    server = referenceServer.spawnReferenceServer({
      port,
      dataDir,
      staticDir: '',
      password: PASSWORD,
      env: {
        DATABASE_URL: databaseUrl,
        DEMO_DATA: '0',
        TRUST_PROXY: '1',
        LOG_LEVEL: 'warn',
        WAITLIST_HOLD_MINUTES: '15',
        OUTBOX_DIR: outboxDir,
      },
      compiled: true,
    });
    output = '';
    server.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    server.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    for (let i = 0; i < 600 && !output.includes(base); i++) await sleep(50);
    if (!output.includes(base)) throw new Error(`the waiting-list server did not start:\n${output}`);
    await waitlistPhase(target, base, outboxDir);
    await noShowPhase(target);
  } finally {
    if (server) {
      const exited = new Promise((done) => server?.once('exit', done));
      server.kill('SIGTERM');
      await exited;
    }
    cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
