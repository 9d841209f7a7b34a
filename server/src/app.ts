import { existsSync } from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Context } from './context.ts';
import { isDatabaseUnavailable, outageNotice } from './db/database.ts';
import { MESSAGES, sendMessage } from './replies.ts';
import { placesRoutes } from './routes/places.ts';
import { usuariosRoutes } from './routes/usuarios.ts';

export interface AppOptions {
  readonly staticDir?: string | null;
  readonly corsOrigins?: readonly string[];
  readonly logger?: FastifyServerOptions['logger'];
  readonly https?: { readonly cert: Buffer; readonly key: Buffer } | null;
  /** Proxies whose X-Forwarded-For names the client (addresses or a hop count); none by default. */
  readonly trustProxy?: false | number | readonly string[];
}

const API_PREFIXES = ['/Usuarios/', '/Places/'];

/** Request lines in the log never carry a query string: a password link's token travels there. */
function pathOnly(url: string): string {
  const at = url.indexOf('?');
  return at === -1 ? url : url.slice(0, at);
}

function isApiPath(url: string): boolean {
  const clean = pathOnly(url).replace(/\/{2,}/g, '/');
  return API_PREFIXES.some((prefix) => clean.startsWith(prefix));
}

interface ValidationIssue {
  readonly keyword: string;
  readonly instancePath: string;
  readonly params: Record<string, unknown>;
}

/** One Spanish line naming the member at fault, e.g. "falta «parameters.idUser»". */
export function describeValidation(issue: ValidationIssue | undefined): string {
  if (!issue) return 'datos incorrectos';
  const at = issue.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const member = (name: string) => `«${at ? `${at}.` : ''}${name}»`;
  switch (issue.keyword) {
    case 'required':
      return `falta ${member(String(issue.params['missingProperty']))}`;
    case 'type':
      return at ? `«${at}» no es del tipo ${String(issue.params['type'])}` : 'el cuerpo no es un objeto JSON';
    case 'maxLength':
      return `«${at}» es demasiado largo`;
    default:
      return at ? `«${at}» no es válido` : 'datos incorrectos';
  }
}

/** A hop count trusts that many addresses from the connection back (the server must be reachable only through them). */
function trustedProxies(setting: AppOptions['trustProxy']): FastifyServerOptions['trustProxy'] {
  if (typeof setting === 'number') return (_address: string, hop: number) => hop < setting;
  return setting ? [...setting] : false;
}

export async function buildApp(ctx: Context, options: AppOptions = {}): Promise<FastifyInstance> {
  const logger =
    options.logger === undefined || options.logger === false
      ? false
      : {
          ...(typeof options.logger === 'object' ? options.logger : {}),
          serializers: {
            req: (req: { method: string; url: string; ip?: string }) => ({
              method: req.method,
              url: pathOnly(req.url),
              remoteAddress: req.ip,
            }),
          },
        };
  const app = Fastify({
    logger,
    ...(options.https ? { https: { cert: options.https.cert, key: options.https.key } } : {}),
    routerOptions: { ignoreDuplicateSlashes: true },
    bodyLimit: 256 * 1024,
    trustProxy: trustedProxies(options.trustProxy),
  }) as unknown as FastifyInstance;

  app.decorateRequest('usuario', null);

  // The password page posts an HTML form.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    },
  );

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return sendMessage(reply, 400, `Solicitud no válida: ${describeValidation(error.validation[0])}.`);
    }
    if (isDatabaseUnavailable(error)) {
      if (outageNotice.due()) request.log.error({ code: (error as { code?: unknown }).code }, 'database unavailable');
      return sendMessage(reply.header('Retry-After', '5'), 503, MESSAGES.unavailable);
    }
    const status = error.statusCode ?? 500;
    if (status === 400 && /JSON/i.test(error.code ?? '')) return sendMessage(reply, 400, MESSAGES.badJson);
    if (status >= 400 && status < 500) {
      return sendMessage(reply, status, status === 415 ? 'Tipo de contenido no admitido.' : 'Solicitud no válida.');
    }
    request.log.error({ err: error }, 'request failed');
    return sendMessage(reply, 500, MESSAGES.internal);
  });

  if (options.corsOrigins && options.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: [...options.corsOrigins],
      methods: ['GET', 'POST'],
      allowedHeaders: ['Authorization', 'Content-Type'],
    });
  }

  usuariosRoutes(app, ctx);
  placesRoutes(app, ctx);

  const staticDir = options.staticDir ?? null;
  const hasApp = staticDir !== null && existsSync(path.join(staticDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, { root: staticDir, wildcard: false, index: ['index.html'] });
  }

  app.setNotFoundHandler((request, reply) => {
    const wantsPage = request.method === 'GET' || request.method === 'HEAD';
    if (hasApp && wantsPage && !isApiPath(request.url) && path.extname(pathOnly(request.url)) === '') {
      // The app has no URLs of its own: any page address opens it at its start.
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return sendMessage(reply, 404, MESSAGES.unknownRoute);
  });

  return app;
}
