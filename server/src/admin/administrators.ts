/*
 * Serves the console's list of administrators and the change of one administrator's role and
 * buildings. Both routes answer from the same view, read afresh on each call, so a change returns
 * the row as it now stands. The change checks target, role, buildings and the last-administrator
 * rule in that order, and only then writes the role and the log entry.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { sendMessage } from '../replies.ts';
import { ROLE_NAMES, isAdminRole, roleOf } from '../rules/admin-rights.ts';
import { ADMIN_MESSAGES, actorOf, sendFields } from './session.ts';

const LAST_ADMINISTRATOR = 'Debe quedar al menos un administrador activo con todos los permisos.';

/** The "Administradores" section: each administrator's role and, for a building manager, buildings. */
export function administratorsRoutes(app: FastifyInstance, ctx: Context): void {
  // The buildings of the administrators are read in parallel; Promise.all still keeps the order of
  // the list.
  const view = async () => {
    const edificios = new Map((await ctx.edificios.names()).map((e) => [e.id, e.nombre]));
    return Promise.all(
      (await ctx.administradores.list()).map(async (a) => ({
        id: a.id,
        nombre: a.nombre,
        rol: roleOf(a.rol),
        activo: a.activo === 1,
        totp: a.totp_secreto !== null,
        edificios: (await ctx.administradores.buildingsOf(a.id)).map((id) => ({ id, nombre: edificios.get(id) ?? id })),
      })),
    );
  };

  app.get('/administradores', async () => view());

  app.post<{ Params: { id: string }; Body: Record<string, unknown> }>(
    '/administradores/:id',
    { schema: { body: { type: 'object' } } },
    async (request, reply) => {
      const target = (await ctx.administradores.list()).find((a) => a.id === request.params.id);
      if (!target) return sendMessage(reply, 404, ADMIN_MESSAGES.notFound);
      const rol = request.body['rol'];
      const raw = request.body['edificios'];
      // Non-strings and repeats are dropped, so ["a", "a", 3] becomes ["a"]; anything but an array
      // counts as no buildings.
      const ids = Array.isArray(raw) ? [...new Set(raw.filter((v): v is string => typeof v === 'string'))] : [];
      if (!isAdminRole(rol)) return sendFields(reply, { rol: 'Elija un perfil.' });
      const known = new Set((await ctx.edificios.names()).map((e) => e.id));
      if (rol === 'gestor' && ids.length === 0) return sendFields(reply, { edificios: 'Elija al menos un edificio.' });
      if (ids.some((id) => !known.has(id))) return sendFields(reply, { edificios: 'Algún edificio no existe.' });
      const others = (await ctx.administradores.list()).filter(
        (a) => a.id !== target.id && a.activo === 1 && roleOf(a.rol) === 'administrador',
      );
      // With a single active administrador, moving that account to gestor finds no others and gets
      // a 409; with two, either may be moved.
      if (rol !== 'administrador' && roleOf(target.rol) === 'administrador' && others.length === 0) {
        return sendMessage(reply, 409, LAST_ADMINISTRATOR);
      }
      // Buildings sent along with another role are discarded, since only a gestor is limited to
      // some.
      const edificios = rol === 'gestor' ? ids : [];
      await ctx.administradores.setRole(target.id, rol, edificios);
      await ctx.registro.add(actorOf(request), {
        accion: 'admin.rol',
        detalle: `${target.nombre}: ${ROLE_NAMES[rol]}${edificios.length ? ` (${edificios.length} edificios)` : ''}`,
      });
      return (await view()).find((a) => a.id === target.id);
    },
  );
}
