/*
 * Serves SCIM 2.0 over HTTP in a Fastify scope of its own, and only when its settings exist. A
 * request first passes the throttle and the token check; a route then hands it to a scimmy
 * resource, whose declared handlers work through the `ScimCall` they are given. Listings load and
 * filter their rows here and leave the paging to scimmy. `scimDetalle` on the request collects a
 * text about the outcome from routes, handlers and error replies, and the last hook stores it.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import SCIMMY from 'scimmy';
import { clientKey } from '../addresses.ts';
import type { Context } from '../context.ts';
import { isIdentityUser } from '../identity/users.ts';
import { userKey } from '../repositories/usuarios.ts';
import { type GroupCall, declareGroups } from './groups.ts';
import { type ScimCall, declareUsers } from './users.ts';

export const SCIM_PREFIX = '/scim/v2';
/** A user is a few hundred bytes; an Entra ID batch of PATCH operations a few kilobytes. */
export const SCIM_BODY_LIMIT = 64 * 1024;
const SCIM_TYPE = 'application/scim+json; charset=utf-8';
const ERROR_SCHEMA = 'urn:ietf:params:scim:api:messages:2.0:Error';
/**
 * A larger `count` is cut to this, not refused.
 */
const MAX_COUNT = 200;
/** Failed tokens from one client address, before it is refused for a while. */
const TOKEN_THROTTLE = { maxFailures: 10, windowMs: 15 * 60_000 };
/** The only filter taken: one attribute compared for equality with a quoted value (RFC 7644 3.4.2.2). */
const FILTER = /^\s*(userName|displayName|externalId|id)\s+eq\s+"((?:[^"\\]|\\["\\/bfnrt]|\\u[0-9a-fA-F]{4})*)"\s*$/i;

/** The attribute and value of an equality filter on one of `attributes`, or null. */
function equality(filter: string, attributes: readonly string[]): { attribute: string; value: string } | null {
  // The attribute is lowered before the comparison, so callers must list their names in lower
  // case.
  const match = FILTER.exec(filter);
  const attribute = match?.[1]?.toLowerCase();
  if (!match || !attribute || !attributes.includes(attribute)) return null;
  // The quoted value is read as a JSON string to undo its escapes: `displayName eq "a\"b"` gives
  // the attribute displayname and the value a"b.
  return { attribute, value: JSON.parse(`"${match[2] ?? ''}"`) as string };
}

/**
 * Turns the query text into scimmy's listing options. `startIndex` counts from 1, so "0", "-3" and
 * "abc" all become 1. A missing `count` is 100, "500" becomes 200, and "-1" or "abc" becomes 0,
 * which asks for no resources.
 */
function paging(query: { startIndex?: string; count?: string; attributes?: string; excludedAttributes?: string }) {
  return {
    // Entra ID asks for groups without their members: `excludedAttributes=members`.
    ...(query.attributes ? { attributes: query.attributes } : {}),
    ...(query.excludedAttributes ? { excludedAttributes: query.excludedAttributes } : {}),
    startIndex: Math.max(1, Number.parseInt(query.startIndex ?? '1', 10) || 1),
    count: Math.min(MAX_COUNT, Math.max(0, Number.parseInt(query.count ?? '100', 10) || 0)),
  };
}

interface ListQuery {
  filter?: string;
  startIndex?: string;
  count?: string;
  attributes?: string;
  excludedAttributes?: string;
}

/**
 * Stays undefined until a route, a note or an error reply sets it.
 */
declare module 'fastify' {
  interface FastifyRequest {
    scimDetalle?: string;
  }
}

/**
 * `timingSafeEqual` throws on buffers of different lengths; digests are 32 bytes whatever the
 * length of the token.
 */
function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function sendError(
  reply: FastifyReply,
  request: FastifyRequest,
  status: number,
  scimType: string | null,
  detail: string,
) {
  // Replaces any notes gathered so far, so the stored outcome of a failed request is the text the
  // client received.
  request.scimDetalle = detail;
  // The error message of RFC 7644 3.12, as a plain object: scimmy's own is an Error, which Fastify would rethrow.
  const body = { schemas: [ERROR_SCHEMA], status: String(status), ...(scimType ? { scimType } : {}), detail };
  return reply.code(status).type(SCIM_TYPE).send(body);
}

/** Entra ID's PATCH forms in RFC 7644's: capitalised ops, booleans as text, one work mail by filter. */
export function normalisePatch(body: unknown): unknown {
  // A body without a list of operations goes on unchanged, for scimmy to judge.
  if (typeof body !== 'object' || body === null || !Array.isArray((body as { Operations?: unknown }).Operations))
    return body;
  // "False" becomes false; as text it would be truthy. Values other than the two words pass
  // through as they are.
  const bool = (value: unknown) =>
    typeof value === 'string' && /^(true|false)$/i.test(value) ? value.toLowerCase() === 'true' : value;
  const operations = (body as { Operations: Record<string, unknown>[] }).Operations.map((operation) => {
    if (typeof operation !== 'object' || operation === null) return operation;
    const op = typeof operation['op'] === 'string' ? operation['op'].toLowerCase() : operation['op'];
    const path = operation['path'];
    let value = operation['value'];
    if (typeof path === 'string' && path.toLowerCase() === 'active') value = bool(value);
    // An operation without a path carries its attributes inside the value: {active: "True"}
    // becomes {active: true}. The value is copied, so the request body is not altered.
    if (path === undefined && typeof value === 'object' && value !== null && 'active' in value) {
      value = { ...value, active: bool((value as { active: unknown }).active) };
    }
    // Entra ID removes members with a list of values; RFC 7644 names each one in the path.
    if (op === 'remove' && path === 'members' && Array.isArray(value)) {
      // One operation becomes several: values a and b give the paths `members[value eq "a"]` and
      // `members[value eq "b"]`. `JSON.stringify` adds the quotes and escapes those within the
      // value.
      return value.map((member: { value?: unknown }) => ({
        op: 'remove',
        path: `members[value eq ${JSON.stringify(String(member?.value ?? ''))}]`,
      }));
    }
    // A path such as `emails[type eq "work"].value` is rewritten to replace the whole mail list
    // with one primary entry of that type, so other mails do not survive the operation.
    const mail = typeof path === 'string' ? /^emails\[type eq "(\w+)"\]\.value$/i.exec(path) : null;
    if (mail && (op === 'add' || op === 'replace')) {
      return { op: 'replace', path: 'emails', value: [{ type: mail[1], value, primary: true }] };
    }
    return { ...operation, op, value };
  });
  // `flat` is needed because a removal of members was mapped to an array of operations.
  return { ...body, Operations: operations.flat() };
}

/** SCIM 2.0 provisioning under /scim/v2/, behind SCIM_TOKEN; present only when it is set. */
export async function scimRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  // Without settings nothing is declared or registered, so these paths do not exist in the app.
  const settings = ctx.options.identity?.scim;
  if (!settings) return;
  // Computed once at start; only the digest is compared later.
  const expected = digest(settings.token);
  declareUsers(`${SCIM_PREFIX}/Users`);
  declareGroups(`${SCIM_PREFIX}/Groups`);

  // Registering a scope keeps the parser, handlers and hooks below to the SCIM prefix; the rest of
  // the app does not get them.
  await app.register(
    async (scope) => {
      // Fastify has no parser of its own for this content type and would answer 415.
      scope.addContentTypeParser(
        'application/scim+json',
        { parseAs: 'string', bodyLimit: SCIM_BODY_LIMIT },
        (_r, body, done) => {
          try {
            done(null, JSON.parse(String(body)) as unknown);
          } catch {
            // The status and code are those the error handler looks for, so a malformed or empty
            // body ends as a 400 with `invalidSyntax`.
            done(
              Object.assign(new Error('bad JSON'), { statusCode: 400, code: 'FST_ERR_CTP_INVALID_JSON' }),
              undefined,
            );
          }
        },
      );

      // The order of the cases matters. Scimmy's errors come first because they carry `status` and
      // not `statusCode`, and would otherwise end as a 500. The specific 4xx cases must precede
      // the general one, which has a single text for the remaining codes.
      scope.setErrorHandler((error: FastifyError & { scimType?: string; status?: number }, request, reply) => {
        if (error instanceof SCIMMY.Types.Error) {
          return sendError(reply, request, Number(error.status), error.scimType ?? null, error.message);
        }
        const status = error.statusCode ?? 500;
        if (status === 413)
          return sendError(reply, request, 413, null, 'El cuerpo de la solicitud es demasiado grande.');
        if (error.validation || (status === 400 && /JSON/i.test(error.code ?? ''))) {
          return sendError(reply, request, 400, 'invalidSyntax', 'El cuerpo de la solicitud no es un JSON válido.');
        }
        if (status === 415)
          return sendError(reply, request, 415, null, 'Tipo de contenido no admitido: envíe application/scim+json.');
        if (status >= 400 && status < 500) return sendError(reply, request, status, null, 'Solicitud no válida.');
        // Failures that are not the client's are logged in full here, while the reply carries only
        // a general text.
        request.log.error({ err: error }, 'SCIM request failed');
        return sendError(reply, request, 500, null, 'Error interno del servidor.');
      });

      scope.setNotFoundHandler((request, reply) => sendError(reply, request, 404, null, 'Recurso SCIM desconocido.'));

      // `onRequest` runs before the body is parsed, so a refused request costs no JSON parsing.
      scope.addHook('onRequest', async (request, reply) => {
        const header = request.headers.authorization;
        // The scheme matches in either case. A missing or malformed header leaves the token
        // undefined, which counts as a failed attempt like a wrong token.
        const token = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1] : undefined;
        // Counted before the check, given back when it is right: guesses at once cannot all slip in.
        const attempt = await ctx.attempts.reserve([{ key: `s:a:${clientKey(request.ip)}`, rule: TOKEN_THROTTLE }]);
        // Decided before the token is compared, so while an address is throttled the right token
        // is refused as well.
        if (!attempt) {
          request.log.info({ event: 'scim-throttled' }, 'SCIM request refused: throttled');
          return sendError(
            reply,
            request,
            429,
            null,
            'Demasiados intentos con un token incorrecto. Espere unos minutos.',
          );
        }
        // The undefined case is tested first, since there is nothing to digest. The comparison
        // takes the same time wherever the digests differ.
        if (token === undefined || !timingSafeEqual(digest(token), expected)) {
          request.log.info({ event: 'scim-refused' }, 'SCIM request refused: token');
          return sendError(
            reply.header('WWW-Authenticate', 'Bearer'),
            request,
            401,
            null,
            'Falta el token SCIM o no es válido.',
          );
        }
        // Reached only with the right token; after a refusal the reservation stays and counts as a
        // failure.
        await attempt.giveBack();
        return undefined;
      });

      // The console shows the last request and how it ended.
      scope.addHook('onResponse', async (request, reply) => {
        // The query is cut off, so "/scim/v2/Users?filter=…" is stored as "/scim/v2/Users" and the
        // filter's value is not kept.
        const ruta = request.url.split('?')[0] ?? request.url;
        // Refused requests are recorded too. Without a text of its own, a status below 300 is
        // stored as "Correcta" and others get an empty detail.
        const values = {
          cuando: ctx.clock().toISOString(),
          metodo: request.method,
          ruta: ruta.slice(0, 300),
          estado: reply.statusCode,
          detalle: (request.scimDetalle ?? (reply.statusCode < 300 ? 'Correcta' : '')).slice(0, 500),
        };
        await ctx.scim.saveLastRequest(values);
      });

      const send = (reply: FastifyReply, status: number, body: unknown) =>
        reply.code(status).type(SCIM_TYPE).send(body);
      // What the scimmy handlers receive: the context, the rows of a user listing if there are
      // any, and a way to report what they did.
      const call = (request: FastifyRequest, rows?: ScimCall['rows']): ScimCall => ({
        ctx,
        rows,
        // Notes add up: creating a group with two members gives "Grupo X creado; Grupo X: 2
        // miembros añadidos, 0 quitados".
        note: (detalle) => {
          request.scimDetalle = request.scimDetalle ? `${request.scimDetalle}; ${detalle}` : detalle;
        },
      });
      const bodyOptions = { bodyLimit: SCIM_BODY_LIMIT };

      // This route and those for resource types and schemas are answered by scimmy from what has
      // been declared, so they pass no call.
      scope.get('/ServiceProviderConfig', async (_request, reply) =>
        send(reply, 200, await new SCIMMY.Resources.ServiceProviderConfig().read()),
      );
      scope.get('/ResourceTypes', async (_request, reply) =>
        send(reply, 200, await new SCIMMY.Resources.ResourceType().read()),
      );
      scope.get<{ Params: { id: string } }>('/ResourceTypes/:id', async (request, reply) =>
        send(reply, 200, await new SCIMMY.Resources.ResourceType(request.params.id).read()),
      );
      scope.get('/Schemas', async (_request, reply) => send(reply, 200, await new SCIMMY.Resources.Schema().read()));
      scope.get<{ Params: { id: string } }>('/Schemas/:id', async (request, reply) =>
        send(reply, 200, await new SCIMMY.Resources.Schema(request.params.id).read()),
      );

      scope.get<{ Querystring: ListQuery }>('/Users', async (request, reply) => {
        const { filter } = request.query;
        // Users who fail `isIdentityUser` are dropped before any filter, so a filter cannot bring
        // one back, not even by id.
        let rows = (await ctx.scim.users()).filter(isIdentityUser);
        if (filter !== undefined) {
          // `displayName` passes the filter pattern but is not in this list, so for users it is
          // refused as `invalidFilter`.
          const found = equality(filter, ['username', 'externalid', 'id']);
          if (!found) {
            return sendError(
              reply,
              request,
              400,
              'invalidFilter',
              'Solo se admite el filtro «userName eq "…"» (o externalId, id).',
            );
          }
          // The user name is compared through `userKey`, the form of the stored key; the other two
          // must match exactly.
          rows = rows.filter((row) =>
            found.attribute === 'username'
              ? row.user_key === userKey(found.value)
              : found.attribute === 'externalid'
                ? row.id_externo === found.value
                : row.id === found.value,
          );
        }
        // Counts all matches, not just those on the page returned.
        request.scimDetalle = `${rows.length} usuarios${filter ? ' con el filtro' : ''}`;
        // The constructor also takes listing options in place of an id; the cast only satisfies
        // its declared type.
        const list = new SCIMMY.Resources.User(paging(request.query) as unknown as string);
        return send(reply, 200, await list.read(call(request, rows)));
      });

      scope.get<{ Querystring: ListQuery }>('/Groups', async (request, reply) => {
        const { filter } = request.query;
        let groups = await ctx.scim.groups();
        if (filter !== undefined) {
          const found = equality(filter, ['displayname', 'externalid', 'id']);
          if (!found) {
            return sendError(
              reply,
              request,
              400,
              'invalidFilter',
              'Solo se admite el filtro «displayName eq "…"» (o externalId, id).',
            );
          }
          // The same trimming and lowering as `keyOf` in groups.ts, which makes `nombre_key`.
          groups = groups.filter((row) =>
            found.attribute === 'displayname'
              ? row.nombre_key === found.value.trim().toLowerCase()
              : found.attribute === 'externalid'
                ? row.id_externo === found.value
                : row.id === found.value,
          );
        }
        request.scimDetalle = `${groups.length} grupos${filter ? ' con el filtro' : ''}`;
        const list = new SCIMMY.Resources.Group(paging(request.query) as unknown as string);
        // The egress handler builds a resource, with a read of its members, for each group passed
        // here, including those outside the page asked for.
        return send(reply, 200, await list.read({ ...call(request), groups } satisfies GroupCall));
      });

      /** A resource's own routes, alike for users and groups: read, create, replace, patch and delete one. */
      const itemRoutes = (path: string, Resource: typeof SCIMMY.Resources.User | typeof SCIMMY.Resources.Group) => {
        scope.get<{ Params: { id: string } }>(`${path}/:id`, async (request, reply) =>
          send(reply, 200, await new Resource(request.params.id).read(call(request))),
        );

        scope.post(path, bodyOptions, async (request, reply) => {
          // A resource without an id makes the handler create; the 201 reply points to the new
          // resource through `Location`.
          const created = await new Resource().write(request.body, call(request));
          return send(reply.header('Location', created.meta?.location ?? ''), 201, created);
        });

        scope.put<{ Params: { id: string } }>(`${path}/:id`, bodyOptions, async (request, reply) =>
          send(reply, 200, await new Resource(request.params.id).write(request.body, call(request))),
        );

        scope.patch<{ Params: { id: string } }>(`${path}/:id`, bodyOptions, async (request, reply) => {
          // The body is normalised first, so scimmy sees only the rewritten operations.
          const patched = await new Resource(request.params.id).patch(
            normalisePatch(request.body) as never,
            call(request),
          );
          // scimmy answers nothing when the operations changed nothing.
          return patched === undefined ? reply.code(204).send() : send(reply, 200, patched);
        });

        scope.delete<{ Params: { id: string } }>(`${path}/:id`, async (request, reply) => {
          // `dispose` runs the declared degress handler; a group that does not exist makes it
          // throw a 404, which the error handler sends.
          await new Resource(request.params.id).dispose(call(request));
          return reply.code(204).send();
        });
      };
      itemRoutes('/Groups', SCIMMY.Resources.Group);
      itemRoutes('/Users', SCIMMY.Resources.User);
    },
    { prefix: SCIM_PREFIX },
  );
}
