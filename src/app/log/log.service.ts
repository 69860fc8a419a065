import { Injectable } from '@angular/core';

import { Environment, Level } from './log.model';

@Injectable({ providedIn: 'root' })
export class LogService {
  level: Level = Level.DEBUG;
  environment: Environment = Environment.DEVELOPMENT;
  message: unknown;

  /** Level and environment are sticky: a call that gives none keeps the previous ones. */
  logger(message?: unknown, level?: Level | null, environment?: Environment | null): void {
    this.message = message;
    if (level !== undefined && level !== null) {
      this.level = level;
    }
    if (environment !== undefined && environment !== null) {
      this.environment = environment;
    }
    if (this.environment === Environment.DEVELOPMENT) {
      console.log(`${this.level}: `, message);
    }
  }
}

/** What a failure says, for the log. */
export function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
