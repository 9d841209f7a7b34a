/*
 * Decides, before a console route runs, whether the signed-in administrator may use it.
 * checkRights finds the route's entry in ROUTES, gets the rights from rightsOf, keeps them on the
 * request, and then judges first the area and after that the buildings the request touches. Routes
 * marked ownList skip the buildings test, which leaves it to their handlers to narrow the result
 * with listedBuildings. The session must be on the request before checkRights runs, and the rights
 * before listedBuildings is called.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import { sendMessage } from '../replies.ts';
import { AmbitosRepository } from '../repositories/ambitos.ts';
import { type AdminRights, type ConsoleArea, mayTouchBuildings, mayUse, roleOf } from '../rules/admin-rights.ts';

/**
 * This declares the property for the compiler only; the value itself is assigned in checkRights.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** What the signed-in administrator may do, once the rights check has run. */
    adminRights: AdminRights | null;
  }
}

/**
 * Used for both refusals, by area and by building, so the reply does not tell which of the two
 * tests failed.
 */
export const RIGHTS_REFUSED = 'Su perfil de administrador no permite esta acción.';

type Buildings = (ctx: Context, request: FastifyRequest) => Promise<readonly string[] | 'todos'>;

/**
 * A route with neither buildings nor ownList is judged by its area alone.
 */
interface RouteRights {
  readonly area: ConsoleArea;
  /** The buildings the request touches, for a building manager's rights. */
  readonly buildings?: Buildings;
  /** A list that shows a building manager their own buildings alone. */
  readonly ownList?: true;
}

const params = (request: FastifyRequest) => request.params as Record<string, string | undefined>;
const query = (request: FastifyRequest) => request.query as Record<string, string | undefined>;
/**
 * A missing id widens the request instead of emptying it: a report asked for without edificio is
 * judged as touching all buildings.
 */
const named = (id: string | undefined): readonly string[] | 'todos' => (id ? [id] : 'todos');
const scope = (ctx: Context) => new AmbitosRepository(ctx.db);

/**
 * The path gives only the id of a floor, place or period, so these three ask the repository which
 * building it belongs to.
 */
const floor: Buildings = (ctx, r) => scope(ctx).ofFloor(params(r)['id'] ?? '');
const place: Buildings = (ctx, r) => scope(ctx).ofPlace(params(r)['id'] ?? '');
const period: Buildings = (ctx, r) => scope(ctx).ofPeriod(params(r)['id'] ?? '');
const building: Buildings = async (_, r) => named(params(r)['id']);
const queried: Buildings = async (_, r) => named(query(r)['edificio']);
/**
 * The body is read without trusting its shape: a missing body, or ids that is not an array, counts
 * as an empty list, and entries that are not strings are dropped, so ['a', 7] becomes ['a'].
 */
const bookings: Buildings = (ctx, r) => {
  const ids = (r.body as Record<string, unknown> | undefined)?.['ids'];
  return scope(ctx).ofBookings(Array.isArray(ids) ? ids.filter((v): v is string => typeof v === 'string') : []);
};

/**
 * Every console route with the part of the console it belongs to. A route missing here is for
 * full administrators alone, so a new route is never open by mistake.
 */
