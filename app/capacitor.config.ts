import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'es.velmora.app',
  appName: 'Velmora',
  webDir: 'dist/app/browser',
  plugins: {
    // The app hides the splash itself, 100 ms after the platform is ready.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#0b0b0d' },
  },
};

export default config;
