import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.zarvi.lite',
  appName: 'Zarvi Lite',
  webDir: 'www',
  server: {
    // The web view serves the app over https://localhost on Android, as on iOS' capacitor://.
    androidScheme: 'https',
  },
};

export default config;
