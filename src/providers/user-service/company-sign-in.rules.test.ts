/*
 * Checks the parts of the company sign-in that need neither Angular nor storage: the PKCE
 * challenge, the start address and the reading of the return fragment.
 */
import { describe, expect, it } from 'vitest';
import { challengeOf, readReturn, startUrl } from './company-sign-in.rules';

describe('company sign-in rules', () => {
  it('makes the RFC 7636 challenge of a verifier', async () => {
    // As the server computes it: base64url of SHA-256, without padding.
    expect(await challengeOf('dBjftJeZ4CVP-mJ0kK5K2-mSnqN1nYcHUFR1kAOkhmk')).toBe(
      'e1VmwXITW_-rmjGi1YRdnmehD_knQi6HN1QS0pLJhEs',
    );
  });

  // The base is joined as it stands, so its closing slash and the path's own slash both stay,
  // giving `//sso`.
  it('starts beside the other requests of the server', () => {
    expect(startUrl('https://p.example/', { state: 's1', challenge: 'c1', destino: 'app' })).toBe(
      'https://p.example//sso/inicio?state=s1&code_challenge=c1&destino=app',
    );
  });

  // Order matters in `readReturn`: a fragment with neither `codigo` nor `error` is `none` before
  // the state is compared, and the state is compared before either value is used.
  // `URLSearchParams` turns `+` into a space and `%C3%A1` into `á`.
  it.each([
    ['#codigo=abc&state=s1', 's1', { kind: 'code', codigo: 'abc' }],
    [
      '#error=Su+usuario+est%C3%A1+desactivado.&state=s1',
      's1',
      { kind: 'error', texto: 'Su usuario está desactivado.' },
    ],
    [
      '#codigo=abc&state=otro',
      's1',
      { kind: 'error', texto: 'El inicio de sesión con la cuenta de la empresa no es válido. Vuelva a intentarlo.' },
    ],
    [
      '#codigo=abc&state=s1',
      null,
      { kind: 'error', texto: 'El inicio de sesión con la cuenta de la empresa no es válido. Vuelva a intentarlo.' },
    ],
    ['', 's1', { kind: 'none' }],
    ['#otra=cosa', 's1', { kind: 'none' }],
  ])('reads %j (state %j)', (fragment, state, expected) => {
    expect(readReturn(fragment, state)).toEqual(expected);
  });
});
