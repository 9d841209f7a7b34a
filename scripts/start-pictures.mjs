// The drawn start in index.html shows the login's own background and logo before any other file
// has arrived, so the built page carries the pictures themselves: each `<img src="assets/….svg">`
// and `url('assets/….svg')` of the source index.html becomes a `data:` address of that file. The
// source keeps the files' names, so each picture has one home, the file the login screen uses.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const PICTURE = /(<img\b[^>]*\bsrc="|\burl\(')(assets\/[\w/.-]+\.svg)("|'\))/g;

/**
 * The SVG file as a `data:` address, percent-encoded (smaller than base64 for SVG), quotes
 * included, so that it stands in an attribute and in a CSS `url('…')` alike.
 */
export const svgDataUrl = (svg) => `data:image/svg+xml,${encodeURIComponent(svg).replace(/'/g, '%27')}`;

/**
 * Writes the pictures of `browserDir`/index.html into it, read from `sourceDir` (the app's
 * `src`). Returns the files written in; throws for a picture that is not there, so that a moved
 * logo stops the build instead of drawing a broken image.
 */
export function inlineStartPictures(browserDir, sourceDir) {
  const indexFile = join(browserDir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const inlined = [];
  const next = html.replace(PICTURE, (_, before, file, after) => {
    let svg;
    try {
      svg = readFileSync(join(sourceDir, file), 'utf8');
    } catch {
      throw new Error(`index.html draws ${file}, which is not in ${sourceDir}`);
    }
    inlined.push(file);
    return `${before}${svgDataUrl(svg)}${after}`;
  });
  if (next !== html) writeFileSync(indexFile, next);
  return inlined;
}
