import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Page, test as base, expect } from '@playwright/test';
import { ROOT, spawnReferenceServer } from '../scripts/reference-server.cjs';
import { COCHE, hourList, madridDay } from './helpers';

export { expect };

const WORKER = Number(process.env['TEST_PARALLEL_INDEX'] ?? 0);
/**
 * This worker's port (Playwright numbers the workers from 0): the one scripts/e2e.mjs chose for it
 * from E2E_PORT on (E2E_PORTS), else one above E2E_PORT per worker, so that each has its own address.
 */
export const PORT = Number(
  process.env['E2E_PORTS']?.split(',')[WORKER] ?? Number(process.env['E2E_PORT'] ?? 8100) + WORKER,
);
export const BASE_URL = `http://127.0.0.1:${PORT}/`;

/** The app is built for port 8100: on another E2E_PORT, its requests are sent to this run's server. */
export async function toThisRun(page: Page): Promise<void> {
  if (PORT === 8100) return;
  await page.route('http://127.0.0.1:8100/**', async (route) => {
    const url = route.request().url().replace('http://127.0.0.1:8100/', BASE_URL);
    await route.fulfill({ response: await route.fetch({ url }) });
  });
}
/** The app build this worker serves, made for BASE_URL by scripts/e2e.mjs ("{port}" stands for PORT). */
export const STATIC_DIR = process.env['E2E_STATIC_DIR']
  ? process.env['E2E_STATIC_DIR'].replaceAll('{port}', String(PORT))
  : join(ROOT, 'dist', 'app');
/** The demo users' password: the server's setting, with its documented default. */
export const DEMO_PASSWORD = process.env['DEMO_PASSWORD'] ?? 'zentavo-demo';

const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 10_000;

/** The reference server of one test: its own process and a fresh database folder. */
export interface ReferenceServer {
  readonly dataDir: string;
  readonly outboxDir: string;
  /** Whether the process is running and answering. */
  readonly running: boolean;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** The texts of the mails the server has written to its outbox, oldest first. */
  outbox(): Promise<string[]>;
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/**
 * Any HTTP reply counts, including an error status; a refused connection or one second of silence
 * gives false.
 */
async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(1_000) });
    return true;
  } catch {
    return false;
  }
}

/**
 * Settings of the waiting list and the lending of assigned places: a file asks for them with
 * `test.use({ serverEnv: EXTENSIONS })`; E2E_EXTENSIONS=1 turns them on for every file, to show
 * that the app's roads hold with them as without.
 */
export const EXTENSIONS: Readonly<Record<string, string>> = { WAITLIST_HOLD_MINUTES: '15', LEND_ASSIGNED_PLACES: '1' };

/** A reference server process; `options` give another build or more settings (a test of its own). */
export class ServerProcess implements ReferenceServer {
  readonly outboxDir: string;
  private child: ChildProcess | null = null;
  /**
   * Collects stdout and stderr of the current run, both to detect that the server is up and to
   * explain a failed start.
   */
  private output = '';

  constructor(
    readonly dataDir: string,
    private readonly options: { readonly staticDir?: string; readonly env?: Record<string, string> } = {},
  ) {
    this.outboxDir = join(dataDir, 'outbox');
  }

  /**
   * True from the spawn on, also while start() is still waiting for the first answer; false as
   * soon as stop() begins, because that clears the child first.
   */
  get running(): boolean {
    return this.child !== null && this.child.exitCode === null;
  }

  async start(): Promise<void> {
    if (this.running) return;
    if (await answers(BASE_URL)) {
      throw new Error(`Algo ya escucha en ${BASE_URL}; pare ese servidor o use otro E2E_PORT.`);
    }
    this.output = '';
    const child = spawnReferenceServer({
      port: PORT,
      dataDir: this.dataDir,
      staticDir: this.options.staticDir ?? STATIC_DIR,
      password: DEMO_PASSWORD,
      env: {
        OUTBOX_DIR: this.outboxDir,
        // The console of this run's build; otherwise the server looks for the repository's dist/admin.
        ...(process.env['E2E_ADMIN_DIR'] ? { ADMIN_STATIC_DIR: process.env['E2E_ADMIN_DIR'] } : {}),
        ...this.options.env,
      },
    });
    this.child = child;
    child.stdout?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));

    const deadline = Date.now() + START_TIMEOUT_MS;
    while (Date.now() < deadline) {
      if (child.exitCode !== null) {
        throw new Error(`El servidor de referencia terminó al arrancar (código ${child.exitCode}):\n${this.output}`);
      }
      if (this.output.includes(BASE_URL) && (await answers(BASE_URL))) return;
      await sleep(100);
    }
    await this.stop();
    throw new Error(`El servidor de referencia no respondió en ${START_TIMEOUT_MS} ms:\n${this.output}`);
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    // A process that has already ended will not emit exit again, so waiting for that event would
    // hang. This also makes a second stop() harmless.
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    // Subscribed before the signal is sent, so that the exit cannot be missed.
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    child.kill('SIGTERM');
    // A server that ignores SIGTERM is killed after ten seconds; the timer is cleared once the
    // process has exited.
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(timer);
  }

  async outbox(): Promise<string[]> {
    let names: string[];
    // A folder that cannot be read, for instance because it does not exist yet, counts as an empty
    // outbox. The order of the result is the alphabetical order of the file names.
    try {
      names = (await readdir(this.outboxDir)).filter((name) => name.endsWith('.eml')).sort();
    } catch {
      return [];
    }
    return Promise.all(names.map((name) => readFile(join(this.outboxDir, name), 'utf8')));
  }
}

