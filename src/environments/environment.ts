import type { EnvironmentRecord } from './environment.model';

export const environment: EnvironmentRecord = {
  production: true,
  server: 'https://servidor.trelvano.example',
  db: '',
  tokenApi: 'trelvano-api/v1',
  api: 'trelvano-api/v1',
  environment: 'PROD',
  update: 'https://descargas.trelvano.example/apks/trelvano.apk',
};
