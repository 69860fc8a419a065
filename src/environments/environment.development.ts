import type { EnvironmentRecord } from './environment.model';

/** The server that `npm start` starts, set by its build; a build without it talks to the default port. */
declare const TRELVANO_SERVER: string | undefined;
const server = typeof TRELVANO_SERVER === 'string' ? TRELVANO_SERVER : 'http://localhost:3001';

export const environment: EnvironmentRecord = {
  production: false,
  server,
  // Built for the server it names (`npm start` builds for the one it starts).
  serverFromOrigin: false,
  db: '',
  tokenApi: 'trelvano-api/v1',
  api: 'trelvano-api/v1',
  environment: 'LOCAL',
  update: `${server}/apks/trelvano.apk`,
  // The debug build reaches any host over plain HTTP.
  cleartextHosts: null,
};
