/*
 * Turns the stored session record into the current user, reading storage again at every call.
 */
import { Injectable, inject } from '@angular/core';

import { configToken } from '../app.config';
import { StorageService } from '../core/storage.service';
import type { AuthorizationDataModel, UserModel } from '../models/session.model';

@Injectable({ providedIn: 'root' })
export class AppService {
  private readonly storage = inject(StorageService);
  private readonly config = inject(configToken);

  getCredentialsFromAuthorizationData(): UserModel {
    const record = this.storage.loadData<AuthorizationDataModel>(this.config.sessionVars.authorizationData);
    // No record gives id 0 and an empty name, so callers need no null check on the user itself.
    if (!record) {
      return { id: 0, name: '' };
    }
    return { id: record.userId, name: record.userName };
  }
}
