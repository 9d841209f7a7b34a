import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { sendMessage } from '../replies.ts';
import { userKey } from '../repositories/usuarios.ts';
import { ASIGNACION_FIJA } from '../rules/states.ts';
import { extensiones } from '../extensions.ts';
import { hourListText, localDateTime } from '../waitlist.ts';
import { dayCount, parseIsoDay } from './days.ts';
import { ADMIN_MESSAGES, actorOf, sendFields } from './session.ts';
import { vehiculoName } from '../rules/tramos.ts';
import { listedBuildings } from './rights.ts';

/** The console's view of the waiting list and of lent assigned places, where the server offers them. */
export function keptPlacesAdminRoutes(app: FastifyInstance, ctx: Context): void {
  const zone = ctx.options.orgTimezone;

  // What the console shows besides its own sections: the same member the app reads at login.
  app.get('/extensiones', async () => extensiones(ctx) ?? {});

  if (ctx.waitlist.enabled) {
    // Every wait in the order it is served, and every offer made for it.
    app.get('/esperas', async (request) => {
      const own = listedBuildings(request);
      if (own !== null && own.length === 0) return [];
      let query = ctx.db
        .selectFrom('esperas')
        .innerJoin('usuarios', 'usuarios.id', 'esperas.id_usuario')
        .innerJoin('edificios', 'edificios.id', 'esperas.id_edificio')
        .select([
          'esperas.id',
          'esperas.horas',
          'esperas.id_vehiculo',
          'esperas.creada',
          'esperas.estado',
          'esperas.cerrada',
          'usuarios.user_name',
          'edificios.nombre as edificio',
        ])
        .where('esperas.primera', '>=', `${ctx.booking.nowHour().slice(0, 10)}T00:00:00`)
        .orderBy('esperas.creada')
        .orderBy('esperas.id')
        .limit(1000);
      if (own !== null) query = query.where('esperas.id_edificio', 'in', [...own]);
      const esperas = await query.execute();
      const ofertas = await ctx.db
        .selectFrom('retenciones')
        .innerJoin('usuarios', 'usuarios.id', 'retenciones.id_usuario')
        .innerJoin('plazas', 'plazas.id', 'retenciones.id_plaza')
        .select([
          'retenciones.id_espera',
          'retenciones.ofrecida',
          'retenciones.hasta',
          'retenciones.estado',
          'usuarios.user_name',
          'plazas.numero',
        ])
        .where('retenciones.id_espera', 'in', esperas.map((e) => e.id).concat(['']))
        .orderBy('retenciones.ofrecida')
        .execute();
      return esperas.map((e, i) => ({
        orden: i + 1,
        id: e.id,
        usuario: e.user_name,
        edificio: e.edificio,
        vehiculo: vehiculoName(e.id_vehiculo),
        horas: hourListText(e.horas.split(',')),
        creada: localDateTime(new Date(e.creada), zone),
        estado: e.estado,
        cerrada: e.cerrada ? localDateTime(new Date(e.cerrada), zone) : null,
        ofertas: ofertas
          .filter((o) => o.id_espera === e.id)
          .map((o) => ({
            plaza: o.numero,
            usuario: o.user_name,
            ofrecida: localDateTime(new Date(o.ofrecida), zone),
            hasta: localDateTime(new Date(o.hasta), zone),
            estado: o.estado,
          })),
      }));
    });
  }

  if (ctx.lending.enabled) {
    app.post<{ Params: { id: string }; Body: Record<string, unknown> }>(
      '/plazas/:id/titular',
      { schema: { body: { type: 'object' } } },
      async (request, reply) => {
        const plaza = await ctx.plazas.byId(request.params.id);
        if (!plaza) return sendMessage(reply, 404, ADMIN_MESSAGES.notFound);
        if (plaza.tipo !== ASIGNACION_FIJA) {
          return sendMessage(reply, 400, 'Solo una plaza de asignación fija tiene titular.');
        }
        const name = typeof request.body['usuario'] === 'string' ? request.body['usuario'].trim() : '';
        const user =
          name === ''
            ? null
            : await ctx.db
                .selectFrom('usuarios')
                .select(['id', 'user_name'])
                .where('user_key', '=', userKey(name))
                .where('id_empresa', '=', plaza.id_empresa)
                .executeTakeFirst();
        if (name !== '' && !user) return sendFields(reply, { usuario: 'No hay ningún usuario con ese nombre.' });
        await ctx.db
          .updateTable('plazas')
          .set({ id_titular: user?.id ?? null })
          .where('id', '=', plaza.id)
          .execute();
        // Days lent by an earlier holder are theirs to lend, not the new holder's.
        if (plaza.id_titular !== (user?.id ?? null)) {
          await ctx.db
            .deleteFrom('prestamos')
            .where('id_plaza', '=', plaza.id)
            .where('dia', '>=', ctx.booking.nowHour().slice(0, 10))
            .where(({ not, exists, selectFrom }) =>
              not(
                exists(
                  selectFrom('reservas')
                    .select('reservas.id')
                    .whereRef('reservas.id_plaza', '=', 'prestamos.id_plaza')
                    .whereRef('reservas.dia', '=', 'prestamos.dia'),
                ),
              ),
            )
            .execute();
        }
        await ctx.registro.add(actorOf(request), {
          accion: 'plaza.titular',
          detalle: user ? `Titular: ${user.user_name}` : 'Sin titular',
          plaza: plaza.numero,
          usuario: user?.user_name ?? null,
        });
        return { id: plaza.id, titular: user?.user_name ?? null };
      },
    );

    // Every assigned place with its holder and the days lent from today on.
    app.get('/plazas-asignadas', async (request) => {
      const own = listedBuildings(request);
      if (own !== null && own.length === 0) return [];
      const today = ctx.booking.nowHour().slice(0, 10);
      let query = ctx.db
        .selectFrom('plazas')
        .innerJoin('plantas', 'plantas.id', 'plazas.id_planta')
        .innerJoin('edificios', 'edificios.id', 'plantas.id_edificio')
        .leftJoin('usuarios', 'usuarios.id', 'plazas.id_titular')
        .select([
          'plazas.id',
          'plazas.numero',
          'plantas.numero as planta',
          'edificios.nombre as edificio',
          'usuarios.user_name as titular',
        ])
        .where('plazas.tipo', '=', ASIGNACION_FIJA)
        .orderBy('edificios.orden')
        .orderBy('plantas.numero')
        .orderBy('plazas.numero');
      if (own !== null) query = query.where('edificios.id', 'in', [...own]);
      const plazas = await query.execute();
      const lent = await ctx.db
        .selectFrom('prestamos')
        .select(['id_plaza', 'dia'])
        .where('dia', '>=', today)
        .orderBy('dia')
        .execute();
      return plazas.map((p) => ({
        ...p,
        prestados: lent.filter((l) => l.id_plaza === p.id).map((l) => l.dia),
      }));
    });

    // Lent days of every assigned place in a range, with the hours booked on each.
    app.get<{ Querystring: { desde?: string; hasta?: string } }>('/prestamos', async (request, reply) => {
      const desde = parseIsoDay(request.query.desde);
      const hasta = parseIsoDay(request.query.hasta);
      if (!desde || !hasta || hasta < desde || dayCount(desde, hasta) > 366) {
        return sendFields(reply, { hasta: 'El periodo no es válido.' });
      }
      const own = listedBuildings(request);
      let query = ctx.db
        .selectFrom('prestamos')
        .innerJoin('plazas', 'plazas.id', 'prestamos.id_plaza')
        .innerJoin('plantas', 'plantas.id', 'plazas.id_planta')
        .innerJoin('edificios', 'edificios.id', 'plantas.id_edificio')
        .leftJoin('usuarios', 'usuarios.id', 'plazas.id_titular')
        .select((eb) => [
          'prestamos.id_plaza',
          'prestamos.dia',
          'plazas.numero as plaza',
          'plantas.numero as planta',
          'edificios.nombre as edificio',
          'usuarios.user_name as titular',
          eb
            .selectFrom('reservas')
            .select((r) => r.fn.countAll<number | string>().as('n'))
            .whereRef('reservas.id_plaza', '=', 'prestamos.id_plaza')
            .whereRef('reservas.dia', '=', 'prestamos.dia')
            .as('usadas'),
        ])
        .where('prestamos.dia', '>=', desde)
        .where('prestamos.dia', '<=', hasta)
        .orderBy('prestamos.dia')
        .orderBy('edificios.nombre')
        .orderBy('plazas.numero');
      if (own !== null) query = query.where('edificios.id', 'in', own.length > 0 ? [...own] : ['']);
      const dias = await query.execute();
      const filas = dias.map((d) => ({
        dia: d.dia,
        edificio: d.edificio,
        planta: d.planta,
        plaza: d.plaza,
        titular: d.titular,
        horasPrestadas: 24,
        horasUsadas: Number(d.usadas ?? 0),
      }));
      return {
        desde,
        hasta,
        filas,
        totales: {
          horasPrestadas: filas.length * 24,
          horasUsadas: filas.reduce((n, f) => n + f.horasUsadas, 0),
        },
      };
    });
  }
}
