/* global TextDecoder, btoa */
// What an organisation's branding changes in the Android and iOS projects: its name, id, icon,
// version numbers and certificate authority. Checks and text rewrites only, no Node APIs, so the
// unit tests load this file as it is; scripts/native-brand-files.mjs applies them to the files.

export const DEFAULT_APP_NAME = 'Zentavo Parking';
export const MAX_NAME_LENGTH = 30;
export const MIN_ICON_SIZE = 1024;
/** The organisation's authority inside the Android project (res/raw names: lower case, digits, _). */
export const CA_RESOURCE = 'organisation_ca';

const APP_ID = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;

/** Why `name` cannot be the app's name on the phones, or null. */
export function nameProblem(name) {
  const text = String(name ?? '').trim();
  if (!text) return 'APP_NAME is empty: the phones show the name under the icon.';
  const length = [...text].length;
  if (length > MAX_NAME_LENGTH) {
    return `APP_NAME has ${length} characters; at most ${MAX_NAME_LENGTH} fit under the icon and in the stores.`;
  }
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(text)) return 'APP_NAME holds a control character (a line break or a tab).';
  return null;
}

/** Why `appId` cannot be the app id, or null. */
export function appIdProblem(appId) {
  return APP_ID.test(String(appId ?? ''))
    ? null
    : `APP_ID must be a reverse domain name such as org.example.parking, not ${JSON.stringify(appId)}.`;
}

/** Width and height of a PNG file's bytes, or null when they are not a PNG. */
export function pngSize(bytes) {
  const b = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (b.length < 24 || signature.some((value, i) => b[i] !== value)) return null;
  // The first chunk is IHDR: length (4), type (4), width (4), height (4), big-endian.
  if (String.fromCharCode(b[12], b[13], b[14], b[15]) !== 'IHDR') return null;
  const u32 = (at) => ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
  return { width: u32(16), height: u32(20) };
}

/** Why the picture in `bytes` cannot be the app's icon, or null. */
export function iconProblem(bytes) {
  const size = pngSize(bytes);
  if (!size) return 'APP_ICON is not a PNG file.';
  if (size.width !== size.height) return `APP_ICON is ${size.width} × ${size.height} px; it must be square.`;
  if (size.width < MIN_ICON_SIZE) {
    return `APP_ICON is ${size.width} × ${size.height} px; it must be at least ${MIN_ICON_SIZE} × ${MIN_ICON_SIZE} px.`;
  }
  return null;
}

/** Why `pem` cannot be added as the organisation's certificate authority, or null. */
export function caProblem(pem) {
  const text = String(pem ?? '');
  if (/-----BEGIN [A-Z ]*PRIVATE KEY-----/.test(text)) {
    return "APP_CA_FILE holds a private key; give only the authority's certificate, never its key.";
  }
  if (!/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/.test(text)) {
    return 'APP_CA_FILE holds no PEM certificate (-----BEGIN CERTIFICATE----- … -----END CERTIFICATE-----).';
  }
  return null;
}

/** The PEM certificates of `pem`, nothing else (no comments, no keys). */
export function certificatesOf(pem) {
  return (String(pem).match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? []).join('\n') + '\n';
}

/** The store version code of `version` (major·10000 + minor·100 + patch), as on both phones. */
export function versionCodeOf(version) {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(String(version));
  if (!m) throw new Error(`the version must be major.minor.patch, not ${JSON.stringify(version)}`);
  const [major, minor, patch] = m.slice(1).map(Number);
  if (minor > 99 || patch > 99) throw new Error(`minor and patch must stay below 100 in ${version}`);
  return major * 10000 + minor * 100 + patch;
}

