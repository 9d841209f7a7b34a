// The time a login takes with LDAP set, for a local name, for a name neither local nor in the
// directory, and for a directory member, each with a wrong password, over HTTP on SQLite, with a
// slapd of its own on loopback. The local name is the baseline: if the others took less (no hash) or
// more, the time would tell local names apart. Limits are lifted so that every request does its full
// work; the client is another process. Prints figures, asserts nothing.
//   node --import tsx bench/directory-login.bench.ts
import { spawn } from 'node:child_process';
import { buildApp } from '../server/src/app.ts';
import { directorySettings } from '../server/src/directory/settings.ts';
import { insertOrganisation } from '../server/src/organisation.ts';
import { hashPassword } from '../server/src/security.ts';
import { directoryEnv, findSlapd, startThrowawayDirectory } from '../server/test/directory-server.ts';
import { FIXTURE_PASSWORD, fixtureOrganisation } from '../server/test/fixtures/organisation.ts';
import { benchContext, listenOnLoopback, onEachDatabase } from './databases.ts';
import { percentile } from './stats.ts';

/** Logs in with each name in turn (the order rotating, so that drift falls on all alike); prints the times as JSON. */
const CLIENT = `
const [base, rounds, ...names] = process.argv.slice(1);
const login = async (userName) => {
  const started = performance.now();
  const response = await fetch(base + '/Usuarios/Login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userName, password: 'no-es-la-clave-1' }),
  });
  await response.text();
  return performance.now() - started;
};
const times = Object.fromEntries(names.map((name) => [name, []]));
for (let i = 0; i < Number(rounds); i++) {
  for (let k = 0; k < names.length; k++) {
    const name = names[(i + k) % names.length];
    times[name].push(await login(name));
  }
}
console.log(JSON.stringify(times));
`;
const SAMPLES = 400;
const WARM_UP = 40;
const unlimited = { maxFailures: 1_000_000_000, windowMs: 60_000 };
const NAMES = { local: 'ana', unknown: 'nadie-en-ninguna-parte', member: 'marta' } as const;

async function main(): Promise<void> {
  if (!findSlapd()) {
    console.log('slapd not found (apt-get install -y slapd): the directory login needs a directory.');
    return;
  }
  const directory = await startThrowawayDirectory();
  try {
    await directory.addPerson({ uid: 'marta', cn: 'Marta Gil', password: 'marta-directorio-1' });
    const rows = await onEachDatabase(
      'zentavo-directory-bench-',
      async (label, db) => {
        const org = fixtureOrganisation();
        const hash = await hashPassword(FIXTURE_PASSWORD);
        await insertOrganisation(db, org, new Map(org.usuarios.map((u) => [u.UserName, hash])));
        const ctx = benchContext(db, {
          directory: directorySettings(directoryEnv(directory)),
          refusalDelayMs: 0,
          pairThrottle: unlimited,
          addressThrottle: unlimited,
          accountThrottle: unlimited,
          accountFailureCap: unlimited,
        });
        const app = await buildApp(ctx);
        const base = await listenOnLoopback(app);
        const output = await new Promise<string>((resolve, reject) => {
          const child = spawn(process.execPath, [
            '--input-type=module',
            '-e',
            CLIENT,
            base,
            String(WARM_UP + SAMPLES),
            ...Object.values(NAMES),
          ]);
          let out = '';
          let err = '';
          child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
          child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
          child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(err))));
        });
        await app.close();
        const times = JSON.parse(output) as Record<string, number[]>;
        const of = (name: string) => (times[name] ?? []).slice(WARM_UP);
        const local = of(NAMES.local);
        return [50, 99].map((p) => {
          const base = percentile(local, p);
          const cell = (name: string) => {
            const value = percentile(of(name), p);
            return `${value.toFixed(2)} ms (${(value / base).toFixed(2)}×)`;
          };
          return `| ${label} | login p${p} | ${base.toFixed(2)} ms | ${cell(NAMES.unknown)} | ${cell(NAMES.member)} |`;
        });
      },
      'sqlite',
    );
    console.log(
      '\n| Database | Measure | Local name (baseline) | Unknown name | Directory member |\n|---|---|---|---|---|',
    );
    for (const row of rows) console.log(row);
  } finally {
    await directory.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
