import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { parse } from 'csv-parse';
import { type FieldName, type UserFields, checkUserFields } from './user-fields.ts';
import type { Db } from '../db/database.ts';
import { EmpresasRepository } from '../repositories/empresas.ts';
import type { Actor, RegistroRepository } from '../repositories/registro.ts';
import { type UsuarioRow, UsuariosRepository, userKey } from '../repositories/usuarios.ts';
import { chooseCompany, mergeMember } from './members.ts';

export interface CsvProblem {
  readonly linea: number;
  readonly columna: string | null;
  readonly mensaje: string;
}

/** One row of the file as it will be written, with the columns that change an existing user. */
export interface CsvRow extends UserFields {
  readonly linea: number;
  readonly campos: FieldName[];
  /** The user the row changes; null for a new one. */
  readonly idExisting: string | null;
}

export type CsvPlan = { ok: true; rows: CsvRow[] } | { ok: false; problems: CsvProblem[] };

/** The stored users of some user keys; the plan asks for them a batch at a time. */
export type UsersByKey = (keys: readonly string[]) => Promise<readonly UsuarioRow[]>;

const CSV_COLUMNS: Record<string, FieldName> = {
  usuario: 'userName',
  nombre: 'nombre',
  correo: 'correo',
  matrícula: 'matricula',
  matricula: 'matricula',
  rol: 'rol',
};
const COLUMN_OF: Record<FieldName, string> = {
  userName: 'Usuario',
  nombre: 'Nombre',
  correo: 'Correo',
  matricula: 'Matrícula',
  rol: 'Rol',
};
/** Rows read, checked and looked up between two turns of the event loop. */
export const CSV_BATCH = 500;
/** The reply names this many bad rows at most; counting more would only cost memory. */
const MAX_PROBLEMS = 200;
const SLICE = 64 * 1024;

function* slices(text: string): Generator<string> {
  for (let i = 0; i < text.length; i += SLICE) yield text.slice(i, i + SLICE);
}

/**
 * Reads and checks a users file against the stored users; writes nothing. The file is parsed as a
 * stream and handled `CSV_BATCH` rows at a time, each batch looking up only its own users and
 * then giving the event loop a turn, so that a file of 100,000 rows neither holds the server nor
 * copies the users table. Memory is the file and one compact row for each of its lines.
 */
export async function planUsersCsv(text: string, usersByKey: UsersByKey): Promise<CsvPlan> {
  const firstLine = text.replace(/^\uFEFF/, '').split(/\r?\n/, 1)[0] ?? '';
  const delimiter = (firstLine.match(/;/g)?.length ?? 0) > (firstLine.match(/,/g)?.length ?? 0) ? ';' : ',';
  const parser = Readable.from(slices(text)).pipe(
    parse({ bom: true, delimiter, info: true, relax_column_count: true, skip_empty_lines: true }),
  );
  const problems: CsvProblem[] = [];
  const problem = (p: CsvProblem) => {
    if (problems.length < MAX_PROBLEMS) problems.push(p);
  };
  const rows: CsvRow[] = [];
  const seen = new Map<string, number>();
  let fieldAt: (FieldName | null)[] | null = null;
  let width = 0;
  let pending: { linea: number; fields: UserFields; key: string }[] = [];

  const flush = async () => {
    const batch = pending;
    pending = [];
    if (batch.length > 0 && problems.length === 0) {
      const stored = new Map((await usersByKey(batch.map((r) => r.key))).map((u) => [u.user_key, u]));
      for (const { linea, fields, key } of batch) rows.push(planned(linea, fields, stored.get(key) ?? null));
    }
    await nextTurn();
  };
  const planned = (linea: number, fields: UserFields, current: UsuarioRow | null): CsvRow => {
    const has = (field: FieldName) => fieldAt?.includes(field) ?? false;
    const merged = mergeMember(current, fields.userName, {
      nombre: fields.nombre,
      correo: has('correo') ? fields.correo : undefined,
      matricula: has('matricula') ? fields.matricula : undefined,
    });
    const campos: FieldName[] = [];
    if (current) {
      if (current.user_name !== fields.userName) campos.push('userName');
      if (current.nombre !== merged.nombre) campos.push('nombre');
      if (current.correo !== merged.correo) campos.push('correo');
      if (current.matricula !== merged.matricula) campos.push('matricula');
      if (current.rol !== fields.rol) campos.push('rol');
    }
    return { ...fields, ...merged, linea, campos, idExisting: current?.id ?? null };
  };

  try {
    for await (const { record, info } of parser as AsyncIterable<{ record: string[]; info: { lines: number } }>) {
      if (fieldAt === null) {
        fieldAt = record.map((name) => CSV_COLUMNS[name.trim().toLowerCase()] ?? null);
        width = record.length;
        record.forEach((name, i) => {
          if (fieldAt?.[i] === null) problem({ linea: 1, columna: name, mensaje: 'Columna desconocida.' });
        });
        for (const field of ['userName', 'nombre', 'rol'] as const) {
          if (!fieldAt.includes(field))
            problem({ linea: 1, columna: COLUMN_OF[field], mensaje: 'Falta esta columna.' });
        }
        if (problems.length > 0) return { ok: false, problems };
        continue;
      }
      const linea = info.lines;
      if (record.length !== width) {
        problem({ linea, columna: null, mensaje: `La fila tiene ${record.length} columnas y la cabecera ${width}.` });
        continue;
      }
      const input: Record<string, unknown> = {};
      fieldAt.forEach((field, i) => {
        if (field) input[field] = record[i];
      });
      const checked = checkUserFields(input, false);
      if (!checked.ok) {
        for (const [field, mensaje] of Object.entries(checked.errores)) {
          problem({ linea, columna: COLUMN_OF[field as FieldName], mensaje });
        }
        continue;
      }
      const key = userKey(checked.fields.userName);
      const earlier = seen.get(key);
      if (earlier !== undefined) {
        problem({ linea, columna: 'Usuario', mensaje: `El usuario ya está en la línea ${earlier}.` });
        continue;
      }
      seen.set(key, linea);
      pending.push({ linea, fields: checked.fields, key });
      if (pending.length >= CSV_BATCH) await flush();
    }
  } catch (error) {
    const lines = (error as { lines?: number }).lines ?? 1;
    return {
      ok: false,
      problems: [{ linea: lines, columna: null, mensaje: 'La fila no se puede leer: revise las comillas.' }],
    };
  }
  if (fieldAt === null)
    return { ok: false, problems: [{ linea: 1, columna: null, mensaje: 'El archivo está vacío.' }] };
  await flush();
  return problems.length > 0 ? { ok: false, problems } : { ok: true, rows };
}

