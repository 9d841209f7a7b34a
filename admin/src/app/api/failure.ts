import type { FilaErronea } from './records';

/** Every refusal or failure of the console's API, in the one shape the screens show. */
export interface ApiFailure {
  readonly status: number;
  /** A Spanish sentence for the user, never the server's internals. */
  readonly message: string;
  /** Spanish messages keyed by the request member they are about. */
  readonly errores: Readonly<Record<string, string>>;
  /** The bad rows of a CSV file. */
  readonly filas: readonly FilaErronea[];
}

const OFFLINE = 'No se puede conectar con el servidor. Compruebe la conexión y vuelva a intentarlo.';
const BY_STATUS: Readonly<Record<number, string>> = {
  401: 'La sesión ha terminado. Vuelva a entrar.',
  403: 'No tiene permiso para esta acción.',
  404: 'No se ha encontrado lo que buscaba; puede que otra persona lo haya cambiado.',
  409: 'La acción no es posible en el estado actual.',
  429: 'Demasiados intentos. Espere unos minutos y vuelva a intentarlo.',
  503: 'El servidor no está disponible ahora. Vuelva a intentarlo en unos segundos.',
};
const OTHER = 'El servidor no ha podido atender la solicitud. Vuelva a intentarlo.';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function shortText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' && value.length <= 500 ? value.trim() : null;
}

function erroresOf(value: unknown): Record<string, string> {
  if (!isRecord(value)) return {};
  const out: Record<string, string> = {};
  for (const [key, text] of Object.entries(value)) {
    const message = shortText(text);
    if (message) out[key] = message;
  }
  return out;
}

function filasOf(value: unknown): FilaErronea[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((row: unknown) => {
    if (!isRecord(row) || typeof row['linea'] !== 'number') return [];
    const mensaje = shortText(row['mensaje']) ?? 'Fila no válida.';
    return [{ linea: row['linea'], columna: shortText(row['columna']), mensaje }];
  });
}

/**
 * Reads a failed request: the status (0 when the server was not reached) and its JSON body, which
 * may be anything a proxy or a broken server sends. Only the server's own Spanish texts are shown.
 */
export function failureOf(status: number, body: unknown): ApiFailure {
  const parsed = typeof body === 'string' ? parseJson(body) : body;
  const record = isRecord(parsed) ? parsed : {};
  const fallback = status === 0 ? OFFLINE : (BY_STATUS[status] ?? OTHER);
  // A 5xx text may come from a proxy's error page; only a JSON Message is the server's own.
  const own = status >= 500 && status !== 503 ? null : shortText(record['Message']);
  return {
    status,
    message: own ?? fallback,
    errores: erroresOf(record['errores']),
    filas: filasOf(record['filas']),
  };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export function isApiFailure(value: unknown): value is ApiFailure {
  return isRecord(value) && typeof value['status'] === 'number' && typeof value['message'] === 'string';
}

/** Any thrown value as a failure, so that a screen has one thing to show. */
export function asFailure(error: unknown): ApiFailure {
  return isApiFailure(error) ? error : { status: -1, message: OTHER, errores: {}, filas: [] };
}