const xml = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
// Android string resources also give a meaning to quotes, backslashes and a leading @ or ?.
const androidString = (text) =>
  xml(text)
    .replace(/\\/g, '\\\\')
    .replace(/'/g, "\\'")
    .replace(/"/g, '\\"')
    .replace(/^([@?])/, '\\$1');

function replaceOnce(text, pattern, replacement, what) {
  if (!pattern.test(text)) throw new Error(`${what} not found`);
  return text.replace(pattern, replacement);
}

/** The project file of `kind` with the organisation's app name. */
export function withAppName(kind, text, name) {
  if (kind === 'strings') {
    const value = androidString(name.trim());
    let out = replaceOnce(text, /(<string name="app_name">)[^<]*(<\/string>)/, `$1${value}$2`, 'app_name');
    out = replaceOnce(
      out,
      /(<string name="title_activity_main">)[^<]*(<\/string>)/,
      `$1${value}$2`,
      'title_activity_main',
    );
    return out;
  }
  if (kind === 'plist') {
    return replaceOnce(
      text,
      /(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*(<\/string>)/,
      `$1${xml(name.trim())}$2`,
      'CFBundleDisplayName',
    );
  }
  throw new Error(`unknown project file kind ${kind}`);
}

/** The highest version code Google Play takes; App Store build numbers fit in it too. */
export const MAX_BUILD = 2100000000;

/** Why APP_VERSION (with APP_BUILD, or null for the number made from the version) cannot be the store version, or null. */
export function versionProblem(version, build) {
  if (!/^\d+\.\d+\.\d+$/.test(String(version))) {
    return `APP_VERSION must be major.minor.patch, e.g. 2.3.0, not ${JSON.stringify(version)}.`;
  }
  if (build !== null) return null;
  try {
    versionCodeOf(version);
    return null;
  } catch {
    return `APP_VERSION ${version} has no build number of its own (minor and patch stay below 100): set APP_BUILD.`;
  }
}

/** Why APP_BUILD cannot be the store's build number, or null. */
export function buildProblem(raw) {
  const text = String(raw);
  return /^[1-9]\d{0,9}$/.test(text) && Number(text) <= MAX_BUILD
    ? null
    : `APP_BUILD must be a whole number from 1 to ${MAX_BUILD} (the store's build number), not ${JSON.stringify(raw)}.`;
}

/** Why IOS_TEAM_ID cannot be the signing team, or null. */
export function teamIdProblem(team) {
  return /^[A-Z0-9]{10}$/.test(String(team))
    ? null
    : `IOS_TEAM_ID must be the ten capitals and digits of the Apple developer team, not ${JSON.stringify(team)}.`;
}

/** The project file of `kind` with the version and its version code (Android) or build number (iOS). */
export function withVersion(kind, text, version, build = null) {
  const code = build ?? versionCodeOf(version);
  if (kind === 'gradle') {
    const out = replaceOnce(text, /(\bversionCode\s+)\d+/, `$1${code}`, 'versionCode');
    return replaceOnce(out, /(\bversionName\s+)"[^"]*"/, `$1"${version}"`, 'versionName');
  }
  if (kind === 'pbxproj') {
    const out = replaceOnce(text, /(CURRENT_PROJECT_VERSION = )[^;]*;/g, `$1${code};`, 'CURRENT_PROJECT_VERSION');
    return replaceOnce(out, /(MARKETING_VERSION = )[^;]*;/g, `$1${version};`, 'MARKETING_VERSION');
  }
  throw new Error(`unknown project file kind ${kind}`);
}

/** The Xcode project signed by `team` (automatic signing), or by whoever opens it when null. */
export function withTeam(text, team) {
  const cleaned = text.replace(/\n[ \t]*DEVELOPMENT_TEAM = [^;]*;/g, '');
  if (!team) return cleaned;
  return replaceOnce(
    cleaned,
    /(\n([ \t]*)CODE_SIGN_STYLE = Automatic;)/g,
    `$1\n$2DEVELOPMENT_TEAM = ${team};`,
    'CODE_SIGN_STYLE',
  );
}

/** The home-screen name: the whole name when it fits (12 characters), else its first word, cut to fit. */
export function shortNameOf(name) {
  const text = String(name).trim();
  if ([...text].length <= 12) return text;
  return [...text.split(/\s+/)[0]].slice(0, 12).join('');
}

/** index.html with the organisation's name as its title and as the home-screen title of iOS. */
export function withPageTitle(html, name) {
  const value = xml(name.trim()).replace(/"/g, '&quot;');
  const out = replaceOnce(html, /<title>[^<]*<\/title>/, `<title>${value}</title>`, '<title>');
  return out.replace(/(<meta name="apple-mobile-web-app-title" content=")[^"]*(")/, `$1${value}$2`);
}

/** The web manifest with the organisation's name and short name. */
export function withManifestName(text, name) {
  const manifest = JSON.parse(text);
  manifest.name = name.trim();
  manifest.short_name = shortNameOf(name);
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

/** The login logo when there is no APP_LOGO: the name, drawn as text, in the login's white. */
export function textLogo(name) {
  const text = name.trim().toUpperCase();
  const size = Math.max(12, Math.min(28, Math.floor(400 / Math.max(1, [...text].length))));
  const value = xml(text).replace(/"/g, '&quot;');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 220 150" role="img" aria-label="${value}">\n` +
    `  <text x="110" y="${75 + Math.round(size / 3)}" text-anchor="middle" font-family="Roboto, Helvetica, Arial, sans-serif" ` +
    `font-size="${size}" font-weight="700" letter-spacing="2" fill="#ffffff">${value}</text>\n</svg>\n`
  );
}

/** Why the bytes of APP_LOGO cannot be the login logo, or null. */
export function logoProblem(bytes) {
  if (pngSize(bytes)) return null;
  const text = new TextDecoder().decode(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes));
  if (!/<svg[\s>]/.test(text)) return 'APP_LOGO is neither an SVG nor a PNG file.';
  if (/<script[\s>]|\bon[a-z]+\s*=|javascript:/i.test(text)) return 'APP_LOGO holds a script; give a plain picture.';
  return null;
}

/** The login logo as SVG (its file keeps the app's name for it): a PNG is wrapped whole. */
export function logoSvg(bytes, name) {
  const size = pngSize(bytes);
  if (!size) return new TextDecoder().decode(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes));
  const b = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let binary = '';
  for (let i = 0; i < b.length; i += 0x8000) binary += String.fromCharCode(...b.subarray(i, i + 0x8000));
  const data = btoa(binary);
  const label = xml(name.trim()).replace(/"/g, '&quot;');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size.width} ${size.height}" role="img" aria-label="${label}">` +
    `<image width="${size.width}" height="${size.height}" href="data:image/png;base64,${data}"/></svg>\n`
  );
}

/**
 * Android's network security configuration trusting the system's authorities and, when
 * `withCa`, the organisation's own (res/raw/organisation_ca.pem); cleartext stays off.
 */
export function withAuthority(text, withCa) {
  const line = `<certificates src="@raw/${CA_RESOURCE}" />`;
  const without = text.replace(new RegExp(`\\n\\s*${line.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}`), '');
  if (!withCa) return without;
  return replaceOnce(without, /(\n(\s*)<certificates src="system" \/>)/, `$1\n$2${line}`, 'the system trust anchors');
}

/** The values a branded build writes into the projects, read from the environment. */
export function brandingFrom(env, version) {
  const name = env.APP_NAME === undefined ? DEFAULT_APP_NAME : env.APP_NAME;
  return {
    name: String(name).trim(),
    appId: env.APP_ID || 'com.zentavo.parking',
    icon: env.APP_ICON || null,
    caFile: env.APP_CA_FILE || null,
    logo: env.APP_LOGO || null,
    version: env.APP_VERSION || version,
    build: env.APP_BUILD ? env.APP_BUILD : null,
    teamId: env.IOS_TEAM_ID || null,
  };
}
