import { Injectable, inject } from '@angular/core';

import { configToken } from '../app.config';
import { StorageService } from '../core/storage.service';
import type { AuthorizationDataModel } from '../models/session.model';

/** The signed-in operator on the server the app points at, and the session's token. */
export interface OperatorSession {
  owner: string;
  token: string;
}

/** Names whose records these are: one server and one operator on it. */
@Injectable({ providedIn: 'root' })
export class OperatorKey {
  private readonly storage = inject(StorageService);
  private readonly config = inject(configToken);

  /** Read afresh from the session record; null when nobody is signed in. */
  current(): OperatorSession | null {
    const record = this.storage.loadData<Partial<AuthorizationDataModel>>(this.config.sessionVars.authorizationData);
    if (!record || typeof record.userName !== 'string' || record.userName === '') {
      return null;
    }
    // The server's id names the operator however the name was typed; without one, the name does.
    const operator =
      record.userId !== undefined && record.userId !== null && record.userId !== ''
        ? `id:${String(record.userId)}`
        : `name:${record.userName.toLowerCase()}`;
    return { owner: `${this.config.server}/${this.config.api}#${operator}`, token: String(record.token ?? '') };
  }
}
