// Writes an organisation's branding into the Android and iOS projects under `root` (the
// repository, or a copy of its android/ and ios/ folders): name, id, version numbers, certificate
// authority and icons. The checks and rewrites themselves are in native-brand.mjs.
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import {
  CA_RESOURCE,
  certificatesOf,
  pngSize,
  withAppName,
  withAuthority,
  withTeam,
  withVersion,
} from './native-brand.mjs';
import { withAppId } from './native-sync.mjs';

const repository = join(dirname(fileURLToPath(import.meta.url)), '..');

export const PROJECT_FILES = {
  strings: 'android/app/src/main/res/values/strings.xml',
  gradle: 'android/app/build.gradle',
  network: 'android/app/src/main/res/xml/network_security_config.xml',
  ca: `android/app/src/main/res/raw/${CA_RESOURCE}.pem`,
  plist: 'ios/App/App/Info.plist',
  pbxproj: 'ios/App/App.xcodeproj/project.pbxproj',
};

function rewrite(root, file, change) {
  const path = join(root, file);
  const before = readFileSync(path, 'utf8');
  const after = change(before);
  if (after !== before) writeFileSync(path, after);
}

/**
 * Name, app id, version and authority into the project files under `root`. `ca` is the PEM text
 * of the organisation's authority, or null for the system's authorities alone.
 */
export function brandProjects(root, { name, appId, version, build = null, teamId = null, ca }) {
  rewrite(root, PROJECT_FILES.strings, (text) => withAppName('strings', text, name));
  rewrite(root, PROJECT_FILES.plist, (text) => withAppName('plist', text, name));
  rewrite(root, PROJECT_FILES.gradle, (text) =>
    withVersion('gradle', withAppId('gradle', text, appId), version, build),
  );
  rewrite(root, PROJECT_FILES.pbxproj, (text) =>
    withTeam(withVersion('pbxproj', withAppId('pbxproj', text, appId), version, build), teamId),
  );
  rewrite(root, PROJECT_FILES.network, (text) => withAuthority(text, Boolean(ca)));
  const caPath = join(root, PROJECT_FILES.ca);
  if (ca) {
    mkdirSync(dirname(caPath), { recursive: true });
    writeFileSync(caPath, certificatesOf(ca));
  } else {
    rmSync(caPath, { force: true });
  }
}

/**
 * Every Android and iOS icon size from one square PNG, through @capacitor/assets, in the projects
 * under `root`. Splash screens stay as they are. Returns the tool's exit status.
 */
export async function generateIcons(root, iconFile) {
  // The tool takes its pictures from a folder inside the project.
  mkdirSync(join(root, '.tmp'), { recursive: true });
  const assets = mkdtempSync(join(root, '.tmp', 'app-icon-'));
  try {
    copyFileSync(iconFile, join(assets, 'icon-only.png'));
    // Android's adaptive icon: the whole picture as its background layer under an empty
    // foreground, so that the launcher's mask cuts the same picture as on every other phone.
    copyFileSync(iconFile, join(assets, 'icon-background.png'));
    const clear = { width: 1024, height: 1024, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } };
    await sharp({ create: clear }).png().toFile(join(assets, 'icon-foreground.png'));
    const args = ['capacitor-assets', 'generate', '--android', '--ios', '--assetPath', relative(root, assets)];
    const tool = join(repository, 'node_modules', '.bin', args.shift());
    const run = spawnSync(tool, args, { cwd: root, stdio: 'inherit' });
    return run.status ?? 1;
  } finally {
    rmSync(assets, { recursive: true, force: true });
  }
}

/** True when `root` holds both phone projects. */
export function hasProjects(root) {
  return existsSync(join(root, PROJECT_FILES.gradle)) && existsSync(join(root, PROJECT_FILES.pbxproj));
}

/** The splash pictures of both projects: splash.png of every Android drawable folder, and the iOS Splash set. */
export function splashFiles(root) {
  const res = join(root, 'android', 'app', 'src', 'main', 'res');
  const ios = join(root, 'ios', 'App', 'App', 'Assets.xcassets', 'Splash.imageset');
  const found = [];
  if (existsSync(res)) {
    for (const dir of readdirSync(res)) {
      if (dir.startsWith('drawable') && existsSync(join(res, dir, 'splash.png')))
        found.push(join(res, dir, 'splash.png'));
    }
  }
  if (existsSync(ios)) for (const file of readdirSync(ios)) if (file.endsWith('.png')) found.push(join(ios, file));
  return found.sort();
}

/**
 * Every splash picture drawn again at its own size: the logo (SVG text) in the middle, a third of
 * the shorter side wide, on the splash's background colour of the Android project.
 */
export async function generateSplash(root, logo) {
  const colours = join(root, 'android', 'app', 'src', 'main', 'res', 'values', 'splash_background.xml');
  const background =
    (existsSync(colours) &&
      /<color name="splash_background">(#[0-9a-fA-F]{6})<\/color>/.exec(readFileSync(colours, 'utf8'))?.[1]) ||
    '#7D1631';
  const files = splashFiles(root);
  for (const file of files) {
    const size = pngSize(readFileSync(file));
    if (!size) continue;
    const width = Math.round(Math.min(size.width, size.height) / 3);
    const picture = await sharp(Buffer.from(logo), { density: 300 }).resize({ width }).png().toBuffer();
    const splash = await sharp({ create: { width: size.width, height: size.height, channels: 3, background } })
      .composite([{ input: picture, gravity: 'centre' }])
      .png()
      .toBuffer();
    writeFileSync(file, splash);
  }
  return files.length;
}
