import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'es.trelvano.app',
  appName: 'Trelvano',
  webDir: 'www',
  server: {
    // The app is served from http://localhost (a secure context all the same), so a request to a
    // yard server on plain http:// is no mixed content; which hosts may be reached over cleartext is
    // the network security configuration's call (android/app/src/*/res/xml/).
    androidScheme: 'http',
  },
  plugins: {
    SplashScreen: {
      // The app hides it once the platform is ready.
      launchAutoHide: false,
      backgroundColor: '#ffffff',
    },
  },
};

export default config;
