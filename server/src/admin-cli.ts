// The console's administrator accounts:
//   npm run admin --workspace server -- create NAME [--totp] [--rol ROL] [--edificio EDIFICIO]... | list
//     | rol NAME --rol ROL [--edificio EDIFICIO]... | disable NAME | reset NAME [--totp]
// ROL is administrador (the default), gestor (with one --edificio or more) or lectura.
// The password comes from ADMIN_PASSWORD when set, otherwise from a prompt that does not echo.
import './node-check.ts';
import { userInfo } from 'node:os';
import { type AdministradorRow, AdministradoresRepository } from './repositories/administradores.ts';
import { type Actor, RegistroRepository } from './repositories/registro.ts';
import { newTotpSecret, totpUri, validAdminName } from './rules/admin-accounts.ts';
import type { Db } from './db/database.ts';
import { openSettingsDatabase, settingsOrReport } from './entry.ts';
import { passwordProblem, personalWords } from './password-strength.ts';
import { type AdminRole, ROLE_NAMES, isAdminRole, roleOf } from './rules/admin-rights.ts';
import { hashPassword } from './security.ts';

const USAGE =
  'Usage: npm run admin --workspace server -- create NAME [--totp] [--rol administrador|gestor|lectura] [--edificio NAME]... | list | rol NAME --rol ROL [--edificio NAME]... | disable NAME | reset NAME [--totp]';

/** The command's words apart from its options; null when an option lacks its value. */
function parse(argv: readonly string[]): { words: string[]; totp: boolean; rol?: string; edificios: string[] } | null {
  // Words other than the three options are kept in order, a misspelt flag included: "create ana
  // --topt" gives three words, and adminCommand refuses the surplus one with the usage text.
  const words: string[] = [];
  const edificios: string[] = [];
  let rol: string | undefined;
  let totp = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === '--totp') totp = true;
    else if (arg === '--rol' || arg === '--edificio') {
      // The index moves on to the option's value here, so the loop doesn't see it again as a word.
      // A value starting with "--" counts as missing: "--rol --totp" gives null, not a role called
      // "--totp".
      const value = argv[++i];
      if (value === undefined || value.startsWith('--')) return null;
      // A repeated --rol keeps the last value, while each --edificio adds one more building.
      if (arg === '--rol') rol = value;
      else edificios.push(value);
    } else words.push(arg);
  }
  // An absent rol stays absent, not defaulted here, because create and rol treat its absence
  // differently.
  return { words, totp, edificios, ...(rol === undefined ? {} : { rol }) };
}

/** The ids of buildings named on the command line, or why they cannot be told. */
async function buildingIds(db: Db, names: readonly string[]): Promise<string[] | string> {
  // An array holds the ids in the order of the names; a string is the reason for failure. The
  // caller tells them apart with typeof.
  const ids: string[] = [];
  for (const name of names) {
    const rows = await db.selectFrom('edificios').select('id').where('nombre', '=', name.trim()).execute();
    // A name must match exactly one building. With two of the same name, picking either could give
    // a manager the wrong one, so the whole command is refused.
    if (rows.length !== 1)
      return rows.length === 0 ? `No building "${name}".` : `Several buildings are named "${name}".`;
    ids.push(rows[0]?.id ?? '');
  }
  return ids;
}

/**
 * What the command needs from its surroundings, so that it can run without a terminal; runAdmin
 * passes the console and the hidden prompt.
 */
export interface AdminIo {
  /** The new password, typed twice or taken from the environment; null when it cannot be asked. */
  password(name: string): Promise<string | null>;
  out(line: string): void;
  err(line: string): void;
  /**
   * Left out, the system time is used.
   */
  clock?: () => Date;
}

function describe(admin: AdministradorRow, buildings: readonly string[]): string {
  const rol = roleOf(admin.rol);
  return `${admin.nombre}\t${admin.activo === 1 ? 'enabled' : 'disabled'}\t${admin.totp_secreto ? 'TOTP' : 'password only'}\t${rol}${buildings.length ? ` (${buildings.join(', ')})` : ''}\tsince ${admin.creado.slice(0, 10)}`;
}