/**
 * Settings for every test's server from `E2E_SERVER_ENV` ("NAME=value,NAME=value"), so that the
 * whole suite can run with an extension switched on; E2E_EXTENSIONS=1 adds those of `EXTENSIONS`.
 */
function serverEnvFromRun(): Record<string, string> {
  const extensions = process.env['E2E_EXTENSIONS'] === '1' ? EXTENSIONS : {};
  const entries = (process.env['E2E_SERVER_ENV'] ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item.includes('='))
    .map((item) => [item.slice(0, item.indexOf('=')), item.slice(item.indexOf('=') + 1)] as const);
  return { ...extensions, ...Object.fromEntries(entries) };
}

interface Fixtures {
  /** More settings of the test's server (`test.use({ serverEnv: … })`). */
  serverEnv: Record<string, string>;
  server: ReferenceServer;
  /** Everything the page's Content-Security-Policy refused; the test fails when it is not empty. */
  cspViolations: string[];
}

export const test = base.extend<Fixtures>({
  baseURL: async ({}, use) => use(BASE_URL),
  cspViolations: [
    async ({ page }, use) => {
      const violations: string[] = [];
      await page.exposeBinding('__e2eCspViolation', (_source, text: string) => void violations.push(text));
      await page.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (event) => {
          const report = (window as unknown as { __e2eCspViolation(text: string): void }).__e2eCspViolation;
          report(
            `${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`,
          );
        });
      });
      page.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
      });
      await use(violations);
      expect(violations, 'the page broke its Content-Security-Policy').toEqual([]);
    },
    { auto: true },
  ],
  serverEnv: [serverEnvFromRun(), { option: true }],
  server: [
    async ({ serverEnv }, use) => {
      const dataDir = await mkdtemp(join(tmpdir(), 'zentavo-e2e-'));
      const server = new ServerProcess(dataDir, { env: serverEnv });
      try {
        await server.start();
        await use(server);
      } finally {
        await server.stop();
        await rm(dataDir, { recursive: true, force: true });
      }
    },
    { auto: true },
  ],
});

// ---- A small client of the server's API, for arranging data and checking what the app did.

export interface LoginResult {
  readonly token: string;
  readonly user: Record<string, unknown> & { Id: string; UserName: string; IdEmpresa: string };
}

/**
 * Characters left as they are in query values; unlike encodeURIComponent, this keeps the slash,
 * colon and comma readable.
 */
const KEEP = /[A-Za-z0-9\-._~/:,]/;

function encodeValue(value: string): string {
  let out = '';
  // Iterates by code point, so a character outside the basic plane is encoded whole. Each UTF-8
  // byte becomes one escape: a space gives %20 and "ñ" gives %C3%B1.
  for (const ch of value) {
    out += KEEP.test(ch)
      ? ch
      : [...new TextEncoder().encode(ch)].map((b) => `%${b.toString(16).toUpperCase().padStart(2, '0')}`).join('');
  }
  return out;
}

async function call(
  method: 'GET' | 'POST',
  path: string,
  options: { token?: string; query?: [string, string][]; body?: unknown } = {},
): Promise<unknown> {
  // Values are encoded but names are not, so names have to be plain identifiers.
  const search = (options.query ?? []).map(([name, value]) => `${name}=${encodeValue(value)}`).join('&');
  const headers: Record<string, string> = {};
  if (options.token !== undefined) headers['Authorization'] = `Bearer ${options.token}`;
  if (method === 'POST') headers['Content-Type'] = 'application/json';
  const response = await fetch(`${BASE_URL.slice(0, -1)}${path}${search ? `?${search}` : ''}`, {
    method,
    headers,
    body: method === 'POST' ? JSON.stringify(options.body ?? {}) : undefined,
  });
  const text = await response.text();
  // A status outside 2xx becomes an exception with the start of the body, so callers need not
  // check it; an empty successful body is returned as null.
  if (!response.ok) throw new Error(`${method} ${path} → ${response.status}: ${text.slice(0, 300)}`);
  return text.trim() === '' ? null : (JSON.parse(text) as unknown);
}

