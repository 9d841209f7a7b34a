import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import plist from 'plist';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PROJECT_FILES, brandProjects, generateIcons } from './native-brand-files.mjs';
import { appIdProblem, caProblem, iconProblem, nameProblem, pngSize, versionCodeOf } from './native-brand.mjs';
import { projectProblems } from './native-checks.mjs';
import { MINIMUM, olderThan } from './node-runtime.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };

// A real authority's certificate (its key was thrown away).
const CA = `-----BEGIN CERTIFICATE-----
MIIBiDCCAS+gAwIBAgIUClqPQJCuqu944qgY4nPhG+LSqJwwCgYIKoZIzj0EAwIw
GTEXMBUGA1UEAwwORXhhbXBsZSBPcmcgQ0EwIBcNMjYxMjI1MTQ1MDA5WhgPMjEy
NjEyMDExNDUwMDlaMBkxFzAVBgNVBAMMDkV4YW1wbGUgT3JnIENBMFkwEwYHKoZI
zj0CAQYIKoZIzj0DAQcDQgAEJfxhLPXJrEe8k4XzDGuWk3KQ6LAmfCBXZHy9lqcz
det7SVql/oFCUAFqaeLCoroPEShv597ZpOAow27p37Kk/qNTMFEwHQYDVR0OBBYE
FLQfpJww4MmpIc3xXVBzjqdyk97vMB8GA1UdIwQYMBaAFLQfpJww4MmpIc3xXVBz
jqdyk97vMA8GA1UdEwEB/wQFMAMBAf8wCgYIKoZIzj0EAwIDRwAwRAIgKQE4AryZ
RB00D9qH9AlRC0VGce2onqSAXHkWRBRrNpACIAxf37haIraWBQ5kNd8pGRsI1iAq
KbyCL+Z+Mi20MIRZ
-----END CERTIFICATE-----
`;

const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#2255aa' } })
    .png()
    .toBuffer();

describe('the checks of the branding settings', () => {
  it.each([
    ['Parking Ejemplo', null],
    ['Aparcamiento Ñandú & Cía', null],
    ['x'.repeat(30), null],
    ['', 'APP_NAME is empty: the phones show the name under the icon.'],
    ['   ', 'APP_NAME is empty: the phones show the name under the icon.'],
    ['x'.repeat(31), 'APP_NAME has 31 characters; at most 30 fit under the icon and in the stores.'],
    ['Línea\nrota', 'APP_NAME holds a control character (a line break or a tab).'],
  ])('name %j', (name, problem) => {
    expect(nameProblem(name)).toBe(problem);
  });

  it.each([
    ['org.example.parking', true],
    ['com.zentavo.parking', true],
    ['parking', false],
    ['org.example.', false],
    ['org.3example.parking', false],
    ['org.example.parking; rm -rf /', false],
  ])('app id %j is accepted: %s', (appId, ok) => {
    expect(appIdProblem(appId) === null).toBe(ok);
  });

  it('takes a square PNG of at least 1024 px and names what is wrong with any other picture', async () => {
    expect(iconProblem(await png(1024, 1024))).toBeNull();
    expect(iconProblem(await png(2048, 2048))).toBeNull();
    expect(iconProblem(await png(512, 512))).toBe('APP_ICON is 512 × 512 px; it must be at least 1024 × 1024 px.');
    expect(iconProblem(await png(1024, 1200))).toBe('APP_ICON is 1024 × 1200 px; it must be square.');
    const jpeg = await sharp(await png(1024, 1024))
      .jpeg()
      .toBuffer();
    expect(iconProblem(jpeg)).toBe('APP_ICON is not a PNG file.');
    expect(pngSize(new Uint8Array(10))).toBeNull();
  });

  it('takes an authority certificate, and refuses a private key or anything else', () => {
    expect(caProblem(CA)).toBeNull();
    expect(caProblem(`${CA}-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n`)).toBe(
      "APP_CA_FILE holds a private key; give only the authority's certificate, never its key.",
    );
    expect(caProblem('not a certificate')).toMatch(/^APP_CA_FILE holds no PEM certificate/);
  });

  it.each([
    ['1.0.4', 10004],
    ['2.13.7', 21307],
    ['10.99.99', 109999],
  ])('version %s has the version code %i', (v, code) => {
    expect(versionCodeOf(v)).toBe(code);
  });

  it.each(['1.100.0', '1.0', 'v1.0.0'])('refuses the version %s', (v) => {
    expect(() => versionCodeOf(v)).toThrow();
  });
});

