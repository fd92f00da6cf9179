import type { CapacitorConfig } from '@capacitor/cli';

const NAVY = '#041562';

const config: CapacitorConfig = {
  appId: 'com.tunevale.app',
  appName: 'Tunevale',
  // Written by `vite build --mode native` (npm run build:native).
  webDir: 'dist-native',
  // Shown behind the web view while it starts, so the launch goes navy to navy without a white flash.
  backgroundColor: NAVY,
  android: {
    backgroundColor: NAVY,
  },
  ios: {
    backgroundColor: NAVY,
    contentInset: 'never',
  },
  plugins: {
    // Light status-bar text over the navy app bars; the web view draws under the bars and pads with the safe areas.
    SystemBars: {
      style: 'DARK',
      insetsHandling: 'css',
    },
    CapacitorSQLite: {
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      androidIsEncryption: false,
      iosIsEncryption: false,
    },
  },
};

export default config;
