/*
 * Renders a self-contained HTML page with one message, for sign-in steps that have no destination
 * to redirect to.
 */
import type { FastifyReply } from 'fastify';

function escapeHtml(value: string): string {
  // Each matched character becomes its numeric reference: an ampersand, code 38, comes out as
  // &#38;.
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A small page for a sign-in return that cannot go back to the app; it runs no script. */
export function ssoPage(reply: FastifyReply, status: number, message: string): FastifyReply {
  const html = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zentavo Parking: cuenta de la empresa</title>
<style>body{font-family:system-ui,sans-serif;max-width:26rem;margin:2rem auto;padding:0 1rem}[role=alert]{color:#AD2144}</style>
</head><body><h1>Cuenta de la empresa</h1>
<p role="alert">${escapeHtml(message)}</p>
</body></html>`;
  // The policy blocks every load, so the inline style block needs its own allowance to apply.
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'")
    .type('text/html; charset=utf-8')
    .send(html);
}
