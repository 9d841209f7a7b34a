#!/usr/bin/env node
// npm run icons: the app's icons and splash screens from the pictures in resources/ (the app's own
// logo). The Android and iOS ones come from @capacitor/assets; the web app's icons are drawn here,
// as PNG, because the web manifest wants a maskable icon that tool does not make. The results are
// committed; run this again after changing a picture in resources/.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const native = spawnSync('npx', ['capacitor-assets', 'generate', '--android', '--ios', '--assetPath', 'resources'], {
  cwd: root,
  stdio: 'inherit',
});
if (native.status !== 0) process.exit(native.status ?? 1);

// The full-bleed icon keeps its mark inside the middle 80 %, so it also serves as the maskable one.
const source = join(root, 'resources', 'icon-only.svg');
const web = [
  ['icon-192.png', 192],
  ['icon-512.png', 512],
  ['icon-maskable-512.png', 512],
  ['apple-touch-icon.png', 180],
];
for (const [name, size] of web) {
  const out = join(root, 'src', 'assets', 'icon', name);
  await sharp(source, { density: 300 }).resize(size, size).png({ compressionLevel: 9 }).toFile(out);
  console.log(`CREATE web ${out}`);
}
