// An office behind one address at 08:00, on SQLite and PostgreSQL: 2,000 people log in from the
// same client address, 3 % of them mistype their password once, while a spray of 1,000 other
// accounts comes from that same address. Three mornings side by side, each with the throttle's
// state of its own: the people already known at the address (they logged in there within 30 days),
// a first morning (nobody known yet: the baseline, the rule every login followed before), and a
// first morning with the address in TRUSTED_NETWORKS. Then 40 people of a first morning at once
// from a trusted address. Prints figures, asserts nothing.
//   node --import tsx bench/office-morning.bench.ts        (BENCH_DATABASE=sqlite|postgresql for one)
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { clientKey } from '../server/src/addresses.ts';
import { buildApp } from '../server/src/app.ts';
import type { Db } from '../server/src/db/database.ts';
import { insertOrganisation } from '../server/src/organisation.ts';
import { userKey } from '../server/src/repositories/usuarios.ts';
import { hashPassword } from '../server/src/security.ts';
import { type DatabaseLabel, benchContext, listenOnLoopback, onEachDatabase } from './databases.ts';
import { percentile } from './stats.ts';

const PEOPLE = 2_000;
const SPRAY = 1_000;
const MISTYPED = 0.03;
const PASSWORD = 'ocho-de-la-mañana-4';
/** Arrivals a second of the office's people; the spray comes at half that rate beside them. */
const RATE = 100;
/** The office's address, as the proxy in front of the server names it (behind a proxy, as deployed). */
const OFFICE = '203.0.113.9';
const REFUSED = 'Usuario o contraseña incorrectos';
const THROTTLED = 'Demasiados intentos fallidos. Espere unos minutos y vuelva a intentarlo.';

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

interface Outcome {
  readonly kind: 'token' | 'refused' | 'throttled' | 'other';
  readonly ms: number;
}