describe('the branding step on a copy of the phone projects', () => {
  let copy: string;
  const read = (file: string) => readFileSync(join(copy, file), 'utf8');
  const files = () => ({
    manifest: read('android/app/src/main/AndroidManifest.xml'),
    network: read(PROJECT_FILES.network),
    ca: existsSync(join(copy, PROJECT_FILES.ca)) ? read(PROJECT_FILES.ca) : '',
    variables: read('android/variables.gradle'),
    rootGradle: read('android/build.gradle'),
    wrapper: read('android/gradle/wrapper/gradle-wrapper.properties'),
    appGradle: read(PROJECT_FILES.gradle),
    strings: read(PROJECT_FILES.strings),
    plist: plist.parse(read(PROJECT_FILES.plist)) as Record<string, unknown>,
    privacy: plist.parse(read('ios/App/App/PrivacyInfo.xcprivacy')) as Record<string, unknown>,
    pbxproj: read(PROJECT_FILES.pbxproj),
  });

  beforeEach(() => {
    copy = mkdtempSync(join(tmpdir(), 'brand-'));
    for (const dir of ['android', 'ios']) cpSync(join(root, dir), join(copy, dir), { recursive: true });
  });
  afterEach(() => rmSync(copy, { recursive: true, force: true }));

  it('finds the committed projects ready for the stores', () => {
    expect(projectProblems(files(), version)).toEqual([]);
  });

  it('renames both projects, sets the id and the version numbers, and adds the authority', () => {
    brandProjects(copy, {
      name: "Aparcamiento d'Ñandú & Cía",
      appId: 'org.example.parking',
      version: '2.13.7',
      ca: CA,
    });
    const f = files();
    expect(f.strings).toContain('<string name="app_name">Aparcamiento d\\\'Ñandú &amp; Cía</string>');
    expect(f.strings).toContain('<string name="title_activity_main">Aparcamiento d\\\'Ñandú &amp; Cía</string>');
    expect(f.plist['CFBundleDisplayName']).toBe("Aparcamiento d'Ñandú & Cía");
    expect(f.appGradle).toContain('applicationId "org.example.parking"');
    expect(f.appGradle).toContain('versionCode 21307');
    expect(f.appGradle).toContain('versionName "2.13.7"');
    expect(f.pbxproj.match(/PRODUCT_BUNDLE_IDENTIFIER = org\.example\.parking;/g)).toHaveLength(2);
    expect(f.pbxproj.match(/CURRENT_PROJECT_VERSION = 21307;/g)).toHaveLength(2);
    expect(f.pbxproj.match(/MARKETING_VERSION = 2\.13\.7;/g)).toHaveLength(2);
    expect(f.network).toMatch(/<certificates src="system" \/>\s*<certificates src="@raw\/organisation_ca" \/>/);
    expect(read(PROJECT_FILES.ca)).toBe(CA);
    // The branded projects still hold what the stores ask for, and the authority must be there whole.
    expect(projectProblems(f, '2.13.7')).toEqual([]);
    expect(projectProblems({ ...f, ca: '' }, '2.13.7')).toEqual([
      'network_security_config.xml: res/raw/organisation_ca.pem is missing or holds no certificate',
    ]);
  });

  it('takes the authority out again when a later build has none, and leaves the files as they were', () => {
    const before = Object.values(PROJECT_FILES)
      .filter((file) => existsSync(join(copy, file)))
      .map((file) => read(file));
    brandProjects(copy, { name: 'Otro', appId: 'org.example.other', version: '3.0.0', ca: CA });
    brandProjects(copy, { name: 'Zentavo Parking', appId: 'com.zentavo.parking', version, ca: null });
    expect(existsSync(join(copy, PROJECT_FILES.ca))).toBe(false);
    const after = Object.values(PROJECT_FILES)
      .filter((file) => existsSync(join(copy, file)))
      .map((file) => read(file));
    expect(after).toEqual(before);
  });

  it('makes every icon size from one picture', async () => {
    writeFileSync(join(copy, 'package.json'), '{}');
    const icon = join(copy, 'icon.png');
    writeFileSync(icon, await png(1024, 1024));
    const xxxhdpi = 'android/app/src/main/res/mipmap-xxxhdpi/';
    const ios = 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png';
    const old = [read(`${xxxhdpi}ic_launcher.png`), read(`${xxxhdpi}ic_launcher_background.png`), read(ios)];
    expect(await generateIcons(copy, icon)).toBe(0);
    const made = [read(`${xxxhdpi}ic_launcher.png`), read(`${xxxhdpi}ic_launcher_background.png`), read(ios)];
    made.forEach((file, i) => expect(file).not.toEqual(old[i]));
    expect(pngSize(readFileSync(join(copy, ios)))).toEqual({ width: 1024, height: 1024 });
    const colour = await sharp(join(copy, ios)).stats();
    expect(colour.channels.slice(0, 3).map((c) => Math.round(c.mean))).toEqual([0x22, 0x55, 0xaa]);
  });

  it.each([
    [
      'AndroidManifest.xml',
      'android:usesCleartextTraffic="false"',
      'android:usesCleartextTraffic="true"',
      'AndroidManifest.xml: cleartext traffic is not off',
    ],
    ['network', 'src="system"', 'src="user"', "network_security_config.xml: the system's authorities are not trusted"],
    ['variables', 'targetSdkVersion = 36', 'targetSdkVersion = 35', 'variables.gradle: targetSdkVersion is not 36'],
    [
      'appGradle',
      'versionCode ',
      'versionCode 1',
      `app/build.gradle: versionCode is not ${versionCodeOf(version)} (version ${version})`,
    ],
    [
      'pbxproj',
      '/* PrivacyInfo.xcprivacy in Resources */,',
      '',
      'project.pbxproj: PrivacyInfo.xcprivacy is not in the app target',
    ],
  ])('names a broken %s', (key, from, to, problem) => {
    const f = files() as Record<string, unknown>;
    const name = key === 'AndroidManifest.xml' ? 'manifest' : key;
    f[name] = String(f[name]).replace(from, to);
    expect(projectProblems(f as ReturnType<typeof files>, version)).toContain(problem);
  });

  it('names a privacy manifest that tracks, lacks a reason or does not parse, and a missing encryption answer', () => {
    const f = files();
    const privacy = f.privacy as { NSPrivacyTracking: boolean; NSPrivacyAccessedAPITypes: unknown[] };
    privacy.NSPrivacyTracking = true;
    privacy.NSPrivacyAccessedAPITypes = privacy.NSPrivacyAccessedAPITypes.slice(1);
    delete f.plist['ITSAppUsesNonExemptEncryption'];
    expect(projectProblems(f, version)).toEqual([
      'Info.plist: ITSAppUsesNonExemptEncryption is not false',
      'PrivacyInfo.xcprivacy: NSPrivacyTracking is not false',
      'PrivacyInfo.xcprivacy: NSPrivacyAccessedAPICategoryUserDefaults is not declared with CA92.1',
    ]);
    expect(projectProblems({ ...files(), privacy: null }, version)).toEqual([
      'PrivacyInfo.xcprivacy: missing or not a property list',
    ]);
  });
});

describe('the Node the project runs on', () => {
  it.each([
    ['20.20.2', '24.15.0', true],
    ['v24.14.9', '24.15.0', true],
    ['24.15.0', '24.15.0', false],
    ['24.21.0', '24.15.0', false],
    ['26.0.0', '24.15.0', false],
  ])('%s is older than %s: %s', (a, b, older) => {
    expect(olderThan(a, b)).toBe(older);
  });

  it("runs the tests on the project's Node, and brings no other where that one is running", () => {
    expect(olderThan(process.versions.node, MINIMUM)).toBe(false);
    const out = execFileSync(process.execPath, [join(root, 'scripts', 'node-runtime.mjs'), 'env'], {
      encoding: 'utf8',
    });
    expect(out).toBe('');
  });
});
