import { HttpClient, HttpErrorResponse, HttpHeaders, HttpResponse } from '@angular/common/http';

/** What reaches a failure handler: the HTTP status (0: no connection), one Spanish line, the parsed error body. */
export interface ServerFailure {
  readonly status: number;
  readonly description: string;
  readonly body: unknown;
}

export type ServerOutcome<T = unknown> =
  | { readonly ok: true; readonly value: T }
  | { readonly ok: false; readonly failure: ServerFailure };

/**
 * The result of one request. It is already under way when the operation returns and
 * nothing can cancel it; it never rejects. `handle` attaches the two handlers.
 */
export class ServerReply<T = unknown> implements PromiseLike<ServerOutcome<T>> {
  constructor(private readonly outcome: Promise<ServerOutcome<T>>) {}

  then<R1 = ServerOutcome<T>, R2 = never>(
    onfulfilled?: ((value: ServerOutcome<T>) => R1 | PromiseLike<R1>) | null,
    onrejected?: ((reason: unknown) => R2 | PromiseLike<R2>) | null,
  ): Promise<R1 | R2> {
    return this.outcome.then(onfulfilled, onrejected);
  }

  handle(onSuccess: (value: T) => void, onFailure: (failure: ServerFailure) => void = () => undefined): void {
    void this.outcome.then((o) => (o.ok ? onSuccess(o.value) : onFailure(o.failure)));
  }
}

export type QueryParams = readonly (readonly [name: string, value: string])[];

export interface RequestSpec {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  readonly query?: QueryParams;
  readonly body?: unknown;
  /** Adds `Authorization: Bearer …`. Every request but the login and the reminder. */
  readonly authorization?: string;
}

const KEEP = /[A-Za-z0-9\-._~/:,]/;

/**
 * UTF-8 percent-encoding of a query value; ASCII letters, digits and `-._~/:,` stay as they are.
 * Values often come from server records, so a missing member travels as empty text and a
 * number as its digits instead of throwing out of the operation.
 */
export function encodeQueryValue(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  let out = '';
  for (const ch of text) {
    if (KEEP.test(ch)) {
      out += ch;
    } else {
      for (const byte of new TextEncoder().encode(ch)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return out;
}

/** Base address + path (nothing inserted or removed at the joint) + the query in its listed order. */
export function composeUrl(authenticationUrl: string, path: string, query: QueryParams = []): string {
  const search = query.map(([name, value]) => `${name}=${encodeQueryValue(value)}`).join('&');
  return `${authenticationUrl}${path}${query.length ? `?${search}` : ''}`;
}

type Parsed = { readonly readable: true; readonly value: unknown } | { readonly readable: false };

/** An empty body is no value (null); anything else, blanks too, must be JSON. */
export function parseBody(text: string | null | undefined): Parsed {
  if (text === null || text === undefined || text === '') return { readable: true, value: null };
  try {
    return { readable: true, value: JSON.parse(text) as unknown };
  } catch {
    return { readable: false };
  }
}

export function describeStatus(status: number): string {
  if (status === 0) return 'No se pudo conectar con el servidor.';
  if (status === 401) return 'La sesión no es válida o ha caducado (401).';
  if (status === 403) return 'No tiene permiso para esta operación (403).';
  if (status === 404) return 'El servidor no conoce esta operación (404).';
  if (status >= 500) return `El servidor no pudo atender la petición (${status}).`;
  return `El servidor rechazó la petición (${status}).`;
}

/** Sends one request at once and settles its reply; no time-out, retry or cache. */
export function sendRequest(http: HttpClient, authenticationUrl: string, spec: RequestSpec): ServerReply {
  const url = composeUrl(authenticationUrl, spec.path, spec.query);
  let headers = new HttpHeaders();
  if (spec.authorization !== undefined) headers = headers.set('Authorization', spec.authorization);
  const hasBody = spec.method === 'POST';
  if (hasBody) headers = headers.set('Content-Type', 'application/json');
  const body = hasBody ? JSON.stringify(spec.body ?? {}) : null;

  const outcome = new Promise<ServerOutcome>((resolve) => {
    // Subscribed here and never unsubscribed: a screen that goes away cannot abort it.
    http.request(spec.method, url, { body, headers, observe: 'response', responseType: 'text' }).subscribe({
      next: (response: HttpResponse<string>) => {
        const parsed = parseBody(response.body);
        resolve(
          parsed.readable
            ? { ok: true, value: parsed.value }
            : {
                ok: false,
                failure: {
                  status: response.status,
                  description: 'La respuesta del servidor no es válida.',
                  body: response.body,
                },
              },
        );
      },
      error: (error: unknown) => {
        const status = error instanceof HttpErrorResponse ? error.status : 0;
        const raw = error instanceof HttpErrorResponse ? error.error : null;
        const parsed = typeof raw === 'string' ? parseBody(raw) : { readable: true as const, value: null };
        resolve({
          ok: false,
          failure: { status, description: describeStatus(status), body: parsed.readable ? parsed.value : raw },
        });
      },
    });
  });
  return new ServerReply(outcome);
}

/** The `Message` of an error body, or "" when there is none. */
export function failureMessage(failure: ServerFailure): string {
  const body = failure.body;
  if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
    const message = (body as Record<string, unknown>)['Message'];
    if (typeof message === 'string') return message;
  }
  return '';
}
