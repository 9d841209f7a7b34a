import type { CapacitorConfig } from '@capacitor/cli';

// The organisation's own app id (reverse domain), read whenever the Capacitor CLI runs:
// `APP_ID=org.example.parking npx cap sync`. The generated projects carry the default until then.
const appId = process.env['APP_ID'] || 'com.zentavo.parking';
if (!/^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/.test(appId)) {
  throw new Error(`APP_ID must be a reverse domain name such as org.example.parking, not ${JSON.stringify(appId)}`);
}

const config: CapacitorConfig = {
  appId,
  // The organisation's name under the icon, as `npm run build:native` writes it into the projects.
  appName: process.env['APP_NAME']?.trim() || 'Zentavo Parking',
  webDir: 'dist/app',
  android: {
    // The shells only ever talk to an https server; no mixed content.
    allowMixedContent: false,
  },
  plugins: {
    // The app hides the splash itself once the stored user has been read.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#7d1631' },
  },
};

export default config;
