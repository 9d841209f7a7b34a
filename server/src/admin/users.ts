import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Context } from '../context.ts';
import { sendMessage } from '../replies.ts';
import type { UserFilter, UsuarioRow } from '../repositories/usuarios.ts';
import { activateUser, deactivateUser } from '../rules/deactivation.ts';
import { DIRECTORY_OWNED, directoryOwnedFields } from '../rules/directory-member.ts';
import { invitationRefusal, invitationRound, sendInvitation } from '../rules/invitations.ts';
import { origenOf } from '../identity/users.ts';
import { chooseCompany } from '../rules/members.ts';
import { type CsvProblem, type CsvRow, applyUsersCsvFile, planUsersCsv } from '../rules/user-csv.ts';
import { PAGE_SIZE } from '../repositories/registro.ts';
import { ADMIN_MESSAGES, actorOf, sendFields } from './session.ts';
import { ROLES, checkUserFields } from '../rules/user-fields.ts';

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
    directorio: row.directorio === 1,
    origen: origenOf(row),
  };
}

const who = (row: { nombre: string; user_name: string }) => `${row.nombre} (${row.user_name})`;

async function nameTaken(ctx: Context, userName: string, exceptId: string | null): Promise<boolean> {
  const row = await ctx.usuarios.byUserName(userName);
  return row !== null && row.id !== exceptId;
}

const csvView = (r: CsvRow) => ({
  linea: r.linea,
  userName: r.userName,
  nombre: r.nombre,
  correo: r.correo,
  matricula: r.matricula,
  rol: r.rol,
  campos: r.campos,
});

/**
 * What the file adds, changes and leaves alone, as JSON written a thousand rows at a time with a
 * turn of the event loop between: the summary of 100,000 users is some 12 MB of text.
 */
function sendCsvSummary(reply: FastifyReply, rows: readonly CsvRow[], aplicado: boolean) {
  const lists: [string, (r: CsvRow) => boolean][] = [
    ['altas', (r) => r.idExisting === null],
    ['cambios', (r) => r.idExisting !== null && r.campos.length > 0],
    ['sinCambios', (r) => r.idExisting !== null && r.campos.length === 0],
  ];
  async function* text(): AsyncGenerator<string> {
    for (const [i, [name, belongs]] of lists.entries()) {
      let part = `${i === 0 ? '{' : ','}${JSON.stringify(name)}:[`;
      let first = true;
      for (const [n, r] of rows.entries()) {
        if (belongs(r)) {
          part += (first ? '' : ',') + JSON.stringify(csvView(r));
          first = false;
        }
        if (n % 1000 === 999) {
          yield part;
          part = '';
          await nextTurn();
        }
      }
      yield `${part}]`;
    }
    yield `,"aplicado":${JSON.stringify(aplicado)}}`;
  }
  return reply.type('application/json; charset=utf-8').send(Readable.from(text()));
}