/** Runs one subcommand on the database; returns the exit code. */
export async function adminCommand(db: Db, argv: readonly string[], io: AdminIo, actor: Actor): Promise<number> {
  const parsed = parse(argv);
  const [command, name, ...rest] = parsed?.words ?? [];
  const clock = io.clock ?? (() => new Date());
  const repo = new AdministradoresRepository(db);
  const registro = new RegistroRepository(db, clock);
  // Exit code 2 means the command line was wrong, 1 that a well-formed command could not be
  // carried out, 0 that it was done.
  if (!parsed || rest.length > 0 || !command) {
    io.err(USAGE);
    return 2;
  }
  const { totp } = parsed;
  // The role and buildings that create and rol give; checked before anything is written.
  const role = async (): Promise<{ rol: AdminRole; edificios: string[] } | null> => {
    // Only create can get this default, since the rol subcommand checks for an explicit --rol
    // before it calls here.
    const rol = parsed.rol ?? 'administrador';
    if (!isAdminRole(rol)) {
      io.err('The role must be administrador, gestor or lectura.');
      return null;
    }
    if (rol !== 'gestor' && parsed.edificios.length > 0) {
      io.err('Only a gestor has buildings of its own; the other roles see every building.');
      return null;
    }
    if (rol === 'gestor' && parsed.edificios.length === 0) {
      io.err('A gestor needs one --edificio NAME or more.');
      return null;
    }
    // For the roles without buildings the list is empty at this point, so this returns an empty
    // array without a query.
    const edificios = await buildingIds(db, parsed.edificios);
    if (typeof edificios === 'string') {
      io.err(edificios);
      return null;
    }
    return { rol, edificios };
  };
  if (command === 'list') {
    if (name !== undefined) {
      io.err(USAGE);
      return 2;
    }
    const admins = await repo.list();
    if (admins.length === 0) io.out('No administrators yet: create one with the create subcommand.');
    // Building names are read once for the whole list; an id with no matching building is shown as
    // the id itself.
    const names = new Map(
      (await db.selectFrom('edificios').select(['id', 'nombre']).execute()).map((e) => [e.id, e.nombre]),
    );
    for (const admin of admins) {
      io.out(
        describe(
          admin,
          (await repo.buildingsOf(admin.id)).map((id) => names.get(id) ?? id),
        ),
      );
    }
    return 0;
  }
  // Past this check the command is one of four and has a name, which lets the code after the
  // disable branch assume reset without testing for it.
  if (!['create', 'rol', 'disable', 'reset'].includes(command) || name === undefined) {
    io.err(USAGE);
    return 2;
  }
  // One lookup serves both cases: create needs it to find nobody, the other three need it to find
  // the account.
  const existing = await repo.byName(name);
  // Null means the reason has already been written to the error output, so callers just return 1.
  const newPassword = async (): Promise<string | null> => {
    const password = await io.password(name);
    if (password === null) {
      io.err('No password: set ADMIN_PASSWORD or run the command in a terminal.');
      return null;
    }
    const weak = passwordProblem(password, personalWords(name));
    if (weak) {
      io.err(`Password refused: ${weak}`);
      return null;
    }
    return password;
  };
  const showTotp = (secret: string) => {
    io.out('Add this account to the authenticator app (the console asks for "Código" after the password):');
    io.out(totpUri(name.trim(), secret));
  };

  if (command === 'create') {
    if (!validAdminName(name)) {
      io.err('The name must be 1 to 100 letters, digits or . _ - @, without spaces.');
      return 2;
    }
    if (existing) {
      io.err(`An administrator "${existing.nombre}" exists already; use reset to give it a new password.`);
      return 1;
    }
    // The role is settled before the password is asked for, so a mistyped building name doesn't
    // cost the user two rounds of typing.
    const given = await role();
    if (given === null) return 2;
    const password = await newPassword();
    if (password === null) return 1;
    const secret = totp ? newTotpSecret() : null;
    const id = await repo.create(name, await hashPassword(password), secret, clock());
    // create takes no role, so any role but the default needs this second write, which also stores
    // the buildings.
    if (given.rol !== 'administrador') await repo.setRole(id, given.rol, given.edificios);
    // Logged after the writes, so a change that throws leaves no entry claiming it happened.
    await registro.add(actor, {
      accion: 'admin.crear',
      detalle: `Administrador ${name.trim()} creado${secret ? ', con código TOTP' : ''}${given.rol === 'administrador' ? '' : `, ${ROLE_NAMES[given.rol]}`}`,
    });
    io.out(`Administrator ${name.trim()} created${given.rol === 'administrador' ? '' : ` as ${given.rol}`}.`);
    if (secret) showTotp(secret);
    return 0;
  }
  if (!existing) {
    io.err(`No administrator "${name}".`);
    return 1;
  }
  if (command === 'rol') {
    // Without this check role() would fall back to administrador, and "rol ana" alone would turn a
    // manager into a full administrator.
    if (parsed.rol === undefined) {
      io.err(USAGE);
      return 2;
    }
    const given = await role();
    if (given === null) return 2;
    await repo.setRole(existing.id, given.rol, given.edificios);
    await registro.add(actor, {
      accion: 'admin.rol',
      detalle: `${existing.nombre}: ${ROLE_NAMES[given.rol]}${given.edificios.length ? ` (${given.edificios.length} edificios)` : ''}`,
    });
    io.out(`Administrator ${existing.nombre} is now ${given.rol}.`);
    return 0;
  }
  if (command === 'disable') {
    await repo.disable(existing.id);
    await registro.add(actor, { accion: 'admin.desactivar', detalle: `Administrador ${existing.nombre} desactivado` });
    io.out(`Administrator ${existing.nombre} disabled; its sessions have ended.`);
    return 0;
  }
  const password = await newPassword();
  if (password === null) return 1;
  // Undefined, where create uses null: no new secret was asked for, and neither the log entry nor
  // the terminal then mentions one.
  const secret = totp ? newTotpSecret() : undefined;
  await repo.reset(existing.id, await hashPassword(password), secret);
  await registro.add(actor, {
    accion: 'admin.clave',
    detalle: `Nueva contraseña para ${existing.nombre}${secret ? ' y nuevo código TOTP' : ''}; cuenta activada`,
  });
  io.out(`Administrator ${existing.nombre} has a new password and is enabled; its sessions have ended.`);
  if (secret) showTotp(secret);
  return 0;
}

