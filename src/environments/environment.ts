import type { EnvironmentRecord } from './environment.model';

/**
 * Set by "npm run android" from the yard's settings; a build without them keeps the values below, and in a
 * browser talks to the server it was served by.
 */
declare const TRELVANO_SERVER: string | undefined;
declare const TRELVANO_CLEARTEXT_HOSTS: string[] | undefined;

export const environment: EnvironmentRecord = {
  production: true,
  server: typeof TRELVANO_SERVER === 'string' ? TRELVANO_SERVER : 'https://servidor.trelvano.example',
  serverFromOrigin: typeof TRELVANO_SERVER !== 'string',
  db: '',
  tokenApi: 'trelvano-api/v1',
  api: 'trelvano-api/v1',
  environment: 'PROD',
  update: 'https://descargas.trelvano.example/apks/trelvano.apk',
  // What the release build's network security configuration allows; the phone refuses any other http:// host.
  cleartextHosts: typeof TRELVANO_CLEARTEXT_HOSTS === 'object' ? TRELVANO_CLEARTEXT_HOSTS : ['localhost'],
};
