import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.zarvi.lite',
  appName: 'Zarvi Lite',
  webDir: 'www',
  server: {
    // The web view serves the app over https://localhost on Android, as on iOS' capacitor://.
    androidScheme: 'https',
  },
  plugins: {
    // The web view runs edge to edge under the system bars, and the page keeps its header and
    // controls clear of them through env(safe-area-inset-*) (Ionic's --ion-safe-area-*), as
    // index.html's viewport-fit=cover asks; the hint spares Android a first layout without it.
    SystemBars: { insetsHandling: 'native', initialViewportFitValueHint: 'cover' },
  },
};

export default config;
