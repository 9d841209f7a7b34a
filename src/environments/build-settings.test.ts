import { describe, expect, it } from 'vitest';
import {
  DEFAULT_HOST,
  configurationOf,
  defineArgs,
  hostProblem,
  nativeHostProblem,
  settingsFrom,
  ssoDefineArgs,
  ssoFrom,
  ssoProblem,
} from '../../scripts/build-settings.mjs';
import { syncProblems, withAppId } from '../../scripts/native-sync.mjs';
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

describe('build host check for the phone shells', () => {
  it.each([
    ['https://parking.example.org/', null],
    ['https://10.0.0.5:8443/', null],
    [DEFAULT_HOST, /loopback.*phone itself/],
    ['https://127.0.0.1:8443/', /loopback/],
    ['https://localhost/', /loopback/],
    ['https://[::1]/', /loopback/],
    ['http://parking.example.org/', /https:/],
    ['http://localhost:8100/', /loopback/],
    ['parking.example.org', /not an absolute address/],
  ])('host %s: %s', (host, expected) => {
    const problem = nativeHostProblem(host);
    if (expected === null) expect(problem).toBeNull();
    else expect(problem).toMatch(expected);
  });

  it('refuses a build with no APP_HOST at all, naming the setting to give', () => {
    expect(nativeHostProblem(settingsFrom({}).host)).toMatch(/APP_HOST=https:\/\//);
  });
});

describe('phone project sync', () => {
  it('lets through what every machine without Xcode prints, and nothing else', () => {
    const output = [
      '✔ copy android in 45.39ms',
      '[warn] Skipping pod install because CocoaPods is not installed',
      '[warn] Unable to find "xcodebuild". Skipping xcodebuild clean step...',
      '[info] Found 8 Capacitor plugins for ios:',
      '       @capacitor/app@7.1.2',
      '[warn] The following plugins are not compatible:',
      '       cordova-plugin-x@1.0.0',
      '[error] android platform has not been added yet.',
      '\u001b[31m[error]\u001b[39m Could not find the web assets directory: ./dist/app.',
    ].join('\n');
    expect(syncProblems(output)).toEqual([
      '[warn] The following plugins are not compatible: cordova-plugin-x@1.0.0',
      '[error] android platform has not been added yet.',
      '[error] Could not find the web assets directory: ./dist/app.',
    ]);
  });

  it('puts the organisation’s app id into both projects', () => {
    expect(
      withAppId('gradle', '  namespace "com.zentavo.parking"\n  applicationId "com.zentavo.parking"\n', 'org.x.p'),
    ).toBe('  namespace "com.zentavo.parking"\n  applicationId "org.x.p"\n');
    const pbx =
      'PRODUCT_BUNDLE_IDENTIFIER = com.zentavo.parking;\nA = 1;\nPRODUCT_BUNDLE_IDENTIFIER = com.zentavo.parking;';
    expect(withAppId('pbxproj', pbx, 'org.x.p')).toBe(
      'PRODUCT_BUNDLE_IDENTIFIER = org.x.p;\nA = 1;\nPRODUCT_BUNDLE_IDENTIFIER = org.x.p;',
    );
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

describe('the company sign-in of an organisation build', () => {
  it('adds no define at all without APP_SSO, so the plain login is built as before', () => {
    expect(ssoFrom({ APP_ID: 'org.example.parking' })).toBeNull();
    expect(ssoDefineArgs(ssoFrom({}))).toEqual([]);
    expect(ssoProblem(null)).toBeNull();
  });

  it('builds in the company sign-in and the phone scheme with APP_SSO=oidc', () => {
    const sso = ssoFrom({ APP_SSO: 'oidc', APP_ID: 'org.example.parking' });
    expect(ssoProblem(sso)).toBeNull();
    expect(ssoDefineArgs(sso)).toEqual([
      '--define',
      'APP_SSO="oidc"',
      '--define',
      'APP_SSO_APP_ID="org.example.parking"',
    ]);
  });

  it('refuses another kind of sign-in', () => {
    expect(ssoProblem(ssoFrom({ APP_SSO: 'saml' }))).toBe('APP_SSO must be "oidc" or unset, not "saml"');
  });
});
