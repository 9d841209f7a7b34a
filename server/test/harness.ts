import { randomUUID } from 'node:crypto';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { type AppOptions, buildApp } from '../src/app.ts';
import { Context, type ContextOptions } from '../src/context.ts';
import { type Db, openDatabase } from '../src/db/database.ts';
import type { Mail } from '../src/mailer.ts';
import { type OrganisationInput, insertOrganisation } from '../src/organisation.ts';
import { VEHICULO_COCHE } from '../src/rules/states.ts';
import { hashPassword, newSecretToken, tokenDigest } from '../src/security.ts';
import { fixtureOrganisation, FIXTURE_PASSWORD } from './fixtures/organisation.ts';

/** Set by the test script when the suite runs against PostgreSQL. */
const adminUrl = process.env['TEST_DATABASE_URL'] ?? '';
export const DATABASE_KIND = adminUrl ? 'PostgreSQL' : 'SQLite';

export const ORG_TIMEZONE = 'Europe/Madrid';
/** Wednesday 11 March 2026, 09:30 in Madrid. */
export const NOW = new Date('2026-03-11T08:30:00Z');

let fixtureHash: Promise<string> | null = null;

export interface TestServer {
  readonly app: FastifyInstance;
  readonly ctx: Context;
  readonly db: Db;
  readonly mails: Mail[];
  readonly ids: FixtureIds;
  /** Moves the server's clock. */
  setNow(instant: Date): void;
  /** A live session of the user, made without a login. */
  tokenFor(idUsuario: string): Promise<string>;
  get(url: string, token?: string): Promise<LightMyRequestResponse>;
  post(url: string, body: unknown, token?: string): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export interface FixtureIds {
  readonly empresa: string;
  readonly edificio: string;
  readonly planta: string;
  readonly plantaMotos: string;
  /** Place ids by their `Numero` on the car floor. */
  readonly plazas: Record<string, string>;
  /** User ids by user name. */
  readonly usuarios: Record<string, string>;
}

async function freshDatabase(): Promise<{ db: Db; drop: () => Promise<void> }> {
  if (!adminUrl) {
    return { db: await openDatabase({ databaseUrl: null, sqliteFile: ':memory:' }), drop: async () => {} };
  }
  const { url, drop } = await freshPostgresDatabase(adminUrl);
  return { db: await openDatabase({ databaseUrl: url, sqliteFile: '' }), drop };
}

/** A new, empty database on the cluster of `clusterUrl`, and how to drop it once its clients are gone. */
export async function freshPostgresDatabase(clusterUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `zentavo_test_${randomUUID().replace(/-/g, '')}`;
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const again = new pg.Client({ connectionString: clusterUrl });
      await again.connect();
      // The pool's clients may still be saying goodbye; forcing the drop under them would make
      // them report a terminated connection as an uncaught error.
      for (let wait = 0; wait < 100; wait++) {
        const open = await again.query('SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1', [name]);
        if (open.rows[0]?.n === 0) break;
        await new Promise((done) => setTimeout(done, 20));
      }
      await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await again.end();
    },
  };
}

/** A context on `db` with the test settings, no organisation and a mailer that drops every mail. */
export function bareContext(db: Db): Context {
  return new Context({
    db,
    orgTimezone: ORG_TIMEZONE,
    endDayHour: 20,
    tokenTtlHours: 12,
    publicUrl: 'http://127.0.0.1:8100/',
    mailer: async () => {},
  });
}

