/*
 * Exercises what a store build puts into the app: version, build number and signing team, the
 * organisation's name and logo, the rewritten web build and the splash screens. Checks of values
 * run on strings and buffers in memory. Checks that change files work in folders under one
 * temporary directory, so the committed projects serve only as the source of copies and as text to
 * read.
 */
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { PROJECT_FILES, brandProjects, generateSplash, splashFiles } from './native-brand-files.mjs';
import {
  buildProblem,
  logoProblem,
  logoSvg,
  pngSize,
  shortNameOf,
  teamIdProblem,
  textLogo,
  versionProblem,
  withManifestName,
  withPageTitle,
  withTeam,
} from './native-brand.mjs';
import { projectProblems } from './native-checks.mjs';
import { brandWebBuild, lendLogo, webBrandingFrom } from './web-brand.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Made as the module loads, so the tests can nest their own folders and files in it and one
 * recursive removal clears them together.
 */
const work = mkdtempSync(join(tmpdir(), 'zentavo-store-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const png = (width: number, height: number, background = '#2255aa') =>
  sharp({ create: { width, height, channels: 3, background } })
    .png()
    .toBuffer();

/** The committed Android and iOS files a store build changes, copied. */
function projectsCopy(): string {
  // A fresh folder per call keeps one test's rewritten projects out of another's.
  const copy = mkdtempSync(join(work, 'projects-'));
  for (const dir of ['android/app/src/main/res', 'ios/App/App', 'ios/App/App.xcodeproj']) {
    cpSync(join(root, dir), join(copy, dir), { recursive: true });
  }
  // From the Android app only the resources were copied above, so the Gradle file with the version
  // lines comes over separately.
  cpSync(join(root, PROJECT_FILES.gradle), join(copy, PROJECT_FILES.gradle));
  return copy;
}

describe('the store version, build number and signing team', () => {
  // Without a build number of its own the version has to supply one, which limits minor and patch
  // to 99: 2.300.0 is refused with null but accepted with 4711. A malformed version is refused
  // even when a build is given.
  it.each([
    ['2.3.0', null, null],
    ['2.3.0', '4711', null],
    ['2.300.0', '4711', null],
    [
      '2.300.0',
      null,
      'APP_VERSION 2.300.0 has no build number of its own (minor and patch stay below 100): set APP_BUILD.',
    ],
    ['2.3', null, 'APP_VERSION must be major.minor.patch, e.g. 2.3.0, not "2.3".'],
    ['v2.3.0', '1', 'APP_VERSION must be major.minor.patch, e.g. 2.3.0, not "v2.3.0".'],
  ])('version %s with build %s: %s', (version, build, problem) => {
    expect(versionProblem(version, build)).toBe(problem);
  });

  // The accepted range ends at 2100000000 inclusive; zero, a sign, a leading zero or a trailing
  // letter is refused.
  it.each([
    ['1', true],
    ['2100000000', true],
    ['2100000001', false],
    ['0', false],
    ['07', false],
    ['12a', false],
    ['-3', false],
  ])('APP_BUILD %s accepted: %s', (build, accepted) => {
    expect(buildProblem(build) === null).toBe(accepted);
  });

  // The whole value must match, not just its start: the last row begins with a valid id, but the
  // rest would spill into the project file as further settings.
  it.each([
    ['ABCDE12345', true],
    ['abcde12345', false],
    ['ABCDE1234', false],
    ['ABCDE12345; x = y', false],
  ])('IOS_TEAM_ID %s accepted: %s', (team, accepted) => {
    expect(teamIdProblem(team) === null).toBe(accepted);
  });

  it('writes the build number and the team into both projects, and takes the team out again', () => {
    const copy = projectsCopy();
    brandProjects(copy, {
      name: 'Parking Ejemplo',
      appId: 'org.example.parking',
      version: '2.3.0',
      build: 4711,
      teamId: 'ABCDE12345',
      ca: null,
    });
    const gradle = readFileSync(join(copy, PROJECT_FILES.gradle), 'utf8');
    expect(gradle).toMatch(/\bversionCode 4711\b/);
    expect(gradle).toContain('versionName "2.3.0"');
    const pbxproj = readFileSync(join(copy, PROJECT_FILES.pbxproj), 'utf8');
    const all = (pattern: RegExp) => [...pbxproj.matchAll(pattern)].map((m) => m[1]);
    // The set folds the build configurations together, so one configuration left at an old number
    // adds a second element, and no match at all leaves the set empty; both fail.
    expect(new Set(all(/CURRENT_PROJECT_VERSION = ([^;]*);/g))).toEqual(new Set(['4711']));
    expect(new Set(all(/MARKETING_VERSION = ([^;]*);/g))).toEqual(new Set(['2.3.0']));
    // Each automatically signed configuration should carry one team line, so this count is the
    // expected length of the team list.
    const signed = all(/CODE_SIGN_STYLE = (Automatic);/g).length;
    expect(all(/DEVELOPMENT_TEAM = ([^;]*);/g)).toEqual(Array(signed).fill('ABCDE12345'));
    // Without this, a project with no automatic signing would compare two empty lists and pass.
    expect(signed).toBeGreaterThan(0);
    expect(withTeam(withTeam(pbxproj, 'ZYXWV98765'), null)).not.toContain('DEVELOPMENT_TEAM');
    // What test:native checks of the store lane, on the committed files and on broken copies.
    const appGradle = readFileSync(join(root, PROJECT_FILES.gradle), 'utf8');
    // Keeps only the signing problems, so anything reported about other matters, such as the
    // version, cannot disturb the comparisons below.
    const lane = (files: { appGradle: string; pbxproj: string }) =>
      projectProblems(files, '1.0.0').filter((p: string) => /keystore|DEVELOPMENT_TEAM/.test(p));
    expect(lane({ appGradle, pbxproj })).toEqual([]);
    expect(lane({ appGradle: appGradle.replace(/signingConfig signingConfigs\.release/, ''), pbxproj })).toEqual([
      'app/build.gradle: release builds are not signed from keystore.properties',
    ]);
    // The pattern has no global flag, so only the first team becomes x and signed - 1 good ones
    // follow it in the message; with two configurations it would list "x, ABCDE12345".
    expect(
      lane({ appGradle, pbxproj: pbxproj.replace(/DEVELOPMENT_TEAM = ABCDE12345;/, 'DEVELOPMENT_TEAM = x;') }),
    ).toEqual([
      `project.pbxproj: DEVELOPMENT_TEAM is not a team id (x, ${Array(signed - 1)
        .fill('ABCDE12345')
        .join(', ')})`,
    ]);
    // Setting a team over an existing one replaces it: the count stays the same instead of
    // doubling.
    expect(withTeam(pbxproj, 'ZYXWV98765').match(/DEVELOPMENT_TEAM = ZYXWV98765;/g)).toHaveLength(signed);
  });
});

describe("the organisation's name and logo in the app", () => {
  // The short name is the first word, cut to 12 characters: "Aparcamientosdelnorte" becomes
  // "Aparcamiento".
  it.each([
    ['Parking Ejemplo', 'Parking'],
    ['Aparcamiento Central de Ñandú', 'Aparcamiento'],
    ['Aparcamientosdelnorte', 'Aparcamiento'],
    ['Zentavo', 'Zentavo'],
  ])('%s is %s on the home screen', (name, short) => {
    expect(shortNameOf(name)).toBe(short);
  });

  it('titles the page and names the manifest, escaped', () => {
    const html =
      '<head><title>Zentavo Parking</title><meta name="apple-mobile-web-app-title" content="Zentavo Parking" /></head>';
    // The same name lands in element text and in a quoted attribute, where a bare quote would end
    // the value early.
    expect(withPageTitle(html, 'Ñandú & "Cía"')).toBe(
      '<head><title>Ñandú &amp; &quot;Cía&quot;</title><meta name="apple-mobile-web-app-title" content="Ñandú &amp; &quot;Cía&quot;" /></head>',
    );
    const manifest = JSON.parse(
      withManifestName('{"name":"Zentavo Parking","short_name":"Zentavo","display":"standalone"}', 'Parking Ejemplo'),
    );
    expect(manifest).toEqual({ name: 'Parking Ejemplo', short_name: 'Parking', display: 'standalone' });
  });

  it('takes an SVG or a PNG logo, refuses anything else or a script, and draws the name without one', async () => {
    const svg = Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect width="10" height="10"/></svg>',
    );
    const picture = await png(300, 200);
    expect(logoProblem(svg)).toBeNull();
    expect(logoProblem(picture)).toBeNull();
    expect(logoProblem(Buffer.from('GIF89a'))).toBe('APP_LOGO is neither an SVG nor a PNG file.');
    expect(logoProblem(Buffer.from('<svg onload="alert(1)"></svg>'))).toBe(
      'APP_LOGO holds a script; give a plain picture.',
    );
    expect(logoProblem(Buffer.from('<svg><script>alert(1)</script></svg>'))).toBe(
      'APP_LOGO holds a script; give a plain picture.',
    );
    expect(logoSvg(svg, 'X')).toBe(svg.toString());
    const wrapped = logoSvg(picture, 'Parking Ejemplo');
    expect(wrapped).toContain('viewBox="0 0 300 200"');
    expect(wrapped).toContain(`href="data:image/png;base64,${picture.toString('base64')}"`);
    // The wrapped PNG draws as the PNG did.
    expect(pngSize(await sharp(Buffer.from(wrapped)).png().toBuffer())).toEqual({ width: 300, height: 200 });
    // Upper-casing has to come before escaping, or the entity would turn into &AMP;.
    expect(textLogo('Parking & Ejemplo')).toContain('>PARKING &amp; EJEMPLO</text>');
  });

  it('rewrites a built app and the service worker hashes of what it changed', () => {
    const dir = mkdtempSync(join(work, 'build-'));
    const files: Record<string, string> = {
      'index.html': '<html><head><title>Zentavo Parking</title></head><body></body></html>',
      'manifest.webmanifest': '{"name":"Zentavo Parking","short_name":"Zentavo"}',
      'assets/img/login-logo.svg': '<svg>old</svg>',
      'main-ABCD1234.js': 'x',
    };
    for (const [file, text] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, file)), { recursive: true });
      writeFileSync(join(dir, file), text);
    }
    const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');
    // The hashes start out correct for the old contents, keyed by path with a leading slash.
    const hashTable = Object.fromEntries(Object.entries(files).map(([file, text]) => [`/${file}`, sha1(text)]));
    writeFileSync(join(dir, 'ngsw.json'), JSON.stringify({ hashTable }));
    const branding = webBrandingFrom({ APP_NAME: 'Parking Ejemplo' });
    expect(branding).not.toBeNull();
    // Only the name is applied to a finished build, so the logo file is not among the changed
    // paths.
    expect(brandWebBuild(dir, branding!)).toEqual(['/index.html', '/manifest.webmanifest']);
    const read = (file: string) => readFileSync(join(dir, file), 'utf8');
    expect(read('index.html')).toContain('<title>Parking Ejemplo</title>');
    expect(branding!.logo).toContain('>PARKING EJEMPLO</text>');
    const after = JSON.parse(read('ngsw.json')) as { hashTable: Record<string, string> };
    // Hashes are recomputed from disk for changed and untouched files alike, so a stale or wrongly
    // altered entry fails.
    for (const file of Object.keys(files)) expect(after.hashTable[`/${file}`]).toBe(sha1(read(file)));
    expect(webBrandingFrom({})).toBeNull();
  });

  it("lends the logo to the sources for the build's run and puts the original back", () => {
    const file = join(work, 'login-logo.svg');
    writeFileSync(file, '<svg>original</svg>');
    const restore = lendLogo(file, '<svg>branded</svg>');
    expect(readFileSync(file, 'utf8')).toBe('<svg>branded</svg>');
    restore();
    // The second call must do nothing, because the same function is also registered for the
    // process's exit.
    restore();
    expect(readFileSync(file, 'utf8')).toBe('<svg>original</svg>');
  });

  it('draws the splash screens again at their own sizes, the logo on the splash colour', async () => {
    const copy = projectsCopy();
    // Sizes are taken before drawing and compared by index later, which relies on splashFiles
    // listing the files in the same order.
    const before = splashFiles(copy).map((file) => pngSize(readFileSync(file)));
    expect(before.length).toBeGreaterThanOrEqual(4);
    const logo =
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect width="10" height="10" fill="#00ff00"/></svg>';
    expect(await generateSplash(copy, logo)).toBe(before.length);
    for (const [i, file] of splashFiles(copy).entries()) {
      const { data, info } = await sharp(readFileSync(file)).raw().toBuffer({ resolveWithObject: true });
      expect({ width: info.width, height: info.height }).toEqual(before[i]);
      // Raw data is row after row of pixels; at width 100 with 4 channels, (2, 1) starts at byte
      // 408. Three bytes are taken, leaving out any alpha.
      const pixel = (x: number, y: number) => [
        ...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3),
      ];
      expect(pixel(0, 0)).toEqual([0x7d, 0x16, 0x31]);
      // The green fill at the centre shows the logo was drawn there, while the corner keeps the
      // background.
      expect(pixel(Math.floor(info.width / 2), Math.floor(info.height / 2))).toEqual([0, 255, 0]);
    }
  });
});
