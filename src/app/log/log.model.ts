export enum Level {
  ERROR = 0,
  WARN = 1,
  INFO = 2,
  DEBUG = 3,
}

/** Whether the logger writes at all; unrelated to the build's environment record. */
export enum Environment {
  DEVELOPMENT = 0,
  PRODUCTION = 1,
}