/**
 * Apart from login, replies are typed unknown and not checked; the caller casts them to the shape
 * it needs.
 */
export const api = {
  async login(userName: string, password = DEMO_PASSWORD): Promise<LoginResult> {
    const reply = await call('POST', '/Usuarios/Login', { body: { userName, password } });
    // A refusal may arrive with a success status, which call() lets through, so the reply must
    // contain both token and user before it is accepted.
    if (typeof reply !== 'object' || reply === null || !('token' in reply) || !('user' in reply)) {
      throw new Error(`Login de ${userName} rechazado: ${JSON.stringify(reply)}`);
    }
    return reply as LoginResult;
  },
  buildings(token: string, user: Pick<LoginResult['user'], 'IdEmpresa'>): Promise<unknown> {
    return call('GET', '/Places/GetBuildingsByCompany', { token, query: [['idCompany', user.IdEmpresa]] });
  },
  floors(token: string, idEmpresa: string, idEdificio: string): Promise<unknown> {
    return call('GET', '/Places/GetFloors', {
      token,
      query: [
        ['idEmpresa', idEmpresa],
        ['idEdificio', idEdificio],
      ],
    });
  },
  places(token: string, floorId: string, parkingType: string, dates: string): Promise<unknown> {
    return call('GET', '/Places/GetPlacesByFloorTypeDates', {
      token,
      query: [
        ['floorId', floorId],
        ['parkingType', parkingType],
        ['dates', dates],
      ],
    });
  },
  book(
    token: string,
    userId: string,
    placeId: string,
    parkingType: string,
    plate: string,
    dates: string,
  ): Promise<unknown> {
    return call('POST', '/Places/AssignPlazaMasiva', {
      token,
      body: {
        parameters: { idUser: userId, idPlace: placeId, TipoParking: parkingType, Matricula: plate, Fechas: dates },
      },
    });
  },
  bookings(token: string, userId: string): Promise<unknown> {
    return call('POST', '/Places/GetPlazasAssign', { token, body: { parameters: { idUser: userId } } });
  },
};

// ---- Browser helpers.

function madridParts(date: Date): { y: number; m: number; d: number; h: number; min: number; weekday: string } {
  // The h23 cycle makes midnight hour 0, as Date.UTC in madridTime needs, and the English locale
  // gives the "Sat" and "Sun" that comingWeekdayMorning compares.
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Europe/Madrid',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    hourCycle: 'h23',
    weekday: 'short',
  }).formatToParts(date);
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return {
    y: Number(get('year')),
    m: Number(get('month')),
    d: Number(get('day')),
    h: Number(get('hour')),
    min: Number(get('minute')),
    weekday: get('weekday'),
  };
}

/** The instant at which the Madrid wall clock shows y-m-d h:min. */
function madridTime(y: number, m: number, d: number, h: number, min: number): Date {
  // Treats the wanted wall time as UTC and then corrects it by the difference Madrid shows. In
  // winter, 09:30 UTC shows as 10:30, so the guess moves back one hour to 08:30 UTC.
  let guess = Date.UTC(y, m - 1, d, h, min);
  // The second pass matters when the first guess lies across a clock change. For 01:30 on the
  // spring change day, the first pass subtracts two hours and lands on 00:30 Madrid time; the
  // second adds one back.
  for (let i = 0; i < 2; i++) {
    const shown = madridParts(new Date(guess));
    const shownUtc = Date.UTC(shown.y, shown.m - 1, shown.d, shown.h, shown.min);
    guess += Date.UTC(y, m - 1, d, h, min) - shownUtc;
  }
  return new Date(guess);
}

/** The next weekday after today (Madrid), at 09:30 Madrid time. */
/** Books hours 11 and 12 tomorrow at a free car place through the API: the user then has one card. */
export async function bookTomorrow(now: Date): Promise<void> {
  const { token, user } = await api.login('ana');
  const buildings = (await api.buildings(token, user)) as { Id: string }[];
  const floors = (await api.floors(token, COCHE, buildings[0].Id)) as { Id: string }[];
  // The same text goes into the availability query and the booking, so the place found is free for
  // exactly the hours booked.
  const dates = hourList(madridDay(now, 1), [11, 12]);
  const reply = (await api.places(token, floors[0].Id, COCHE, dates)) as { Plazas: { Id: string; Ocupada: number }[] };
  const free = reply.Plazas.find((p) => p.Ocupada === 0);
  // Stops with a clear message when every place on the floor is taken.
  if (!free) throw new Error('No hay ninguna plaza libre');
  await api.book(token, user.Id, free.Id, COCHE, '1234ABC', dates);
}

