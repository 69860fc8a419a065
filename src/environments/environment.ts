export const environment = {
  production: true,
  server: 'https://servidor.trelvano.example',
  db: '',
  tokenApi: 'trelvano-api/v1',
  api: 'trelvano-api/v1',
  environment: 'PROD',
  update: 'https://descargas.trelvano.example/apks/trelvano.apk',
};

export type EnvironmentRecord = typeof environment;
