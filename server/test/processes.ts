/*
 * Lets tests run the server as a separate process and talk to it over HTTP. Starting one picks a
 * free port, spawns the entry point and waits until the child has printed its base URL; requests
 * are then sent against that base. Seeding writes straight to a database and hands back bearer
 * tokens, so a test can authenticate without a login. For those tokens to work, the spawned server
 * has to be given the same database through its `env`.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import { type Db, openDatabase } from '../src/db/database.ts';
import { insertOrganisation } from '../src/organisation.ts';
import { hashPassword, newSecretToken, tokenDigest } from '../src/security.ts';
import { FIXTURE_PASSWORD, fixtureOrganisation } from './fixtures/organisation.ts';

const serverDir = path.resolve(import.meta.dirname, '..');

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      // The port has to be read before closing, because address() returns null once the server no
      // longer listens. Resolving inside the close callback means the port has been released by
      // the time the caller gets it.
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** A server process of its own (src/main.ts through tsx, or the compiled dist/main.js), on a free loopback port. */
export interface ServerProcess {
  readonly base: string;
  readonly child: ChildProcess;
  /** Everything it printed so far. */
  output(): string;
  alive(): boolean;
  /** Sends SIGTERM and resolves with the exit code. */
  stop(): Promise<number | null>;
}

export async function startServerProcess(
  env: Record<string, string>,
  { compiled = false }: { compiled?: boolean | string } = {},
): Promise<ServerProcess> {
  const port = await freePort();
  // `compiled` may name a build of its own (its main.js), beside dist/ at the same depth.
  const entry = compiled
    ? [typeof compiled === 'string' ? compiled : 'dist/main.js']
    : ['--import', 'tsx', 'src/main.ts'];
  // Relative entries resolve against `cwd`, so the tests can be launched from any directory. The
  // caller's `env` is spread last and wins over these defaults, but it must leave PORT alone: the
  // wait below looks for the port chosen here.
  const child = spawn(process.execPath, entry, {
    cwd: serverDir,
    // No drain by default: the tests that stop a process under load set it themselves.
    env: { ...process.env, PORT: String(port), STATIC_DIR: '', LOG_LEVEL: 'warn', SHUTDOWN_DRAIN_MS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are read for the whole life of the child. A pipe that nobody drains fills up and
  // can block the process that writes to it.
  let output = '';
  let exited = false;
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Registered right after the spawn, so an early exit is not missed and a later stop() still gets
  // the code. The code is null when a signal ended the process.
  const gone = new Promise<number | null>((done) =>
    child.once('exit', (code) => {
      exited = true;
      done(code);
    }),
  );
  const base = `http://127.0.0.1:${port}/`;
  // Polls 400 times at 50 ms, about 20 seconds at most, and gives up early if the child exits. The
  // slash that ends `base` keeps port 4000 from matching a printed 40001.
  for (let i = 0; i < 400 && !output.includes(base) && !exited; i++) await new Promise((d) => setTimeout(d, 50));
  if (!output.includes(base)) {
    child.kill('SIGKILL');
    throw new Error(`the server process did not start:\n${output}`);
  }
  return {
    base,
    child,
    output: () => output,
    alive: () => !exited,
    stop: async () => {
      // A process that has already exited gets no signal; `gone` is settled by then and yields its
      // code at once.
      if (!exited) child.kill('SIGTERM');
      return gone;
    },
  };
}

/** The fixture organisation in the database at `url`, with sessions made without a login. */
export async function seedFixture(url: string, extraUsers = 0) {
  const db: Db = await openDatabase({ databaseUrl: url, sqliteFile: '' });
  try {
    const org = fixtureOrganisation(extraUsers);
    // Hashed once and shared by every user, so a large `extraUsers` does not add a hash per user.
    const hash = await hashPassword(FIXTURE_PASSWORD);
    const empresa = await insertOrganisation(db, org, new Map(org.usuarios.map((u) => [u.UserName, hash])));
    const usuarios = await db
      .selectFrom('usuarios')
      .select(['id', 'user_name'])
      .where('id_empresa', '=', empresa)
      .execute();
    const plazas = await db.selectFrom('plazas').select(['id', 'numero']).execute();
    const tokens = new Map<string, string>();
    for (const u of usuarios) {
      const token = newSecretToken();
      const expira = new Date(Date.now() + 24 * 3_600_000).toISOString();
      // The table gets only the digest. The token itself exists just in the returned map, which is
      // what a test sends as bearer.
      await db
        .insertInto('sesiones')
        .values({ token_hash: tokenDigest(token), id_usuario: u.id, expira })
        .execute();
      tokens.set(u.user_name, token);
    }
    return {
      users: new Map(usuarios.map((u) => [u.user_name, u.id])),
      places: new Map(plazas.map((p) => [p.numero, p.id])),
      tokens,
    };
  } finally {
    await db.destroy();
  }
}

/** "D/M/YYYY HH:00" in Madrid, `days` days from today. */
export function madridHour(days: number, hour: number): string {
  const day = new Date(Date.now() + days * 86_400_000);
  const [d, m, y] = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Europe/Madrid',
    day: 'numeric',
    month: 'numeric',
    year: 'numeric',
  })
    .format(day)
    .split('/');
  // Number() drops a leading zero from day and month, while the hour keeps two digits: hour 9 on 5
  // March gives "5/3/YYYY 09:00".
  return `${Number(d)}/${Number(m)}/${y} ${String(hour).padStart(2, '0')}:00`;
}

/**
 * `base` ends in a slash, so `route` is given without a leading one. A string body is sent as it
 * is, which allows malformed JSON; other values are serialised. Explicit `headers` come last and
 * replace the ones derived from `body` and `token`.
 */
export async function call(
  base: string,
  route: string,
  { body, token, headers = {} }: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; json: unknown }> {
  const response = await fetch(`${base}${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    signal: AbortSignal.timeout(20_000),
  });
  const text = await response.text();
  // Stays the raw text when the reply does not parse as JSON.
  let json: unknown = text;
  try {
    json = JSON.parse(text);
  } catch {
    // an HTML page
  }
  return { status: response.status, json };
}
