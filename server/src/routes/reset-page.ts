/*
 * Builds and sends the HTML page for choosing a new password, in one of three views: the form, a
 * link that no longer works, or the change done. resetPage writes the frame and the headers and
 * takes the inner part from body; both put the values they are given through escapeHtml, while the
 * constants go in as they are. Style and logo are inline, which lets the content policy forbid
 * loading anything else.
 */
import type { FastifyReply } from 'fastify';

/**
 * The token travels only in the form view, because the page carries it in a hidden field. When the
 * form is shown again with an error, the caller has to pass the token again or the next submission
 * would lack it.
 */
export type ResetView =
  | { readonly kind: 'form'; readonly token: string; readonly error?: string }
  | { readonly kind: 'invalid' }
  | { readonly kind: 'done' };

/** Who the page speaks for: the user's company when the link names one, and where the app is. */
export interface ResetPlace {
  readonly organisation?: string | null;
  readonly appUrl: string;
}

function escapeHtml(value: string): string {
  // Quotes are replaced as well because values also go inside attributes. Each character becomes
  // its numeric reference, so <b> turns into &#60;b&#62;. The single pass matters: a second one
  // would escape the ampersands just written.
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// The app's mark, drawn in the page: the page loads nothing but itself.
const LOGO = `<svg viewBox="0 0 64 64" width="56" height="56" aria-hidden="true" focusable="false"><circle cx="32" cy="32" r="30" fill="#AD2144"/><circle cx="32" cy="32" r="24" fill="none" stroke="#fff" stroke-width="3"/><path d="M24 46V18h10.5a8.5 8.5 0 0 1 0 17H30v11z" fill="#fff"/><path d="M30 23.5v6h4.2a3 3 0 0 0 0-6z" fill="#AD2144"/></svg>`;

const RULES =
  'La contraseña debe tener al menos 8 caracteres y no ser fácil de adivinar: ni su nombre, ni su usuario, ni palabras o series corrientes. Lo mejor es una frase de varias palabras poco comunes.';

/**
 * There is no default case on purpose of type checking: under strict settings a new kind without a
 * case fails to compile, since the function must return a string.
 */
function body(view: ResetView, place: ResetPlace): string {
  switch (view.kind) {
    case 'invalid':
      return '<p role="alert">El enlace no es válido, ya se ha usado o ha caducado. Pida otro desde la aplicación.</p>';
    case 'done':
      return `<p role="status">Contraseña cambiada. Ya puede iniciar sesión en la aplicación con la nueva contraseña.</p>
<p>La aplicación del teléfono entra con el mismo usuario y la misma contraseña.</p>
<p><a class="button" href="${escapeHtml(place.appUrl)}">Abrir Zentavo Parking</a></p>`;
    case 'form':
      // The empty action posts back to the page's own address. With novalidate the browser does
      // not enforce the required and minlength attributes, so the receiver must check the password
      // itself. The error's id is added to aria-describedby only when that element is in the page.
      return `<p id="reglas">${RULES}</p>
${view.error ? `<div id="error"><p role="alert">${escapeHtml(view.error)}</p></div>` : ''}
<form method="post" action="" novalidate>
  <input type="hidden" name="token" value="${escapeHtml(view.token)}">
  <label>Nueva contraseña <input type="password" name="password" minlength="8" maxlength="1024" autocomplete="new-password" required aria-describedby="reglas${view.error ? ' error' : ''}"${view.error ? ' aria-invalid="true"' : ''}></label>
  <label>Repita la contraseña <input type="password" name="confirmacion" minlength="8" maxlength="1024" autocomplete="new-password" required></label>
  <button type="submit">Guardar contraseña</button>
</form>`;
  }
}

/** The small page on which a password link sets a new password; it runs no script. */
export function resetPage(reply: FastifyReply, view: ResetView, place: ResetPlace): FastifyReply {
  // A missing, null or blank name leaves the line out altogether, so no empty paragraph appears in
  // the header.
  const organisation = place.organisation?.trim() ? `<p class="org">${escapeHtml(place.organisation.trim())}</p>` : '';
  const html = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zentavo Parking: nueva contraseña</title>
<style>body{font-family:system-ui,sans-serif;max-width:26rem;margin:2rem auto;padding:0 1rem;color:#1d1d1f}header{display:flex;align-items:center;gap:.75rem}header p{margin:0}.app{font-weight:700;font-size:1.2rem}.org{color:#555}label{display:block;margin:1rem 0}input{display:block;width:100%;min-height:44px;padding:.5rem;box-sizing:border-box;font:inherit}button,.button{display:inline-block;min-height:44px;box-sizing:border-box;background:#AD2144;color:#fff;border:0;padding:.7rem 1.2rem;border-radius:4px;font:inherit;text-decoration:none}[role=alert]{color:#AD2144;font-weight:600}</style>
</head><body><header>${LOGO}<div><p class="app">Zentavo Parking</p>${organisation}</div></header>
<main><h1>Nueva contraseña</h1>
${body(view, place)}
</main></body></html>`;
  // Only the invalid view answers 400; a form shown again with an error still goes out as 200.
  // no-store keeps a page holding a token out of caches. The policy needs 'unsafe-inline' for the
  // style block and form-action 'self' for the post, and it would block any script or outside
  // image added to the page.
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
