import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'es.velmora.app',
  appName: 'Velmora',
  // scripts/native-sync.mjs points this at a stand-in page when there is no build.
  webDir: process.env['VELMORA_WEB_DIR'] ?? 'dist/app/browser',
  android: {
    // On Android 15 the app would draw under the status bar; this keeps it below.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  ios: {
    // Push runs on Android only, so the iPhone app carries no push SDK.
    includePlugins: [
      '@capacitor/app',
      '@capacitor/app-launcher',
      '@capacitor/preferences',
      '@capacitor/share',
      '@capacitor/splash-screen',
      '@capacitor/status-bar',
    ],
  },
  plugins: {
    SplashScreen: {
      // The app hides the splash itself, 100 ms after the platform is ready;
      // the launch timeout only makes sure it never stays if the app fails to start.
      launchAutoHide: true,
      launchShowDuration: 4000,
      backgroundColor: '#0b0b0d',
      showSpinner: false,
    },
    // Light icons on black, above the app's dark screens.
    StatusBar: { overlaysWebView: false, style: 'DARK', backgroundColor: '#000000' },
  },
};

export default config;
