import { randomUUID } from 'node:crypto';
import { parse } from 'csv-parse/sync';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Context } from '../context.ts';
import { sendMessage } from '../replies.ts';
import { type UsuarioRow, userKey } from '../repositories/usuarios.ts';
import { activateUser, deactivateUser } from '../rules/deactivation.ts';
import { mergeMember } from '../rules/members.ts';
import { PAGE_SIZE } from './audit.ts';
import { sendInvitation } from './invitations.ts';
import { ADMIN_MESSAGES, actorOf, sendFields } from './session.ts';
import { type FieldName, ROLES, type UserFields, checkUserFields } from './user-fields.ts';

export function userView(row: UsuarioRow) {
  return {
    id: row.id,
    userName: row.user_name,
    nombre: row.nombre,
    correo: row.correo,
    matricula: row.matricula,
    rol: row.rol,
    activo: row.activo === 1,
    tieneClave: row.password_hash !== null,
    idEmpresa: row.id_empresa,
  };
}

const who = (row: { nombre: string; user_name: string }) => `${row.nombre} (${row.user_name})`;

async function nameTaken(ctx: Context, userName: string, exceptId: string | null): Promise<boolean> {
  const row = await ctx.usuarios.byUserName(userName);
  return row !== null && row.id !== exceptId;
}

/** The company a new user joins: the one named, or the only one there is. */
async function companyFor(ctx: Context, requested: unknown): Promise<string | null> {
  const empresas = await ctx.db.selectFrom('empresas').select('id').execute();
  if (typeof requested === 'string' && requested !== '')
    return empresas.some((e) => e.id === requested) ? requested : null;
  return empresas.length === 1 ? (empresas[0]?.id ?? null) : null;
}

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

interface CsvProblem {
  readonly linea: number;
  readonly columna: string | null;
  readonly mensaje: string;
}

interface CsvRow extends UserFields {
  readonly linea: number;
  readonly campos: FieldName[];
  readonly existing: UsuarioRow | null;
}

/** Reads and checks the whole file against the database; writes nothing. */
async function planCsv(
  ctx: Context,
  text: string,
): Promise<{ ok: true; rows: CsvRow[] } | { ok: false; problems: CsvProblem[] }> {
  const firstLine = text.replace(/^\uFEFF/, '').split(/\r?\n/, 1)[0] ?? '';
  const delimiter = (firstLine.match(/;/g)?.length ?? 0) > (firstLine.match(/,/g)?.length ?? 0) ? ';' : ',';
  let records: { record: string[]; info: { lines: number } }[];
  try {
    records = parse(text, {
      bom: true,
      delimiter,
      info: true,
      relax_column_count: true,
      skip_empty_lines: true,
    }) as unknown as typeof records;
  } catch (error) {
    const lines = (error as { lines?: number }).lines ?? 1;
    return {
      ok: false,
      problems: [{ linea: lines, columna: null, mensaje: 'La fila no se puede leer: revise las comillas.' }],
    };
  }
  const [header, ...body] = records;
  if (!header) return { ok: false, problems: [{ linea: 1, columna: null, mensaje: 'El archivo está vacío.' }] };
  const problems: CsvProblem[] = [];
  const fieldAt: (FieldName | null)[] = header.record.map((name) => CSV_COLUMNS[name.trim().toLowerCase()] ?? null);
  header.record.forEach((name, i) => {
    if (fieldAt[i] === null) problems.push({ linea: 1, columna: name, mensaje: 'Columna desconocida.' });
  });
  for (const field of ['userName', 'nombre', 'rol'] as const) {
    if (!fieldAt.includes(field))
      problems.push({ linea: 1, columna: COLUMN_OF[field], mensaje: 'Falta esta columna.' });
  }
  if (problems.length > 0) return { ok: false, problems };

  const existing = new Map(
    (await ctx.db.selectFrom('usuarios').selectAll().execute()).map((row) => [row.user_key, row] as const),
  );
  const seen = new Map<string, number>();
  const rows: CsvRow[] = [];
  for (const { record, info } of body) {
    const linea = info.lines;
    if (record.length !== header.record.length) {
      problems.push({
        linea,
        columna: null,
        mensaje: `La fila tiene ${record.length} columnas y la cabecera ${header.record.length}.`,
      });
      continue;
    }
    const input: Record<string, unknown> = {};
    fieldAt.forEach((field, i) => {
      if (field) input[field] = record[i];
    });
    const checked = checkUserFields(input, false);
    if (!checked.ok) {
      for (const [field, mensaje] of Object.entries(checked.errores)) {
        problems.push({ linea, columna: COLUMN_OF[field as FieldName], mensaje });
      }
      continue;
    }
    const fields = checked.fields;
    const key = userKey(fields.userName);
    const earlier = seen.get(key);
    if (earlier !== undefined) {
      problems.push({ linea, columna: 'Usuario', mensaje: `El usuario ya está en la línea ${earlier}.` });
      continue;
    }
    seen.set(key, linea);
    const current = existing.get(key) ?? null;
    // A file without the column leaves the member's value as it is.
    const merged = mergeMember(current, fields.userName, {
      nombre: fields.nombre,
      correo: fieldAt.includes('correo') ? fields.correo : undefined,
      matricula: fieldAt.includes('matricula') ? fields.matricula : undefined,
    });
    const campos: FieldName[] = [];
    if (current) {
      if (current.user_name !== fields.userName) campos.push('userName');
      if (current.nombre !== merged.nombre) campos.push('nombre');
      if (current.correo !== merged.correo) campos.push('correo');
      if (current.matricula !== merged.matricula) campos.push('matricula');
      if (current.rol !== fields.rol) campos.push('rol');
    }
    rows.push({ ...fields, ...merged, linea, campos, existing: current });
  }
  return problems.length > 0 ? { ok: false, problems } : { ok: true, rows };
}

