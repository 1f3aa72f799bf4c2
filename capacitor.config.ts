import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tanlio.brovik',
  appName: 'Brovik',
  webDir: 'dist',
  android: {
    // webContentsDebuggingEnabled stays unset: the WebView can then be inspected in debug
    // builds only, never in a release.
    allowMixedContent: false,
  },
  server: {
    androidScheme: 'https',
  },
};

export default config;
