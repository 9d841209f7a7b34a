// What the committed Android and iOS projects must hold for the stores, checked by
// `npm run test:native` without the Android SDK or Xcode. The caller reads the files and parses
// the property lists; this module only looks at them.
import { CA_RESOURCE, caProblem, teamIdProblem, versionCodeOf } from './native-brand.mjs';

/** The SDK level and the build tools that Capacitor 8's Android template expects. */
export const ANDROID = { sdk: 36, gradlePlugin: '8.13.0', gradle: '8.14.3' };

/** Required-reason APIs the app's plugins use, with the reason each declares. */
export const REQUIRED_REASONS = {
  NSPrivacyAccessedAPICategoryUserDefaults: 'CA92.1', // @capacitor/preferences
  NSPrivacyAccessedAPICategoryFileTimestamp: 'C617.1', // @capacitor/filesystem
};

const has = (text, pattern) => pattern.test(text ?? '');
/** The text of an Android string resource as the phone shows it. */
const androidText = (value) =>
  value.replace(/\\(.)/g, '$1').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');

/**
 * The problems of the projects' files (texts, and the parsed `plist` and `privacy` objects),
 * for the app's `version` from package.json. An empty list when all is in order.
 */
export function projectProblems(files, version) {
  const problems = [];
  const need = (ok, problem) => {
    if (!ok) problems.push(problem);
  };
  const code = versionCodeOf(version);

  need(
    has(files.manifest, /android:usesCleartextTraffic="false"/),
    'AndroidManifest.xml: cleartext traffic is not off',
  );
  need(
    has(files.manifest, /android:networkSecurityConfig="@xml\/network_security_config"/),
    'AndroidManifest.xml: no network security configuration',
  );
  need(
    has(files.network, /<base-config cleartextTrafficPermitted="false">/),
    'network_security_config.xml: the base configuration allows cleartext',
  );
  need(
    has(files.network, /<certificates src="system" \/>/),
    "network_security_config.xml: the system's authorities are not trusted",
  );
  need(!has(files.network, /src="user"/), 'network_security_config.xml: user-installed authorities are trusted');
  // An organisation's own authority (build:native, APP_CA_FILE) must be there whole.
  need(
    !has(files.network, new RegExp(`@raw/${CA_RESOURCE}\\b`)) || caProblem(files.ca ?? '') === null,
    `network_security_config.xml: res/raw/${CA_RESOURCE}.pem is missing or holds no certificate`,
  );
  for (const name of ['compileSdkVersion', 'targetSdkVersion']) {
    need(
      has(files.variables, new RegExp(`\\b${name} = ${ANDROID.sdk}\\b`)),
      `variables.gradle: ${name} is not ${ANDROID.sdk}`,
    );
  }
  need(
    (files.rootGradle ?? '').includes(`com.android.tools.build:gradle:${ANDROID.gradlePlugin}'`),
    `android/build.gradle: the Android Gradle plugin is not ${ANDROID.gradlePlugin}`,
  );
  need(
    (files.wrapper ?? '').includes(`gradle-${ANDROID.gradle}-all.zip`),
    `gradle-wrapper.properties: the Gradle wrapper is not ${ANDROID.gradle}`,
  );
  need(
    has(files.appGradle, new RegExp(`\\bversionCode ${code}\\b`)),
    `app/build.gradle: versionCode is not ${code} (version ${version})`,
  );
  need((files.appGradle ?? '').includes(`versionName "${version}"`), `app/build.gradle: versionName is not ${version}`);
  // The store lane: bundleRelease signs with the keystore that keystore.properties names.
  need(
    has(files.appGradle, /rootProject\.file\('keystore\.properties'\)/) &&
      has(files.appGradle, /signingConfig signingConfigs\.release/),
    'app/build.gradle: release builds are not signed from keystore.properties',
  );
  const teams = [...(files.pbxproj ?? '').matchAll(/DEVELOPMENT_TEAM = ([^;]*);/g)].map((m) => m[1]);
  need(
    teams.every((team) => teamIdProblem(team) === null),
    `project.pbxproj: DEVELOPMENT_TEAM is not a team id (${teams.join(', ')})`,
  );

  const plist = files.plist ?? {};
  need(plist.ITSAppUsesNonExemptEncryption === false, 'Info.plist: ITSAppUsesNonExemptEncryption is not false');
  need(
    plist.CFBundleVersion === '$(CURRENT_PROJECT_VERSION)',
    'Info.plist: CFBundleVersion is not the project version',
  );
  need(
    plist.CFBundleShortVersionString === '$(MARKETING_VERSION)',
    'Info.plist: CFBundleShortVersionString is not the marketing version',
  );
  const builds = [...(files.pbxproj ?? '').matchAll(/CURRENT_PROJECT_VERSION = ([^;]*);/g)].map((m) => m[1]);
  need(
    builds.length > 0 && builds.every((b) => b === String(code)),
    `project.pbxproj: the build number is not ${code} (version ${version})`,
  );
  const marketing = [...(files.pbxproj ?? '').matchAll(/MARKETING_VERSION = ([^;]*);/g)].map((m) => m[1]);
  need(
    marketing.length > 0 && marketing.every((m) => m === version),
    `project.pbxproj: MARKETING_VERSION is not ${version}`,
  );

  const androidName = /<string name="app_name">([^<]*)<\/string>/.exec(files.strings ?? '')?.[1];
  need(Boolean(androidName), 'strings.xml: no app_name');
  need(
    androidName === undefined || androidText(androidName) === plist.CFBundleDisplayName,
    'strings.xml and Info.plist name the app differently',
  );

  const privacy = files.privacy;
  if (!privacy || typeof privacy !== 'object') {
    problems.push('PrivacyInfo.xcprivacy: missing or not a property list');
  } else {
    need(privacy.NSPrivacyTracking === false, 'PrivacyInfo.xcprivacy: NSPrivacyTracking is not false');
    need(
      Array.isArray(privacy.NSPrivacyTrackingDomains) && privacy.NSPrivacyTrackingDomains.length === 0,
      'PrivacyInfo.xcprivacy: tracking domains are declared',
    );
    const collected = privacy.NSPrivacyCollectedDataTypes ?? [];
    need(
      Array.isArray(collected) && collected.every((c) => c.NSPrivacyCollectedDataTypeTracking === false),
      'PrivacyInfo.xcprivacy: a collected data type is used for tracking',
    );
    const apis = Array.isArray(privacy.NSPrivacyAccessedAPITypes) ? privacy.NSPrivacyAccessedAPITypes : [];
    for (const [api, reason] of Object.entries(REQUIRED_REASONS)) {
      const entry = apis.find((a) => a.NSPrivacyAccessedAPIType === api);
      need(
        Boolean(entry?.NSPrivacyAccessedAPITypeReasons?.includes(reason)),
        `PrivacyInfo.xcprivacy: ${api} is not declared with ${reason}`,
      );
    }
  }
  need(
    has(files.pbxproj, /\/\* PrivacyInfo\.xcprivacy in Resources \*\/,/),
    'project.pbxproj: PrivacyInfo.xcprivacy is not in the app target',
  );
  return problems;
}
