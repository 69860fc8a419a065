/** The build-time environment record; each build picks one of the two files beside this one. */
export interface EnvironmentRecord {
  production: boolean;
  server: string;
  db: string;
  tokenApi: string;
  api: string;
  environment: string;
  update: string;
  /** The hosts the installed app may reach over plain http://, as its build allows; null: any host. */
  cleartextHosts: readonly string[] | null;
}
