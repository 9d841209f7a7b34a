/** What the app found in the address with which the company sign-in came back. */
export type SignInReturn =
  | { readonly kind: 'code'; readonly codigo: string }
  | { readonly kind: 'error'; readonly texto: string }
  | { readonly kind: 'none' };

export const STALE_RETURN = 'El inicio de sesión con la cuenta de la empresa no es válido. Vuelva a intentarlo.';

export function base64url(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function randomText(bytes = 32): string {
  return base64url(crypto.getRandomValues(new Uint8Array(bytes)));
}

/** The S256 challenge of a PKCE verifier (RFC 7636). */
export async function challengeOf(verifier: string): Promise<string> {
  return base64url(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier))));
}

/** The server's start address of the company sign-in, beside the app's other requests. */
export function startUrl(
  authenticationUrl: string,
  params: { readonly state: string; readonly challenge: string; readonly destino: string },
): string {
  const query = new URLSearchParams({ state: params.state, code_challenge: params.challenge, destino: params.destino });
  return `${authenticationUrl}/sso/inicio?${query}`;
}

/**
 * Reads the fragment of the return (`codigo` or `error`, with `state`). A return whose state is not
 * the one this app sent is someone else's and is refused; a fragment without either is none.
 */
export function readReturn(fragment: string, expectedState: string | null): SignInReturn {
  const params = new URLSearchParams(fragment.replace(/^#/, ''));
  const codigo = params.get('codigo');
  const error = params.get('error');
  if (codigo === null && error === null) return { kind: 'none' };
  if (expectedState === null || params.get('state') !== expectedState) return { kind: 'error', texto: STALE_RETURN };
  if (error !== null) return { kind: 'error', texto: error };
  return codigo ? { kind: 'code', codigo } : { kind: 'error', texto: STALE_RETURN };
}
