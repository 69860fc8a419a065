/** The build-time environment record; each build picks one of the two files beside this one. */
export interface EnvironmentRecord {
  production: boolean;
  server: string;
  /**
   * Whether a browser page served over http(s) talks to the server that served it rather than to `server`:
   * true for a build that names no server of its own.
   */
  serverFromOrigin: boolean;
  db: string;
  tokenApi: string;
  api: string;
  environment: string;
  update: string;
  /** The hosts the installed app may reach over plain http://, as its build allows; null: any host. */
  cleartextHosts: readonly string[] | null;
}
