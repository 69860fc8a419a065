import { Injectable, inject } from '@angular/core';

import { AppConfig, configToken } from '../app.config';
import type { ConfigModel, ConnectionDataModel } from '../models/connection.model';
import { StorageService } from './storage.service';

/** The one place where the stored connection record meets the configuration in force. */
@Injectable({ providedIn: 'root' })
export class ConnectionSettings {
  private readonly storage = inject(StorageService);
  private readonly config = inject(configToken);

  /** Stores the settings form's value as the connection record, keeping the value in force for each empty field. */
  save(configModel: ConfigModel): void {
    if (!isGiven(configModel.server)) {
      return;
    }
    const record: ConnectionDataModel = {
      db: isGiven(configModel.db) ? configModel.db : this.config.db,
      server: configModel.server,
      api: isGiven(configModel.api) ? configModel.api : this.config.api,
      quality: isGiven(configModel.quality) ? configModel.quality : this.config.globalVars.qualityImageCamera,
      size: isGiven(configModel.size) ? configModel.size : this.config.globalVars.sizeImage,
    };
    this.storage.saveData(this.config.sessionVars.connectionData, record);
  }

  /** The stored connection record, when there is one. */
  stored(): Partial<ConnectionDataModel> | null {
    return this.storage.loadData<Partial<ConnectionDataModel>>(this.config.sessionVars.connectionData) ?? null;
  }

  /** The server the app talks to: the stored record's, which every sign-in lays over the build's. */
  serverInUse(): string {
    const server = this.stored()?.server;
    return typeof server === 'string' && server !== '' ? server : this.config.server;
  }

  /** Lays the stored connection record over the configuration and returns it. */
  apply(config: AppConfig): AppConfig {
    const stored = this.storage.loadData<Partial<ConnectionDataModel>>(config.sessionVars.connectionData);
    if (!stored) {
      return config;
    }
    config.db = stored.db as string;
    config.server = stored.server as string;
    // A record of an older version may lack a member; the value in force stays rather than an unusable one.
    config.api = isGiven(stored.api) && typeof stored.api === 'string' ? stored.api : config.api;
    config.globalVars.qualityImageCamera = wholeNumber(stored.quality) ?? config.globalVars.qualityImageCamera;
    config.globalVars.sizeImage = wholeNumber(stored.size) ?? config.globalVars.sizeImage;
    return config;
  }
}

function isGiven<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null && value !== '' && value !== 0;
}

/** A stored number, or its decimal text, as a number; none when missing or not a whole number. */
function wholeNumber(value: unknown): number | null {
  if (typeof value !== 'number' && (typeof value !== 'string' || value.trim() === '')) {
    return null;
  }
  const number = Number(value);
  return Number.isInteger(number) ? number : null;
}
