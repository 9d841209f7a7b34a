/*
 * Builds the password reset page as one HTML string and sends it with its headers. A ResetView
 * chooses the content: the form, with an optional error, or a final message for a dead link or a
 * finished change. body renders that part and resetPage wraps it.
 */
import type { FastifyReply } from 'fastify';

export type ResetView =
  | { readonly kind: 'form'; readonly token: string; readonly error?: string }
  | { readonly kind: 'invalid' }
  | { readonly kind: 'done' };

/**
 * Replaces each character with its numeric entity, so "<" becomes "&#60;". A single pass keeps the
 * ampersands it inserts from being escaped again.
 */
function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function body(view: ResetView): string {
  switch (view.kind) {
    case 'invalid':
      return '<p role="alert">El enlace no es válido, ya se ha usado o ha caducado. Pida otro desde la aplicación.</p>';
    case 'done':
      return '<p role="status">Contraseña cambiada. Ya puede iniciar sesión en la aplicación con la nueva contraseña.</p>';
    case 'form':
      // The token goes back in a hidden field because the POST handler reads it from the body. The
      // empty action posts to the page's own address. The length attributes act only in the
      // browser; the handler runs its own password check.
      return `${view.error ? `<p role="alert">${escapeHtml(view.error)}</p>` : ''}
<form method="post" action="">
  <input type="hidden" name="token" value="${escapeHtml(view.token)}">
  <label>Nueva contraseña <input type="password" name="password" minlength="8" maxlength="1024" autocomplete="new-password" required></label>
  <label>Repita la contraseña <input type="password" name="confirmacion" minlength="8" maxlength="1024" autocomplete="new-password" required></label>
  <button type="submit">Guardar contraseña</button>
</form>`;
  }
}

/** The small page on which a password link sets a new password; it runs no script. */
export function resetPage(reply: FastifyReply, view: ResetView): FastifyReply {
  // The result of body is inserted as it is, so a new value shown there must pass through
  // escapeHtml first.
  const html = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zentavo Parking: nueva contraseña</title>
<style>body{font-family:system-ui,sans-serif;max-width:26rem;margin:2rem auto;padding:0 1rem}label{display:block;margin:1rem 0}input{display:block;width:100%;padding:.5rem;box-sizing:border-box}button{background:#AD2144;color:#fff;border:0;padding:.7rem 1.2rem;border-radius:4px}[role=alert]{color:#AD2144}</style>
</head><body><h1>Nueva contraseña</h1>
${body(view)}
</body></html>`;
  // Only a dead link answers 400; a form shown again with an error is still 200. The page and its
  // address carry the token, hence no caching and no referrer. The policy blocks everything by
  // default and reopens just the inline style and posting to the same origin; a script or image
  // added to the page would not load.
  return reply
    .code(view.kind === 'invalid' ? 400 : 200)
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Frame-Options', 'DENY')
    .header(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    )
    .type('text/html; charset=utf-8')
    .send(html);
}