const ROUTES: Readonly<Record<string, RouteRights>> = {
  '/admin/api/session': { area: 'sesion' },
  '/admin/api/login': { area: 'sesion' },
  '/admin/api/login/codigo': { area: 'sesion' },
  '/admin/api/logout': { area: 'sesion' },
  '/admin/api/roles': { area: 'usuarios' },
  '/admin/api/empresas': { area: 'usuarios' },
  '/admin/api/usuarios': { area: 'usuarios' },
  '/admin/api/usuarios/:id': { area: 'usuarios' },
  '/admin/api/usuarios/:id/desactivar': { area: 'usuarios' },
  '/admin/api/usuarios/:id/activar': { area: 'usuarios' },
  '/admin/api/usuarios/:id/invitar': { area: 'usuarios' },
  '/admin/api/usuarios/invitar-sin-clave': { area: 'usuarios' },
  '/admin/api/usuarios/csv/vista-previa': { area: 'usuarios' },
  '/admin/api/usuarios/csv/aplicar': { area: 'usuarios' },
  '/admin/api/directorio': { area: 'usuarios' },
  '/admin/api/identidad': { area: 'usuarios' },
  '/admin/api/edificios': { area: 'plazas', ownList: true },
  '/admin/api/edificios/:id': { area: 'plazas', buildings: building },
  '/admin/api/edificios/:id/plantas': { area: 'plazas', buildings: building },
  '/admin/api/plantas/:id': { area: 'plazas', buildings: floor },
  '/admin/api/plantas/:id/plazas': { area: 'plazas', buildings: floor },
  '/admin/api/plazas/:id': { area: 'plazas', buildings: place },
  '/admin/api/plazas/:id/quitar': { area: 'plazas', buildings: place },
  '/admin/api/plazas/:id/reservas': { area: 'plazas', buildings: place },
  '/admin/api/fuera-de-servicio': { area: 'plazas', ownList: true },
  '/admin/api/plazas/:id/fuera-de-servicio': { area: 'plazas', buildings: place },
  '/admin/api/fuera-de-servicio/:id/reservas': { area: 'plazas', buildings: period },
  '/admin/api/fuera-de-servicio/:id/anular-reservas': { area: 'plazas', buildings: period },
  '/admin/api/fuera-de-servicio/:id/terminar': { area: 'plazas', buildings: period },
  '/admin/api/ocupacion': { area: 'reservas', buildings: queried },
  '/admin/api/reservas/anular': { area: 'reservas', buildings: bookings },
  '/admin/api/informes/ocupacion': { area: 'informes', buildings: queried },
  '/admin/api/informes/ocupacion.csv': { area: 'informes', buildings: queried },
  '/admin/api/informes/llegadas': { area: 'informes', buildings: queried },
  '/admin/api/plantas/:id/codigos': { area: 'plazas', buildings: floor },
  '/admin/api/plantas/:id/codigos/renovar': { area: 'plazas', buildings: floor },
  '/admin/api/extensiones': { area: 'plazas', ownList: true },
  '/admin/api/esperas': { area: 'reservas', ownList: true },
  '/admin/api/plazas-asignadas': { area: 'plazas', ownList: true },
  '/admin/api/plazas/:id/titular': { area: 'plazas', buildings: place },
  '/admin/api/prestamos': { area: 'plazas', ownList: true },
  '/admin/api/registro': { area: 'registro' },
  '/admin/api/registro/autores': { area: 'registro' },
  '/admin/api/registro.csv': { area: 'registro' },
  '/admin/api/administradores': { area: 'administradores' },
  '/admin/api/administradores/:id': { area: 'administradores' },
};

/**
 * Requests with these methods are put to mayUse as changes, all others as reading.
 */
const CHANGES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** The rights of the signed-in administrator, read with the session. */
export async function rightsOf(ctx: Context, request: FastifyRequest): Promise<AdminRights | null> {
  const session = request.adminSession;
  if (!session) return null;
  const rol = roleOf(session.admin.rol);
  // Only a 'gestor' has buildings looked up. For other roles the empty list does not mean 'no
  // buildings', so edificios must be read together with rol.
  return { rol, edificios: rol === 'gestor' ? await ctx.administradores.buildingsOf(session.admin.id) : [] };
}

/** Refuses, before the route runs, what the administrator's role does not allow. */
export async function checkRights(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | undefined> {
  // The key is the route's pattern, not the address requested: a request for any single place is
  // found under '/admin/api/plazas/:id'. A new route needs its full pattern in ROUTES, prefix
  // included, or it falls to the 'administradores' area.
  const route = ROUTES[request.routeOptions.url ?? ''] ?? { area: 'administradores' };
  // Session routes must work before anyone has signed in, so they pass without a rights lookup and
  // adminRights is not set for them.
  if (route.area === 'sesion') return undefined;
  const rights = await rightsOf(ctx, request);
  if (!rights) return sendMessage(reply, 401, 'La sesión ha terminado. Vuelva a entrar.');
  // Kept on the request so that handlers can narrow their lists without reading the rights a
  // second time.
  request.adminRights = rights;
  // The area is tested first, so a role refused here costs no query for the buildings.
  if (mayUse(rights, route.area, CHANGES.has(request.method)) === 'refused') {
    return sendMessage(reply, 403, RIGHTS_REFUSED);
  }
  // ownList takes precedence: if an entry had both, its buildings function would not be called.
  if (route.ownList || !route.buildings) return undefined;
  if (mayTouchBuildings(rights, await route.buildings(ctx, request)) === 'refused') {
    return sendMessage(reply, 403, RIGHTS_REFUSED);
  }
  return undefined;
}

/** The buildings a list may show the administrator: theirs for a building manager, else all (null). */
export function listedBuildings(request: FastifyRequest): readonly string[] | null {
  // An empty list and null are opposites here: a manager without buildings may see nothing, while
  // null lifts the restriction. Null also results when adminRights is unset, so call this only
  // where checkRights has set it.
  const rights = request.adminRights;
  return rights?.rol === 'gestor' ? rights.edificios : null;
}
