import { Injectable, inject } from '@angular/core';
import { CanMatch, Router, UrlTree } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';

import { configToken } from '../app.config';
import { StorageService } from './storage.service';

interface StoredSession {
  userName?: unknown;
}

/** Lets a navigation in only while a session record with a user name is stored; never asks the server. */
@Injectable()
export class AuthGuard implements CanMatch {
  private readonly storage = inject(StorageService);
  private readonly config = inject(configToken);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);

  canMatch(): boolean | UrlTree {
    const session = this.storage.loadData<StoredSession>(this.config.sessionVars.authorizationData);
    if (typeof session?.userName === 'string' && session.userName !== '') {
      return true;
    }
    this.nav.setDirection('root');
    return this.router.parseUrl('/login');
  }
}
