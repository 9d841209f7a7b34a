/*
 * Runs `CompanySignIn` through a web return, with a real address and `sessionStorage` but a fake
 * HTTP backend. The service reads the fragment in its constructor, before a handler can exist, so
 * it holds the result until `listen` hands it over. `cameBack` therefore has to prepare the
 * address and the stored flow before it injects the service.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { configureTestBed } from '../../testing/test-bed';
import { COMPANY_SIGN_IN, CompanySignIn } from './company-sign-in';
import type { SignInReturn } from './company-sign-in.rules';

const HOST = 'https://parking.example.org/';

/** The app as the browser opens it when the company sign-in comes back. */
function cameBack(fragment: string, flow: { state: string; verifier: string } | null) {
  history.replaceState(null, '', `/${fragment}`);
  // The key must match `FLOW_KEY` in the service. With a null flow nothing is stored, so the
  // expected state is null and no return can match.
  if (flow) sessionStorage.setItem('zp.empresa', JSON.stringify(flow));
  configureTestBed({ http: 'testing', server: { host: HOST } });
  TestBed.overrideProvider(COMPANY_SIGN_IN, { useValue: true });
  const signIn = TestBed.inject(CompanySignIn);
  const seen: SignInReturn[] = [];
  signIn.listen((result) => seen.push(result));
  return { signIn, seen, http: TestBed.inject(HttpTestingController) };
}

afterEach(() => {
  // Storage and address outlive a test, and the last case leaves its flow stored. The module reset
  // makes the next test construct a new service.
  sessionStorage.clear();
  history.replaceState(null, '', '/');
  TestBed.resetTestingModule();
});

describe('CompanySignIn on the web', () => {
  it('takes the code of its own flow, clears it from the address, and exchanges it with its verifier', async () => {
    const s = cameBack('#codigo=c1&state=s1', { state: 's1', verifier: 'v1' });
    // `listen` hands over a held result in a microtask queued before this one, so a single turn is
    // enough.
    await Promise.resolve();
    expect(s.seen).toEqual([{ kind: 'code', codigo: 'c1' }]);
    expect(location.hash).toBe('');
    // The request is sent before `exchange` returns, so `expectOne` finds it without waiting for
    // the reply.
    void s.signIn.exchange('c1');
    const request = s.http.expectOne(`${HOST}/sso/canje`);
    expect(JSON.parse(String(request.request.body))).toEqual({ codigo: 'c1', verificador: 'v1' });
    request.flush('""');
    // The verifier goes with one exchange only.
    expect(sessionStorage.getItem('zp.empresa')).toBeNull();
  });

  it.each([
    ['a state it did not send', '#codigo=c1&state=otro', { state: 's1', verifier: 'v1' }],
    ['no flow of its own', '#codigo=c1&state=s1', null],
  ])('refuses a return with %s', async (_name, fragment, flow) => {
    const s = cameBack(fragment, flow);
    await Promise.resolve();
    expect(s.seen).toEqual([
      { kind: 'error', texto: 'El inicio de sesión con la cuenta de la empresa no es válido. Vuelva a intentarlo.' },
    ]);
  });

  // With no hash the service stops before `deliver`, so the stored flow stays for a return still
  // to come.
  it('leaves an address without a return alone', async () => {
    const s = cameBack('', { state: 's1', verifier: 'v1' });
    await Promise.resolve();
    expect(s.seen).toEqual([]);
    expect(sessionStorage.getItem('zp.empresa')).not.toBeNull();
  });
});
