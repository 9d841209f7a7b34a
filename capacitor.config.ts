import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.zentavo.parking',
  appName: 'Zentavo Parking',
  webDir: 'dist/app',
  plugins: {
    // The app hides the splash itself once the stored user has been read.
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