/** Reads a line from the terminal without echoing it. */
function promptHidden(question: string): Promise<string> {
  const stdin = process.stdin;
  process.stdout.write(question);
  // Raw mode stops the echo, but also the terminal's own handling of Enter, Ctrl-C, Ctrl-D and
  // backspace, so onData handles them. It exists only on a TTY, which terminalPassword checks
  // first.
  stdin.setRawMode(true);
  stdin.resume();
  stdin.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let value = '';
    // Must run before the promise settles either way: it gives the terminal back its normal mode
    // and removes the listener, which would otherwise still be collecting keys during the second
    // prompt.
    const finish = () => {
      stdin.setRawMode(false);
      stdin.pause();
      stdin.off('data', onData);
      process.stdout.write('\n');
    };
    const onData = (chunk: string) => {
      // A chunk can hold several characters, as when text is pasted. Whatever follows a line break
      // in the same chunk is dropped.
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n' || ch === '\u0004') {
          finish();
          resolve(value);
          return;
        }
        // Ctrl-C raises no signal in raw mode, so it is turned into a rejection, which passes
        // through runAdmin's finally block and closes the database.
        if (ch === '\u0003') {
          finish();
          reject(new Error('cancelled'));
          return;
        }
        // Spreading the string splits it by code point, so backspace doesn't leave half of a
        // surrogate pair behind.
        if (ch === '\u007f' || ch === '\b') value = [...value].slice(0, -1).join('');
        else value += ch;
      }
    };
    stdin.on('data', onData);
  });
}

async function terminalPassword(env: NodeJS.ProcessEnv): Promise<string | null> {
  const given = env['ADMIN_PASSWORD'];
  // An empty ADMIN_PASSWORD counts as not set and leads on to the prompt.
  if (given !== undefined && given !== '') return given;
  if (!process.stdin.isTTY) return null;
  const first = await promptHidden('New password: ');
  const again = await promptHidden('Repeat the password: ');
  if (first !== again) {
    console.error('The two passwords differ.');
    return null;
  }
  return first;
}

export async function runAdmin(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const settings = settingsOrReport(env);
  if (!settings) return 2;
  const db = await openSettingsDatabase(settings);
  try {
    // The await matters: returning the bare promise would run the finally block, and destroy the
    // database handle, while the command was still working.
    return await adminCommand(
      db,
      argv,
      { password: () => terminalPassword(env), out: (line) => console.log(line), err: (line) => console.error(line) },
      { origen: 'cli', quien: userInfo().username },
    );
  } finally {
    await db.destroy();
  }
}

// Runs the command only when this module is the script that was started, judged by its file name;
// importing it for adminCommand has no such effect.
if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop() ?? '')) {
  process.exitCode = await runAdmin(process.argv.slice(2));
}