function csvSummary(rows: readonly CsvRow[], aplicado: boolean) {
  const view = (r: CsvRow) => ({
    linea: r.linea,
    userName: r.userName,
    nombre: r.nombre,
    correo: r.correo,
    matricula: r.matricula,
    rol: r.rol,
    campos: r.campos,
  });
  return {
    altas: rows.filter((r) => !r.existing).map(view),
    cambios: rows.filter((r) => r.existing && r.campos.length > 0).map(view),
    sinCambios: rows.filter((r) => r.existing && r.campos.length === 0).map(view),
    aplicado,
  };
}

export function usersRoutes(app: FastifyInstance, ctx: Context): void {
  const notFound = (reply: FastifyReply) => sendMessage(reply, 404, ADMIN_MESSAGES.notFound);

  app.get('/roles', async () => ROLES);
  app.get('/empresas', async () =>
    (await ctx.db.selectFrom('empresas').selectAll().orderBy('nombre').execute()).map((e) => ({
      id: e.id,
      nombre: e.nombre,
    })),
  );

  app.get<{ Querystring: { q?: string; estado?: string; pagina?: string } }>(
    '/usuarios',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            q: { type: 'string', maxLength: 200 },
            estado: { type: 'string', enum: ['todos', 'activos', 'inactivos', 'sinClave'] },
            pagina: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' },
          },
        },
      },
    },
    async (request) => {
      const pagina = Number(request.query.pagina ?? '1');
      let query = ctx.db.selectFrom('usuarios');
      const q = request.query.q?.trim().toLowerCase();
      if (q) {
        const like = `%${q}%`;
        query = query.where((eb) =>
          eb.or(
            (['user_key', 'nombre', 'correo', 'matricula'] as const).map((column) =>
              eb(eb.fn('lower', [eb.fn.coalesce(column, eb.val(''))]), 'like', eb.val(like)),
            ),
          ),
        );
      }
      const estado = request.query.estado ?? 'todos';
      if (estado === 'activos') query = query.where('activo', '=', 1);
      if (estado === 'inactivos') query = query.where('activo', '=', 0);
      if (estado === 'sinClave') query = query.where('password_hash', 'is', null);
      const total = await query.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirst();
      const rows = await query
        .selectAll()
        .orderBy('user_key')
        .limit(PAGE_SIZE)
        .offset((pagina - 1) * PAGE_SIZE)
        .execute();
      return { usuarios: rows.map(userView), total: Number(total?.n ?? 0), pagina, porPagina: PAGE_SIZE };
    },
  );

  app.get<{ Params: { id: string } }>('/usuarios/:id', async (request, reply) => {
    const row = await ctx.usuarios.byId(request.params.id);
    return row ? userView(row) : notFound(reply);
  });

  app.post<{ Body: Record<string, unknown> }>(
    '/usuarios',
    { schema: { body: { type: 'object' } } },
    async (request, reply) => {
      const checked = checkUserFields(request.body, true);
      const errores: Record<string, string> = checked.ok ? {} : { ...checked.errores };
      if (checked.ok && (await nameTaken(ctx, checked.fields.userName, null)))
        errores['userName'] = 'Ya existe un usuario con ese nombre.';
      const idEmpresa = await companyFor(ctx, request.body['idEmpresa']);
      if (idEmpresa === null) errores['idEmpresa'] = 'Elija una empresa.';
      if (!checked.ok || Object.keys(errores).length > 0 || idEmpresa === null) return sendFields(reply, errores);
      const f = checked.fields;
      const id = randomUUID();
      await ctx.db
        .insertInto('usuarios')
        .values({
          id,
          id_empresa: idEmpresa,
          user_name: f.userName,
          user_key: userKey(f.userName),
          nombre: f.nombre,
          correo: f.correo,
          rol: f.rol,
          matricula: f.matricula,
          password_hash: null,
        })
        .execute();
      const row = await ctx.usuarios.byId(id);
      if (!row) throw new Error('user just added is missing');
      await ctx.registro.add(actorOf(request), {
        accion: 'usuario.crear',
        detalle: `Alta de ${who(row)}, rol ${f.rol}`,
        usuario: row.user_name,
      });
      let invitacion = true;
      try {
        await sendInvitation(ctx, row);
        await ctx.registro.add(actorOf(request), {
          accion: 'usuario.invitar',
          detalle: `Invitación a ${who(row)} enviada a ${row.correo ?? ''}`,
          usuario: row.user_name,
        });
      } catch (error) {
        request.log.error({ event: 'invitation-mail-failed', err: String(error) }, 'mail failed');
        invitacion = false;
      }
      return reply.code(201).send({ usuario: userView(row), invitacion });
    },
  );

  app.post<{ Params: { id: string }; Body: Record<string, unknown> }>(
    '/usuarios/:id',
    { schema: { body: { type: 'object' } } },
    async (request, reply) => {
      const current = await ctx.usuarios.byId(request.params.id);
      if (!current) return notFound(reply);
      const checked = checkUserFields(request.body, true);
      const errores: Record<string, string> = checked.ok ? {} : { ...checked.errores };
      if (checked.ok && (await nameTaken(ctx, checked.fields.userName, current.id)))
        errores['userName'] = 'Ya existe un usuario con ese nombre.';
      if (!checked.ok || Object.keys(errores).length > 0) return sendFields(reply, errores);
      const f = checked.fields;
      const changed = (
        [
          ['userName', current.user_name, f.userName],
          ['nombre', current.nombre, f.nombre],
          ['correo', current.correo, f.correo],
          ['matricula', current.matricula, f.matricula],
          ['rol', current.rol, f.rol],
        ] as const
      ).filter(([, before, after]) => before !== after);
      if (changed.length > 0) {
        await ctx.db
          .updateTable('usuarios')
          .set({
            user_name: f.userName,
            user_key: userKey(f.userName),
            nombre: f.nombre,
            correo: f.correo,
            matricula: f.matricula,
            rol: f.rol,
          })
          .where('id', '=', current.id)
          .execute();
        await ctx.registro.add(actorOf(request), {
          accion: 'usuario.editar',
          detalle: `${who(current)}: ${changed.map(([name, before, after]) => `${name} «${before ?? ''}» → «${after ?? ''}»`).join(', ')}`,
          usuario: f.userName,
        });
      }
      const row = await ctx.usuarios.byId(current.id);
      return { usuario: userView(row ?? current) };
    },
  );

  app.post<{ Params: { id: string } }>('/usuarios/:id/desactivar', async (request, reply) => {
    const current = await ctx.usuarios.byId(request.params.id);
    if (!current) return notFound(reply);
    const outcome = await deactivateUser(ctx.db, current.id, ctx.booking.nowHour());
    await ctx.registro.add(actorOf(request), {
      accion: 'usuario.desactivar',
      detalle: `${who(current)}: ${outcome.liberadas} horas liberadas, ${outcome.conservadas} conservadas`,
      usuario: current.user_name,
    });
    const row = await ctx.usuarios.byId(current.id);
    return { usuario: userView(row ?? current), ...outcome };
  });

  app.post<{ Params: { id: string } }>('/usuarios/:id/activar', async (request, reply) => {
    const current = await ctx.usuarios.byId(request.params.id);
    if (!current) return notFound(reply);
    await activateUser(ctx.db, current.id);
    await ctx.registro.add(actorOf(request), {
      accion: 'usuario.activar',
      detalle: `${who(current)} activado`,
      usuario: current.user_name,
    });
    const row = await ctx.usuarios.byId(current.id);
    return { usuario: userView(row ?? current) };
  });

  app.post<{ Params: { id: string } }>('/usuarios/:id/invitar', async (request, reply) => {
    const user = await ctx.usuarios.byId(request.params.id);
    if (!user) return notFound(reply);
    if (user.activo !== 1) return sendMessage(reply, 409, 'El usuario está desactivado.');
    if (!user.correo) return sendMessage(reply, 409, 'El usuario no tiene correo.');
    let caduca: Date;
    try {
      caduca = await sendInvitation(ctx, user);
    } catch (error) {
      request.log.error({ event: 'invitation-mail-failed', err: String(error) }, 'mail failed');
      return sendMessage(reply, 502, 'No se pudo enviar el correo. Vuelva a intentarlo más tarde.');
    }
    await ctx.registro.add(actorOf(request), {
      accion: 'usuario.invitar',
      detalle: `Invitación a ${who(user)} enviada a ${user.correo}`,
      usuario: user.user_name,
    });
    return { enviada: true, caduca: caduca.toISOString() };
  });

  app.post('/usuarios/invitar-sin-clave', async (request) => {
    const users = await ctx.db
      .selectFrom('usuarios')
      .selectAll()
      .where('activo', '=', 1)
      .where('password_hash', 'is', null)
      .orderBy('user_key')
      .execute();
    let invitados = 0;
    let fallidos = 0;
    for (const user of users.filter((u) => u.correo)) {
      try {
        await sendInvitation(ctx, user);
        invitados += 1;
        await ctx.registro.add(actorOf(request), {
          accion: 'usuario.invitar',
          detalle: `Invitación a ${who(user)} enviada a ${user.correo ?? ''}`,
          usuario: user.user_name,
        });
      } catch (error) {
        fallidos += 1;
        request.log.error({ event: 'invitation-mail-failed', err: String(error) }, 'mail failed');
      }
    }
    return { invitados, sinCorreo: users.filter((u) => !u.correo).length, fallidos };
  });

  const csvBody = {
    body: {
      type: 'object',
      required: ['csv'],
      properties: { csv: { type: 'string', maxLength: 4_000_000 }, idEmpresa: { type: 'string', maxLength: 100 } },
    },
  };
  // A file of some thousands of users is larger than the app's requests may be.
  const csvLimit = 4 * 1024 * 1024;
  const sendProblems = (reply: FastifyReply, problems: CsvProblem[]) =>
    reply
      .code(400)
      .send({ Message: 'El archivo tiene errores; no se ha guardado nada.', filas: problems.slice(0, 200) });

  app.post<{ Body: { csv: string } }>(
    '/usuarios/csv/vista-previa',
    { schema: csvBody, bodyLimit: csvLimit },
    async (request, reply) => {
      const plan = await planCsv(ctx, request.body.csv);
      return plan.ok ? csvSummary(plan.rows, false) : sendProblems(reply, plan.problems);
    },
  );

  app.post<{ Body: { csv: string; idEmpresa?: string } }>(
    '/usuarios/csv/aplicar',
    { schema: csvBody, bodyLimit: csvLimit },
    async (request, reply) => {
      const plan = await planCsv(ctx, request.body.csv);
      if (!plan.ok) return sendProblems(reply, plan.problems);
      const additions = plan.rows.filter((r) => !r.existing);
      const idEmpresa = additions.length > 0 ? await companyFor(ctx, request.body.idEmpresa) : '';
      if (idEmpresa === null) return sendFields(reply, { idEmpresa: 'Elija una empresa.' });
      const actor = actorOf(request);
      await ctx.db.transaction().execute(async (tx) => {
        for (const r of plan.rows) {
          const values = {
            user_name: r.userName,
            user_key: userKey(r.userName),
            nombre: r.nombre,
            correo: r.correo,
            matricula: r.matricula,
            rol: r.rol,
          };
          if (!r.existing) {
            await tx
              .insertInto('usuarios')
              .values({ id: randomUUID(), id_empresa: idEmpresa, password_hash: null, ...values })
              .execute();
            await ctx.registro.add(
              actor,
              {
                accion: 'usuario.csv',
                detalle: `Alta de ${r.nombre} (${r.userName}) desde CSV, línea ${r.linea}`,
                usuario: r.userName,
              },
              tx,
            );
          } else if (r.campos.length > 0) {
            await tx.updateTable('usuarios').set(values).where('id', '=', r.existing.id).execute();
            await ctx.registro.add(
              actor,
              {
                accion: 'usuario.csv',
                detalle: `Cambio de ${r.nombre} (${r.userName}) desde CSV, línea ${r.linea}: ${r.campos.join(', ')}`,
                usuario: r.userName,
              },
              tx,
            );
          }
        }
      });
      return csvSummary(plan.rows, true);
    },
  );
}