/** Where an apply writes: the users and the audit log of one transaction. */
export interface CsvWriter {
  readonly usersByKey: UsersByKey;
  /** Holds other writers of users off until the transaction ends. */
  lock(): Promise<void>;
  /** The company the file's new users join, or null when the administrator must choose. */
  company(): Promise<string | null>;
  insert(rows: readonly (UserFields & { idEmpresa: string })[]): Promise<void>;
  update(id: string, fields: UserFields): Promise<void>;
  log(entries: readonly { accion: string; detalle: string; usuario: string }[]): Promise<void>;
}

/**
 * Plans the file and writes it with the plan's own reads, `CSV_BATCH` rows a statement and a turn
 * of the event loop between batches. Run it inside one transaction: a refusal or a failure at any
 * row then writes nothing.
 */
export async function applyUsersCsv(
  text: string,
  writer: CsvWriter,
): Promise<CsvPlan | { ok: false; problems: null; company: true }> {
  await writer.lock();
  const plan = await planUsersCsv(text, writer.usersByKey);
  if (!plan.ok) return plan;
  const additions = plan.rows.some((r) => r.idExisting === null);
  const idEmpresa = additions ? await writer.company() : '';
  if (idEmpresa === null) return { ok: false, problems: null, company: true };
  for (let i = 0; i < plan.rows.length; i += CSV_BATCH) {
    const batch = plan.rows.slice(i, i + CSV_BATCH);
    await writer.insert(batch.filter((r) => r.idExisting === null).map((r) => ({ ...r, idEmpresa })));
    for (const r of batch) if (r.idExisting !== null && r.campos.length > 0) await writer.update(r.idExisting, r);
    await writer.log(
      batch
        .filter((r) => r.idExisting === null || r.campos.length > 0)
        .map((r) => ({
          accion: 'usuario.csv',
          detalle:
            r.idExisting === null
              ? `Alta de ${r.nombre} (${r.userName}) desde CSV, línea ${r.linea}`
              : `Cambio de ${r.nombre} (${r.userName}) desde CSV, línea ${r.linea}: ${r.campos.join(', ')}`,
          usuario: r.userName,
        })),
    );
    await nextTurn();
  }
  return plan;
}

/**
 * Applies the file in one transaction, as `applyUsersCsv` does, its new users joining the company
 * `requested` (or the only one), each change logged as the `actor`'s.
 */
export async function applyUsersCsvFile(
  db: Db,
  registro: RegistroRepository,
  text: string,
  { requested, actor }: { requested: unknown; actor: Actor },
): ReturnType<typeof applyUsersCsv> {
  // The plan reads inside the transaction that writes it: a user added meanwhile is seen.
  return db.transaction().execute(async (tx) => {
    const usuarios = new UsuariosRepository(tx);
    const empresas = new EmpresasRepository(tx);
    return applyUsersCsv(text, {
      usersByKey: (keys) => usuarios.byKeys(keys),
      lock: () => usuarios.lockForWrites(),
      company: async () => chooseCompany(await empresas.list(), requested),
      insert: (rows) => usuarios.insertMany(rows),
      update: (id, fields) => usuarios.updateFields(id, fields),
      log: (entries) => registro.addMany(actor, entries, tx),
    });
  });
}
