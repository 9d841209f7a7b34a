// What `npm run build:native` and `npm run test:native` share about the Android and iOS projects.
// No Node APIs here, so the unit tests load this file as it is.

/**
 * Warnings that `npx cap sync` prints on every machine without Apple's tools; the iOS project
 * still syncs, and `pod install` runs when it is next synced on a Mac.
 */
const EXPECTED_WITHOUT_XCODE = [
  /Skipping pod install because CocoaPods is not installed/,
  /Unable to find "xcodebuild"/,
  /Skipping pod install on unsupported OS/,
];

// eslint-disable-next-line no-control-regex
const ANSI = /\u001b\[[0-9;]*[A-Za-z]/g;

/** The lines of `cap sync` output that mean the projects did not sync cleanly. */
export function syncProblems(output) {
  const lines = output.replace(ANSI, '').split(/\r?\n/);
  const problems = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i].trim();
    const error = /^\[error\]/i.test(line) || /^(?:✖|×)/.test(line);
    const warning = /^\[warn\]/i.test(line);
    if (error || (warning && !EXPECTED_WITHOUT_XCODE.some((re) => re.test(line)))) {
      // A warning often goes on in the following indented lines (the plugin names, for example).
      const more = [];
      while (i + 1 < lines.length && /^\s{2,}\S/.test(lines[i + 1]) && !/^\s*\[/.test(lines[i + 1])) {
        more.push(lines[++i].trim());
      }
      problems.push([line, ...more].join(' '));
    }
  }
  return problems;
}

/** The organisation's app id put into the Android and iOS project files. */
export function withAppId(kind, text, appId) {
  if (kind === 'gradle') return text.replace(/(\bapplicationId\s+)"[^"]*"/, `$1"${appId}"`);
  if (kind === 'pbxproj') return text.replace(/(PRODUCT_BUNDLE_IDENTIFIER = )[^;]*;/g, `$1${appId};`);
  throw new Error(`unknown project file kind ${kind}`);
}
