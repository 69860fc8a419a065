import type { EnvironmentRecord } from './environment.model';

export const environment: EnvironmentRecord = {
  production: false,
  server: 'http://localhost:3001',
  db: '',
  tokenApi: 'trelvano-api/v1',
  api: 'trelvano-api/v1',
  environment: 'LOCAL',
  update: 'http://localhost:3001/apks/trelvano.apk',
};
