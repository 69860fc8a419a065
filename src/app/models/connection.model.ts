/** The settings form's value: empty texts and 0 mean "not filled in". */
export interface ConfigModel {
  server: string;
  api: string;
  db: string;
  quality: number | string;
  size: number | string;
}

/** The connection record, stored under `sessionVars.connectionData`. */
export interface ConnectionDataModel {
  db: string;
  server: string;
  api: string;
  quality: number | string;
  size: number | string;
}
