import { existsSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Context } from './context.ts';
import { MESSAGES, sendMessage } from './replies.ts';
import { placesRoutes } from './routes/places.ts';
import { usuariosRoutes } from './routes/usuarios.ts';
import { DEFAULT_LIMITS, type ServerLimits } from './settings.ts';

export interface AppOptions {
  readonly staticDir?: string | null;
  readonly corsOrigins?: readonly string[];
  readonly logger?: FastifyServerOptions['logger'];
  readonly https?: { readonly cert: Buffer; readonly key: Buffer } | null;
  readonly limits?: ServerLimits;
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

const LIMIT_MESSAGES = {
  timeout: 'La solicitud tardó demasiado en llegar.',
  headers: 'Las cabeceras de la solicitud son demasiado grandes.',
  malformed: 'Solicitud no válida.',
} as const;

/**
 * Errors met before there is a request to answer (a time-out, oversized headers, broken HTTP):
 * one Spanish JSON reply, as every other refusal, then the connection closes.
 */
function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, LIMIT_MESSAGES.timeout]
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, LIMIT_MESSAGES.headers]
        : [400, LIMIT_MESSAGES.malformed];
  // A reply already under way cannot be followed by another.
  const started = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent;
  if (socket.writable && !started) {
    const body = JSON.stringify({ Message: message });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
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
  const limits = options.limits ?? DEFAULT_LIMITS;
  const httpLimits = {
    maxHeaderSize: limits.maxHeaderBytes,
    requestTimeout: limits.requestTimeoutMs,
    headersTimeout: limits.requestTimeoutMs,
    // How often time-outs are checked: a slow request is cut off within a second of its time.
    connectionsCheckingInterval: Math.min(1_000, limits.requestTimeoutMs),
  };
  const app = Fastify({
    logger,
    ...(options.https
      ? { https: { cert: options.https.cert, key: options.https.key, ...httpLimits } }
      : { http: httpLimits }),
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    clientErrorHandler,
    routerOptions: { ignoreDuplicateSlashes: true },
    bodyLimit: 256 * 1024,
    trustProxy: false,
  }) as unknown as FastifyInstance;

  app.decorateRequest('usuario', null);

  // Beyond the cap a new connection is closed at once; say so in the log now and then, not each time.
  app.server.maxConnections = limits.maxConnections;
  let lastDropLogged = 0;
  app.server.on('drop', () => {
    if (Date.now() - lastDropLogged < 60_000) return;
    lastDropLogged = Date.now();
    app.log.warn({ maxConnections: limits.maxConnections }, 'connection cap reached: new connections are closed');
  });
  app.addHook('onRequest', async (request, reply) => {
    if (request.raw.rawHeaders.length / 2 > limits.maxHeaders) return sendMessage(reply, 431, LIMIT_MESSAGES.headers);
    return undefined;
  });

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
