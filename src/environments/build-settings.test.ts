import { describe, expect, it } from 'vitest';
import { DEFAULT_HOST, configurationOf, defineArgs, hostProblem, settingsFrom } from '../../scripts/build-settings.mjs';
import { DEFAULT_HOST as APP_DEFAULT_HOST, environment } from './environment';

describe('build host check', () => {
  it.each([
    ['https://parking.example.org/', true],
    ['https://parking.example.org:8443/', true],
    ['http://127.0.0.1:8100/', true],
    ['http://127.42.0.9/', true],
    ['http://localhost:4200/', true],
    ['http://LOCALHOST/', true],
    ['http://[::1]:8100/', true],
    ['http://parking.example.org/', false],
    ['http://10.0.0.5/', false],
    ['http://128.0.0.1/', false],
    ['http://localhost.example.org/', false],
    ['http://127.0.0.1.example.org/', false],
    ['ftp://127.0.0.1/', false],
    ['javascript:alert(1)', false],
    ['parking.example.org', false],
    ['https://user:secret@parking.example.org/', false],
    ['https://parking.example.org/?x=1', false],
  ])('production build with host %s accepted: %s', (host, accepted) => {
    expect(hostProblem(host, true) === null).toBe(accepted);
  });

  it('lets a development build use plain http anywhere, but still wants an http(s) address', () => {
    expect(hostProblem('http://192.168.1.20:8100/', false)).toBeNull();
    expect(hostProblem('file:///etc/passwd', false)).not.toBeNull();
  });

  it('names the refused address and the reason', () => {
    expect(hostProblem('http://parking.example.org/', true)).toMatch(/https:.*http:\/\/parking\.example\.org\//);
  });
});

describe('build settings from the environment', () => {
  it.each([
    [{}, { host: DEFAULT_HOST, api: '' }],
    [{ APP_HOST: '' }, { host: DEFAULT_HOST, api: '' }],
    [
      { APP_HOST: 'https://p.example/', APP_API: '' },
      { host: 'https://p.example/', api: '' },
    ],
    [
      { APP_HOST: 'https://p.example/', APP_API: '/api' },
      { host: 'https://p.example/', api: '/api' },
    ],
  ])('%j gives %j', (env, expected) => {
    expect(settingsFrom(env)).toEqual(expected);
  });

  it('hands both values to the builder as JSON text, so quotes cannot break out', () => {
    expect(defineArgs({ host: 'https://p.example/', api: 'a"b' })).toEqual([
      '--define',
      'APP_HOST="https://p.example/"',
      '--define',
      'APP_API="a\\"b"',
    ]);
  });

  it.each([
    [[], 'production'],
    [['--configuration', 'development'], 'development'],
    [['--configuration=development'], 'development'],
    [['-c', 'development'], 'development'],
    [['--stats-json'], 'production'],
  ])('ng build %j is the %s configuration', (args, expected) => {
    expect(configurationOf(args)).toBe(expected);
  });

  it('uses the same default server as the app built without settings', () => {
    expect(APP_DEFAULT_HOST).toBe(DEFAULT_HOST);
    expect(environment).toEqual({ host: DEFAULT_HOST, api: '' });
  });
});
