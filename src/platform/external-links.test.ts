/*
 * Checks how addresses from server data are encoded, opened and refused. The first group tests the
 * URL builders as plain functions. The second runs the real web adapters against a spied
 * `window.open`, and the third runs the address check of `SystemBrowser` with a fake that records
 * what would be opened.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DebugLog, MemoryDebugLog } from './debug-log';
import { Dialer, WebDialer } from './dialer';
import { EmailComposer, WebEmailComposer } from './email-composer';
import { isWebAddress, mailtoUrl, telUrl } from './external-links';
import { SystemBrowser, WebSystemBrowser } from './system-browser';
import { FakeSystemBrowser, provideFakePlatform } from './testing';

describe('tel: and mailto: addresses from server data', () => {
  it.each<[string, string]>([
    ['+34 910 000 001', 'tel:+34%20910%20000%20001'],
    ['910000001', 'tel:910000001'],
    ['910?body=hola', 'tel:910%3Fbody%3Dhola'],
    ['910&x=1#frag', 'tel:910%26x%3D1%23frag'],
  ])('dials %j as %s', (telefono, url) => {
    expect(telUrl(telefono)).toBe(url);
  });

  it.each([
    'parking.central@zentavo.example',
    'admin@zentavo.example?cc=otro@evil.example',
    'admin@zentavo.example&bcc=otro@evil.example',
    'admin@zentavo.example,otro@evil.example',
    'admin@zentavo.example#x',
    'admin@zentavo.example%3Fcc=otro@evil.example',
    'ádmin pérez@zentavo.example',
  ])('writes to %j alone: no header, no extra recipient', (correo) => {
    // Parsing shows the address as a mail app would split it: an unencoded "?" would land in
    // `search` and a "#" in `hash`.
    const url = new URL(mailtoUrl(correo));
    expect(url.protocol).toBe('mailto:');
    expect(url.search).toBe('');
    expect(url.hash).toBe('');
    // A comma separates recipients but stays in the path when parsed, so it needs this check of
    // its own.
    expect(url.pathname).not.toMatch(/[,;?&#]/);
    // One decoding must give back the exact input. A typed "%3F" is sent as "%253F" and so returns
    // as "%3F", not as "?".
    expect(decodeURIComponent(url.pathname)).toBe(correo);
  });

  it('keeps the @ of an ordinary address readable', () => {
    expect(mailtoUrl('parking.norte@zentavo.example')).toBe('mailto:parking.norte@zentavo.example');
  });
});

describe('outside addresses on the web', () => {
  let open: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // For the same token the last provider wins, so the web adapters must come after the fake
    // platform. The factories run in an injection context, which the adapters need for their
    // `inject` calls.
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideFakePlatform(),
        { provide: Dialer, useFactory: () => new WebDialer() },
        { provide: EmailComposer, useFactory: () => new WebEmailComposer() },
        { provide: SystemBrowser, useFactory: () => new WebSystemBrowser() },
      ],
    });
    open = vi.spyOn(window, 'open').mockReturnValue(null);
  });
  afterEach(() => open.mockRestore());

  it('dials, writes and browses through window.open with the encoded address', async () => {
    await TestBed.inject(Dialer).call('+34 910?x');
    await TestBed.inject(EmailComposer).compose('a@b.example?cc=c@d.example');
    // True comes from the address check, not from `window.open`, which returns null here.
    expect(await TestBed.inject(SystemBrowser).open('https://maps.example/planta-1.png')).toBe(true);
    expect(open.mock.calls).toEqual([
      ['tel:+34%20910%3Fx', '_self', undefined],
      ['mailto:a@b.example%3Fcc%3Dc@d.example', '_self', undefined],
      ['https://maps.example/planta-1.png', '_blank', 'noopener'],
    ]);
  });

  it('logs the kind of address only, never the number or the recipient', async () => {
    await TestBed.inject(Dialer).call('+34 910 000 001');
    await TestBed.inject(EmailComposer).compose('ana@zentavo.example');
    // `openOutside` logs the part before the first colon, such as "tel". Encoding leaves the
    // digits 910 as they are, so a logged number would be found.
    const lines = (TestBed.inject(DebugLog) as MemoryDebugLog).lines.join('\n');
    expect(lines).not.toContain('910');
    expect(lines).not.toContain('ana@');
  });
});

describe('system browser', () => {
  beforeEach(() =>
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideFakePlatform()] }),
  );

  // Relative and empty strings fail to parse without a base, other schemes parse but are refused,
  // and values that are not strings never reach the parser. The parser lowercases the scheme, so
  // "HTTPS:" passes.
  it.each<[unknown, boolean]>([
    ['https://maps.example/planta-1.png', true],
    ['http://maps.example/p.png?x=1', true],
    ['HTTPS://MAPS.EXAMPLE/P.PNG', true],
    ['javascript:alert(document.cookie)', false],
    ['JavaScript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['tel:+34910000001', false],
    ['/assets/mapa.png', false],
    ['maps.example/p.png', false],
    ['', false],
    [null, false],
    [42, false],
    [{ href: 'https://maps.example/' }, false],
  ])('opens %j: %s', async (url, opens) => {
    // The fake replaces just `openWeb`, so the check in `open` is the real one.
    const browser = TestBed.inject(SystemBrowser) as FakeSystemBrowser;
    expect(await browser.open(url)).toBe(opens);
    expect(browser.opened).toEqual(opens ? [url] : []);
    expect(isWebAddress(url)).toBe(opens);
    const log = TestBed.inject(DebugLog) as MemoryDebugLog;
    expect(log.lines.some((line) => line.includes('rechazada'))).toBe(!opens);
  });
});
