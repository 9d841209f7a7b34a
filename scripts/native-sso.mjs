// The scheme through which the company sign-in comes back to the phone app (RFC 8252's
// private-use scheme, the app id): an intent filter of the main activity on Android, a URL type
// on iOS. Written only for an APP_SSO build; any other build takes it out again.
const BEGIN = 'company sign-in return';
const END = 'end of company sign-in return';

function without(text, open, close) {
  const pattern = new RegExp(`\\n[ \\t]*${open}${BEGIN}${close}[\\s\\S]*?${open}${END}${close}`, 'g');
  return text.replace(pattern, '');
}

/** The Android manifest with the return scheme in the main activity, or without it for null. */
export function manifestWithScheme(text, scheme) {
  const clean = without(text, '<!-- ', ' -->');
  if (!scheme) return clean;
  const block = `
            <!-- ${BEGIN} -->
            <intent-filter>
                <action android:name="android.intent.action.VIEW" />
                <category android:name="android.intent.category.DEFAULT" />
                <category android:name="android.intent.category.BROWSABLE" />
                <data android:scheme="${scheme}" />
            </intent-filter>
            <!-- ${END} -->`;
  const at = clean.indexOf('</activity>');
  if (at === -1) throw new Error('AndroidManifest.xml has no activity');
  const lineStart = clean.lastIndexOf('\n', at);
  return `${clean.slice(0, lineStart)}${block}${clean.slice(lineStart)}`;
}

/** The iOS Info.plist with the return scheme as a URL type, or without it for null. */
export function plistWithScheme(text, scheme) {
  const clean = without(text, '<!-- ', ' -->');
  if (!scheme) return clean;
  const block = `
  <!-- ${BEGIN} -->
  <key>CFBundleURLTypes</key>
  <array>
    <dict>
      <key>CFBundleURLSchemes</key>
      <array>
        <string>${scheme}</string>
      </array>
    </dict>
  </array>
  <!-- ${END} -->`;
  const at = clean.lastIndexOf('</dict>');
  if (at === -1) throw new Error('Info.plist has no top dictionary');
  const lineStart = clean.lastIndexOf('\n', at);
  return `${clean.slice(0, lineStart)}${block}${clean.slice(lineStart)}`;
}