/** A server on a throwaway database holding `org` (the small fixture organisation by default). */
export async function startServer(
  options: Partial<Omit<ContextOptions, 'db' | 'mailer'>> & {
    org?: OrganisationInput;
    app?: AppOptions;
    /** The stored hash of every user (of the fixture password unless said otherwise). */
    passwordHash?: string;
    /** Runs after each mail is recorded: a mail server that refuses or never answers. */
    mailServer?: (mail: Mail) => Promise<void>;
  } = {},
): Promise<TestServer> {
  const { db, drop } = await freshDatabase();
  const org = options.org ?? fixtureOrganisation();
  fixtureHash ??= hashPassword(FIXTURE_PASSWORD);
  const hash = options.passwordHash ?? (await fixtureHash);
  const empresa = await insertOrganisation(db, org, new Map(org.usuarios.map((u) => [u.UserName, hash])));

  let now = NOW;
  const mails: Mail[] = [];
  const ctx = new Context({
    orgTimezone: ORG_TIMEZONE,
    endDayHour: 20,
    tokenTtlHours: 12,
    publicUrl: 'http://127.0.0.1:8100/',
    // Refusals answer at once here; the server processes of the tests pause them as in production.
    refusalDelayMs: 0,
    ...options,
    db,
    clock: () => now,
    mailer: async (mail) => {
      mails.push(mail);
      await options.mailServer?.(mail);
    },
  });
  const app = await buildApp(ctx, options.app);

  const ids = await fixtureIds(db, empresa);
  const settled = async (response: Promise<LightMyRequestResponse>) => {
    const answer = await response;
    await ctx.background.settled();
    return answer;
  };
  const auth = (token?: string) => (token ? { authorization: `Bearer ${token}` } : {});
  return {
    app,
    ctx,
    db,
    mails,
    ids,
    setNow: (instant) => {
      now = instant;
    },
    tokenFor: async (idUsuario) => {
      const token = newSecretToken();
      await ctx.sesiones.create(tokenDigest(token), idUsuario, new Date(now.getTime() + 24 * 3_600_000));
      return token;
    },
    // Work a reply leaves behind (the reminder's mail) is done before the test looks.
    get: (url, token) => settled(app.inject({ method: 'GET', url, headers: auth(token) })),
    post: (url, body, token) =>
      settled(
        app.inject({
          method: 'POST',
          url,
          headers: { 'content-type': 'application/json', ...auth(token) },
          payload: typeof body === 'string' ? body : JSON.stringify(body),
        }),
      ),
    close: async () => {
      await app.close();
      await db.destroy();
      await drop();
    },
  };
}

async function fixtureIds(db: Db, empresa: string): Promise<FixtureIds> {
  const edificio = await db
    .selectFrom('edificios')
    .selectAll()
    .where('id_empresa', '=', empresa)
    .orderBy('orden')
    .executeTakeFirstOrThrow();
  const plantas = await db
    .selectFrom('plantas')
    .selectAll()
    .where('id_edificio', '=', edificio.id)
    .orderBy('numero')
    .execute();
  const plazas = await db
    .selectFrom('plazas')
    .selectAll()
    .where('id_planta', '=', plantas[0]?.id ?? '')
    .execute();
  const usuarios = await db.selectFrom('usuarios').selectAll().where('id_empresa', '=', empresa).execute();
  return {
    empresa,
    edificio: edificio.id,
    planta: plantas[0]?.id ?? '',
    plantaMotos: plantas[1]?.id ?? '',
    plazas: Object.fromEntries(plazas.map((p) => [p.numero, p.id])),
    usuarios: Object.fromEntries(usuarios.map((u) => [u.user_name, u.id])),
  };
}

/** Books `idPlace` for `idUser`, a car with plate 1234ABC, on `Fechas`, through the app's own route. */
export function bookCar(
  s: TestServer,
  idUser: string,
  idPlace: string,
  Fechas: string,
  token: string,
): Promise<LightMyRequestResponse> {
  return s.post(
    '/Places/AssignPlazaMasiva',
    { parameters: { idUser, idPlace, TipoParking: VEHICULO_COCHE, Matricula: '1234ABC', Fechas } },
    token,
  );
}

export function json<T = unknown>(response: LightMyRequestResponse): T {
  return JSON.parse(response.body) as T;
}

/** The query text the app writes: spaces as %20, commas, slashes and colons as they are. */
export function q(value: string): string {
  return value.replace(/ /g, '%20');
}
