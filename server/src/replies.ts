import type { FastifyReply } from 'fastify';

/** The app reads some replies as a bare JSON string ("OK.", a login refusal). */
export function sendJsonString(reply: FastifyReply, text: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(text));
}

export function sendMessage(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ Message: message });
}

export const MESSAGES = {
  unauthorized: 'Sesión no válida o caducada. Vuelva a iniciar sesión.',
  forbidden: 'No tiene permiso para consultar o cambiar los datos de otro usuario.',
  forbiddenRelease: 'No puede liberar reservas de otro usuario.',
  badHours: 'La lista de horas no es válida.',
  badDay: 'La fecha no es válida.',
  unknownFloor: 'La planta no existe.',
  badJson: 'El cuerpo de la solicitud no es un JSON válido.',
  badUrl: 'La dirección de la solicitud no es válida.',
  badRequest: 'Solicitud no válida.',
  tooLarge: 'El cuerpo de la solicitud es demasiado grande.',
  badContentType: 'Tipo de contenido no admitido: envíe JSON.',
  unknownRoute: 'Operación desconocida.',
  internal: 'Error interno del servidor.',
  // Said with Retry-After: 5.
  unavailable: 'El servicio no está disponible en este momento. Vuelva a intentarlo en unos segundos.',
} as const;

/**
 * A string member of a request: no control characters (a NUL would reach PostgreSQL, which cannot
 * store it). A refusal names the member.
 */
export function plainText(maxLength: number) {
  return { type: 'string', maxLength, pattern: '^[^\\u0000-\\u001F\\u007F]*$' } as const;
}