export function usersRoutes(app: FastifyInstance, ctx: Context): void {
  const notFound = (reply: FastifyReply) => sendMessage(reply, 404, ADMIN_MESSAGES.notFound);

  app.get('/roles', async () => ROLES);
  app.get('/empresas', async () => (await ctx.empresas.list()).map((e) => ({ id: e.id, nombre: e.nombre })));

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
      const { rows, total } = await ctx.usuarios.search({
        q: request.query.q ?? '',
        estado: (request.query.estado ?? 'todos') as UserFilter,
        pagina,
        porPagina: PAGE_SIZE,
      });
      const invitations = await ctx.enlaces.latestInvitations(rows.map((r) => r.id));
      const invitacion = (id: string) => {
        const latest = invitations.get(id);
        return latest ? { enviada: latest.creado, caduca: latest.expira, usada: latest.usado !== null } : null;
      };
      return {
        usuarios: rows.map((row) => ({ ...userView(row), invitacion: invitacion(row.id) })),
        total,
        pagina,
        porPagina: PAGE_SIZE,
      };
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
      const idEmpresa = chooseCompany(await ctx.empresas.list(), request.body['idEmpresa']);
      if (idEmpresa === null) errores['idEmpresa'] = 'Elija una empresa.';
      if (!checked.ok || Object.keys(errores).length > 0 || idEmpresa === null) return sendFields(reply, errores);
      const f = checked.fields;
      const id = await ctx.usuarios.create({ ...f, idEmpresa });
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
      // A directory user's mail is the directory's: one without a mail still gets a new role.
      const checked = checkUserFields(request.body, current.directorio !== 1);
      const errores: Record<string, string> = checked.ok ? {} : { ...checked.errores };
      if (checked.ok && (await nameTaken(ctx, checked.fields.userName, current.id)))
        errores['userName'] = 'Ya existe un usuario con ese nombre.';
      if (checked.ok && current.directorio === 1) {
        const before = {
          userName: current.user_name,
          nombre: current.nombre,
          correo: current.correo,
          matricula: current.matricula,
        };
        for (const field of directoryOwnedFields((ctx.options.directory?.plateAttr ?? null) !== null)) {
          if (checked.fields[field] !== before[field]) errores[field] = DIRECTORY_OWNED;
        }
      }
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
        await ctx.usuarios.updateFields(current.id, f);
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
    const outcome = await deactivateUser(ctx.usuarios, current.id, ctx.booking.nowHour(), (tx, done) =>
      ctx.registro.add(
        actorOf(request),
        {
          accion: 'usuario.desactivar',
          detalle: `${who(current)}: ${done.liberadas} horas liberadas, ${done.conservadas} conservadas`,
          usuario: current.user_name,
        },
        tx,
      ),
    );
    const row = await ctx.usuarios.byId(current.id);
    return { usuario: userView(row ?? current), ...outcome };
  });

  app.post<{ Params: { id: string } }>('/usuarios/:id/activar', async (request, reply) => {
    const current = await ctx.usuarios.byId(request.params.id);
    if (!current) return notFound(reply);
    await activateUser(ctx.usuarios, current.id);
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
    const refusal = invitationRefusal(user);
    if (refusal !== null) return sendMessage(reply, 409, refusal);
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

  app.post<{ Body: { lote?: number } | undefined }>(
    '/usuarios/invitar-sin-clave',
    {
      schema: {
        body: { type: ['object', 'null'], properties: { lote: { type: 'integer', minimum: 1, maximum: 500 } } },
      },
    },
    async (request) => {
      const round = await invitationRound(ctx.enlaces, await ctx.usuarios.activeWithoutPassword(), ctx.clock());
      // A batch at a time lets the console show how far the round has come; the next batch finds
      // those just invited among the recent ones, and goes on with the rest.
      const lote = request.body?.lote;
      const batch = lote === undefined ? round.due : round.due.slice(0, lote);
      let invitados = 0;
      let fallidos = 0;
      for (const user of batch) {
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
      const { sinCorreo, delDirectorio, recientes } = round;
      return {
        invitados,
        sinCorreo,
        fallidos,
        omitidos: delDirectorio + recientes,
        delDirectorio,
        recientes,
        pendientes: round.due.length - batch.length,
      };
    },
  );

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
      const plan = await planUsersCsv(request.body.csv, (keys) => ctx.usuarios.byKeys(keys));
      return plan.ok ? sendCsvSummary(reply, plan.rows, false) : sendProblems(reply, plan.problems);
    },
  );

  app.post<{ Body: { csv: string; idEmpresa?: string } }>(
    '/usuarios/csv/aplicar',
    { schema: csvBody, bodyLimit: csvLimit },
    async (request, reply) => {
      const outcome = await applyUsersCsvFile(ctx.db, ctx.registro, request.body.csv, {
        requested: request.body.idEmpresa,
        actor: actorOf(request),
      });
      if (!outcome.ok && outcome.problems === null) return sendFields(reply, { idEmpresa: 'Elija una empresa.' });
      if (!outcome.ok) return sendProblems(reply, outcome.problems);
      const plan = outcome;
      return sendCsvSummary(reply, plan.rows, true);
    },
  );
}
