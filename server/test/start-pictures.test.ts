/*
 * Runs inlineStartPictures on a small made-up build folder and reads back the index.html that it
 * rewrites in place. One case checks that local SVG pictures become data addresses which decode to
 * the exact file. The other checks that a missing picture throws and leaves the page as it was.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { inlineStartPictures } from '../../scripts/start-pictures.mjs';

describe('the drawn start’s pictures written into the built index.html', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Gives each test its own folder and stores it in dir, where afterEach finds it. Only index.html
  // is written here; a test adds the pictures it wants to exist.
  function folders(html: string): { browser: string; source: string } {
    dir = mkdtempSync(path.join(tmpdir(), 'zentavo-start-pictures-'));
    const browser = path.join(dir, 'browser');
    const source = path.join(dir, 'src');
    mkdirSync(browser);
    mkdirSync(path.join(source, 'assets', 'img'), { recursive: true });
    writeFileSync(path.join(browser, 'index.html'), html);
    return { browser, source };
  }

  it('replace each SVG picture and background of the page by its file’s own text, and leave the rest alone', () => {
    // The two files hold the characters that are awkward in an address: line breaks, both kinds of
    // quotes, #, % and a letter outside ASCII. The apostrophes matter because encodeURIComponent
    // leaves them alone, and one would end the url('...') string.
    const logo = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 2 2">\n  <text># 100% "Ñ"</text>\n</svg>\n';
    const background = "<svg xmlns='http://www.w3.org/2000/svg'><rect width='1' height='1' fill='#2b0a14'/></svg>";
    const page =
      "<style>#arranque { background: #2b0a14 url('assets/img/login-fondo.svg') center / cover; }</style>" +
      '<div id="arranque"><img class="logo" alt="" width="220" height="150" src="assets/img/login-logo.svg" /></div>' +
      '<link rel="icon" href="assets/icon/favicon.svg"><img src="https://example.org/a.svg">';
    const { browser, source } = folders(page);
    writeFileSync(path.join(source, 'assets', 'img', 'login-logo.svg'), logo);
    writeFileSync(path.join(source, 'assets', 'img', 'login-fondo.svg'), background);

    expect(inlineStartPictures(browser, source)).toEqual(['assets/img/login-fondo.svg', 'assets/img/login-logo.svg']);
    const html = readFileSync(path.join(browser, 'index.html'), 'utf8');
    const src = /<img class="logo"[^>]*src="([^"]*)"/.exec(html)?.[1] ?? '';
    const url = /url\('([^']*)'\)/.exec(html)?.[1] ?? '';
    for (const [address, file] of [
      [src, logo],
      [url, background],
    ]) {
      // Nothing in it that would end the attribute or the CSS string, or start a fragment.
      expect(address).toMatch(/^data:image\/svg\+xml,[^"'<>#\s]*$/);
      expect(decodeURIComponent(address.slice('data:image/svg+xml,'.length))).toBe(file);
    }
    // Putting the two paths back must give the original page exactly. This also proves that the
    // icon link and the picture on another host were not touched.
    expect(html.replace(src, 'assets/img/login-logo.svg').replace(url, 'assets/img/login-fondo.svg')).toBe(page);
  });

  it('stop the build when the page draws a picture that is not there', () => {
    const { browser, source } = folders('<img alt="" src="assets/img/moved.svg">');
    expect(() => inlineStartPictures(browser, source)).toThrow(/index.html draws assets\/img\/moved.svg/);
    expect(readFileSync(path.join(browser, 'index.html'), 'utf8')).toBe('<img alt="" src="assets/img/moved.svg">');
  });
});
