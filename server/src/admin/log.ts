import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { PAGE_SIZE } from '../repositories/registro.ts';
import { parseIsoDay } from './days.ts';
import { sendFields } from './session.ts';

export function logRoutes(app: FastifyInstance, ctx: Context): void {
  app.get<{ Querystring: { q?: string; desde?: string; hasta?: string; pagina?: string } }>(
    '/registro',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            q: { type: 'string', maxLength: 200 },
            desde: { type: 'string', maxLength: 10 },
            hasta: { type: 'string', maxLength: 10 },
            pagina: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' },
          },
        },
      },
    },
    async (request, reply) => {
      const { q, desde, hasta } = request.query;
      const errores: Record<string, string> = {};
      if (desde && !parseIsoDay(desde)) errores['desde'] = 'La fecha no es válida.';
      if (hasta && !parseIsoDay(hasta)) errores['hasta'] = 'La fecha no es válida.';
      if (Object.keys(errores).length > 0) return sendFields(reply, errores);
      const pagina = Number(request.query.pagina ?? '1');
      const { rows, total } = await ctx.registro.search({
        pagina,
        ...(q ? { q } : {}),
        ...(desde ? { desde } : {}),
        ...(hasta ? { hasta } : {}),
      });
      return {
        entradas: rows.map((r) => ({
          id: r.id,
          cuando: r.cuando,
          quien: r.quien,
          origen: r.origen,
          accion: r.accion,
          detalle: r.detalle,
          usuario: r.usuario,
          plaza: r.plaza,
          reserva: r.reserva,
        })),
        total,
        pagina,
        porPagina: PAGE_SIZE,
      };
    },
  );
}
