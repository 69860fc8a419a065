/** The build-time environment record; each build picks one of the two files beside this one. */
export interface EnvironmentRecord {
  production: boolean;
  server: string;
  db: string;
  tokenApi: string;
  api: string;
  environment: string;
  update: string;
}