async function login(base: string, userName: string, password: string): Promise<Outcome> {
  const started = performance.now();
  let reply: unknown = null;
  try {
    const response = await fetch(`${base}/Usuarios/Login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': OFFICE },
      body: JSON.stringify({ userName, password }),
      signal: AbortSignal.timeout(60_000),
    });
    reply = (await response.json()) as unknown;
  } catch {
    // no answer: counted with the busy replies and 503s
  }
  const ms = performance.now() - started;
  if (reply && typeof reply === 'object' && 'token' in reply) return { kind: 'token', ms };
  if (reply === REFUSED) return { kind: 'refused', ms };
  if (reply === THROTTLED) return { kind: 'throttled', ms };
  return { kind: 'other', ms };
}

interface Morning {
  readonly name: string;
  readonly known: boolean;
  readonly trusted: boolean;
}

const MORNINGS: readonly Morning[] = [
  { name: 'people known at the address', known: true, trusted: false },
  { name: 'first morning (baseline)', known: false, trusted: false },
  { name: 'first morning, TRUSTED_NETWORKS', known: false, trusted: true },
];

async function morning(label: DatabaseLabel, db: Db, { name, known, trusted }: Morning): Promise<string> {
  // A throttle secret of its own: no count or known client of another morning applies.
  const ctx = benchContext(db, {
    throttleSecret: randomBytes(32),
    refusalDelayMs: 1_000,
    trustedNetworks: trusted ? [`${OFFICE}/32`] : null,
  });
  if (known) {
    for (let i = 0; i < PEOPLE; i++) await ctx.attempts.rememberClient(userKey(`e${i}`), clientKey(OFFICE));
  }
  const app = await buildApp(ctx, { trustProxy: ['127.0.0.1'] });
  const base = await listenOnLoopback(app);
  const people: Promise<Outcome[]>[] = [];
  const spray: Promise<Outcome>[] = [];
  const start = performance.now();
  let due = start;
  for (let i = 0; i < PEOPLE; i++) {
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    const mistypes = i % Math.round(1 / MISTYPED) === 0;
    people.push(
      (async () => {
        const tries: Outcome[] = [];
        if (mistypes) tries.push(await login(base, `e${i}`, `${PASSWORD}x`));
        tries.push(await login(base, `e${i}`, PASSWORD));
        return tries;
      })(),
    );
    if (i % 2 === 0) spray.push(login(base, `e${PEOPLE + i / 2}`, 'verano2024'));
    due += (-Math.log(1 - Math.random()) * 1000) / RATE;
  }
  const tries = await Promise.all(people);
  const sprayed = await Promise.all(spray);
  const seconds = (performance.now() - start) / 1000;
  await app.close();

  const last = tries.map((t) => t[t.length - 1] as Outcome);
  const tokens = last.filter((o) => o.kind === 'token').length;
  const mistakes = tries.filter((t) => t.length === 2).map((t) => t[0] as Outcome);
  const times = tries.flat().map((o) => o.ms);
  const count = (of: readonly Outcome[], kind: Outcome['kind']) => of.filter((o) => o.kind === kind).length;
  return (
    `| ${label} | ${name} | ${tokens} of ${PEOPLE} | ${count(mistakes, 'refused')} of ${mistakes.length} | ` +
    `${count(sprayed, 'refused')} of ${SPRAY} | ${count(tries.flat(), 'other')} | ${percentile(times, 50).toFixed(0)} / ${percentile(times, 99).toFixed(0)} ms | ` +
    `${seconds.toFixed(1)} s |`
  );
}

/** 40 people of a first morning at once, from a trusted address and from one that is not. */
async function together(label: DatabaseLabel, db: Db): Promise<string[]> {
  const rows: string[] = [];
  for (const trusted of [false, true]) {
    const ctx = benchContext(db, { throttleSecret: randomBytes(32), trustedNetworks: trusted ? [OFFICE] : null });
    const app = await buildApp(ctx, { trustProxy: ['127.0.0.1'] });
    const base = await listenOnLoopback(app);
    // 40 connections open first, as 40 phones on the office Wi-Fi hold theirs: then the logins land together.
    await Promise.all(Array.from({ length: 40 }, () => fetch(`${base}/healthz`).then((r) => r.text())));
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => login(base, `e${i}`, PASSWORD)));
    await app.close();
    rows.push(
      `| ${label} | 40 at once, ${trusted ? 'TRUSTED_NETWORKS' : 'not trusted (baseline)'} | ` +
        `${replies.filter((r) => r.kind === 'token').length} of 40 |`,
    );
  }
  return rows;
}

async function main(): Promise<void> {
  const mornings: string[] = [];
  const at0nce: string[] = [];
  await onEachDatabase(
    'zentavo-office-bench-',
    async (label, db) => {
      const usuarios = Array.from({ length: PEOPLE + SPRAY }, (_, i) => ({
        UserName: `e${i}`,
        Rol: 0,
        Matricula: '1234ABC',
      }));
      // One hash for everyone: the import's hashing is not what is measured.
      const hash = await hashPassword(PASSWORD);
      await insertOrganisation(
        db,
        { empresa: { Nombre: 'Oficina S.A.' }, edificios: [], usuarios },
        new Map(usuarios.map((u) => [u.UserName, hash])),
      );
      for (const m of MORNINGS) {
        mornings.push(await morning(label, db, m));
        console.log(mornings.at(-1));
      }
      at0nce.push(...(await together(label, db)));
      return [];
    },
    process.env['BENCH_DATABASE'] ?? '',
  );
  console.log(
    `\n${PEOPLE} people from one address at ${RATE} a second (open loop), ${MISTYPED * 100} % mistyping once; ` +
      `${SPRAY} other accounts sprayed from it beside them.`,
  );
  console.log(
    '\n| Database | Morning | Right passwords with a token | Mistakes checked | Spray checked | Busy or no answer | Login p50 / p99 | Took |',
  );
  console.log('|---|---|---|---|---|---|---|---|');
  for (const row of mornings) console.log(row);
  console.log('\n| Database | Logins | Tokens |\n|---|---|---|');
  for (const row of at0nce) console.log(row);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
