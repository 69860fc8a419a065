import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'es.trelvano.app',
  appName: 'Trelvano',
  webDir: 'www',
};

export default config;
