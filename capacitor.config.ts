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
  plugins: {
    // The plugin lays the page under a transparent status bar unless told otherwise; the screens
    // expect the bar above the page in their own colour. Until a screen sets it, the bar has the
    // display screen's colours (the first screen).
    StatusBar: {
      overlaysWebView: false,
      backgroundColor: '#1a1a2e',
      style: 'DARK',
    },
  },
};

export default config;
