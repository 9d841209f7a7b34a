/*
 * Runs both writers over the committed Android manifest and iOS property list, read once as text,
 * and checks that the scheme block can be added, repeated, replaced and removed.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { manifestWithScheme, plistWithScheme } from './native-sso.mjs';

const manifest = readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8');
const plist = readFileSync('ios/App/App/Info.plist', 'utf8');

describe('the return scheme of the company sign-in in the phone projects', () => {
  it.each([
    ['manifest', manifest, manifestWithScheme, '<data android:scheme="org.example.parking" />'],
    ['plist', plist, plistWithScheme, '<string>org.example.parking</string>'],
  ])('the %s gets it once, and loses it for a build without the sign-in', (_kind, text, write, line) => {
    const once = write(text, 'org.example.parking');
    // Splitting on a text that occurs once gives two parts.
    expect(once.split(line)).toHaveLength(2);
    expect(write(once, 'org.example.parking')).toBe(once);
    expect(write(once, 'org.otro.app')).not.toContain(line);
    // Removal also takes the newline before the opening marker, so the committed text comes back
    // exactly.
    expect(write(once, null)).toBe(text);
    expect(write(text, null)).toBe(text);
  });

  it('puts the intent filter inside the main activity', () => {
    const text = manifestWithScheme(manifest, 'org.example.parking');
    // The slice ends at the first closing tag, the same one the writer inserts before.
    const activity = text.slice(text.indexOf('<activity'), text.indexOf('</activity>'));
    expect(activity).toContain('android.intent.action.VIEW');
    expect(activity).toContain('android.intent.category.BROWSABLE');
  });
});