export function comingWeekdayMorning(now = new Date()): Date {
  // Starts at 1, so today is never chosen and the result lies in the future for the server too,
  // whose clock is not fixed. From a Friday it skips two days and returns Monday; seven steps
  // always include a weekday.
  for (let ahead = 1; ahead <= 7; ahead++) {
    const day = madridParts(new Date(now.getTime() + ahead * 86_400_000));
    if (day.weekday !== 'Sat' && day.weekday !== 'Sun') return madridTime(day.y, day.m, day.d, 9, 30);
  }
  throw new Error('unreachable');
}

/** Fixes the page's clock to a coming weekday at 09:30 in Madrid; timers keep running. */
export async function fixClock(page: Page, at: Date = comingWeekdayMorning()): Promise<Date> {
  // Affects the browser alone. Tests take the returned instant to work out the same days the page
  // shows.
  await page.clock.setFixedTime(at);
  return at;
}

/** Goes through the login screen to the shortcut home; answers "No permitir" if asked to save. */
export async function loginAs(page: Page, userName: string, password = DEMO_PASSWORD): Promise<void> {
  // Loads the app just for a fresh page; otherwise the login screen must already be open, as after
  // a logout.
  if (page.url() === 'about:blank') await page.goto('/');
  const name = page.getByRole('textbox', { name: 'Nombre usuario' });
  const pass = page.getByRole('textbox', { name: 'Contraseña' });
  await expect(name).toBeVisible();
  // A stored user with this name is greeted and asked once, on focus, about the saved password.
  const greeted = (await name.inputValue()) === userName;
  // The stored name was read just above, before this line overwrites it; read afterwards, it would
  // always match.
  await name.fill(userName);
  if (greeted) {
    // Focus triggers the question, so it is provoked and answered here; otherwise the dialog could
    // appear while the password is being filled in.
    await pass.click();
    const question = page.getByRole('alertdialog', { name: 'Confirmar' });
    // The question may not come, so a timeout is turned into false and does not fail the login.
    const asked = await question.waitFor({ state: 'visible', timeout: 3_000 }).then(
      () => true,
      () => false,
    );
    if (asked) {
      // An exact match is needed because names are otherwise matched as substrings, and "No" would
      // also fit a longer label.
      await question.getByRole('button', { name: 'No', exact: true }).click();
      await expect(question).toBeHidden();
    }
  }
  await pass.fill(password);
  await page.getByRole('button', { name: 'ENTRAR' }).click();
  const save = page.getByRole('button', { name: 'No permitir' });
  const home = page.getByRole('button', { name: 'RESERVA una plaza' });
  // Either the offer to save or the home screen may come first. first() avoids Playwright's
  // strict-mode error when both are visible.
  await expect(save.or(home).first()).toBeVisible();
  if (await save.isVisible()) await save.click();
  await expect(home).toBeVisible();
}

export interface ExternalOpen {
  readonly url: string;
  readonly target: string | null;
}

/** Records every window.open of the page (calls, mails, maps) instead of leaving the app. */
export async function recordExternalOpens(page: Page): Promise<{ list(): Promise<ExternalOpen[]> }> {
  // Takes effect from the next document load, so call this before the app is opened, for example
  // ahead of loginAs.
  await page.addInitScript(() => {
    const key = 'e2e.externalOpens';
    // The list is kept in sessionStorage so that it survives reloads of the tab; a variable in the
    // page would be lost.
    window.open = (url?: string | URL, target?: string) => {
      const list = JSON.parse(sessionStorage.getItem(key) ?? '[]') as unknown[];
      list.push({ url: String(url ?? ''), target: target ?? null });
      sessionStorage.setItem(key, JSON.stringify(list));
      // Returns an object because null is how browsers report a blocked window.
      return {} as Window;
    };
  });
  return {
    // The key is written out again because this function runs in the page and cannot see the
    // constant of the init script.
    list: () => page.evaluate(() => JSON.parse(sessionStorage.getItem('e2e.externalOpens') ?? '[]') as ExternalOpen[]),
  };
}

/** Waits until no web animation runs: Ionic's screen and overlay transitions are web animations. */
export async function settled(page: Page): Promise<void> {
  // Paused and finished animations count as settled, and so does a page with none. An endless one
  // would keep this waiting until the timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** Saves a phone-size screenshot under test-results/screens/ (not committed). */
export async function shot(page: Page, name: string): Promise<void> {
  // Waiting first lets transitions reach their end state before the picture is taken. Reusing a
  // name overwrites the earlier image.
  await settled(page);
  await page.screenshot({ path: join(ROOT, 'test-results', 'screens', `${name}.png`), animations: 'disabled' });
}
