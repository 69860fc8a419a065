/*
 * Signs a user in at the server's token endpoint and keeps the resulting session record in
 * storage. login first lays the stored connection settings over the shared configuration, then
 * posts a form body built by the two encoding functions, and writes the record only when the
 * answer carries a token. logout removes that record together with the autocomplete data. The
 * request leaves when a caller subscribes to what login returns, not when login is called.
 */
import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, tap } from 'rxjs';

import { AppConfig, configToken } from '../app.config';
import { ConnectionSettings } from '../core/connection-settings.service';
import { StorageService } from '../core/storage.service';
import { LogService } from '../log';
import type { ConfigModel } from '../models/connection.model';
import type { EmpleadoModel } from '../models/empleado.model';
import type { AuthorizationDataModel, LoginModel, TokenModel } from '../models/session.model';

/** `application/x-www-form-urlencoded` encoding of one name or value (UTF-8, space as "+"). */
export function encodeFormComponent(text: string): string {
  // encodeURIComponent leaves ! ' ( ) * as they are, so the next step escapes them by character
  // code: "(" is 40 and becomes %28. Spaces are turned last, which cannot touch typed text,
  // because a typed "+" is already %2B and a typed "%20" is already %2520. A lone surrogate makes
  // encodeURIComponent throw.
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (reserved) => `%${reserved.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/**
 * Pairs keep their order and repeated names stay; an empty list gives an empty text. [['a', '1
 * 2'], ['b', '&']] becomes a=1+2&b=%26.
 */
export function encodeFormBody(fields: readonly (readonly [string, string])[]): string {
  return fields.map(([name, value]) => `${encodeFormComponent(name)}=${encodeFormComponent(value)}`).join('&');
}

/** Shown by the login screen, which reads the member `error` of a failure's body. */
export const NO_TOKEN = 'El servidor no ha entregado el acceso. Vuelva a intentarlo.';

@Injectable({ providedIn: 'root' })
export class AuthenticationService {
  private readonly http = inject(HttpClient);
  private readonly log = inject(LogService);
  private readonly storage = inject(StorageService);
  private readonly config = inject(configToken);
  private readonly connection = inject(ConnectionSettings);

  login(loginModel: LoginModel): Observable<TokenModel> {
    // Changes the caller's object. Left undefined, the password would be encoded as the word
    // "undefined".
    loginModel.password ??= '';
    // Has to run before the address is built, since it may change the server in the configuration
    // read below.
    this.loadConfig(this.config);
    const body = encodeFormBody([
      ['grant_type', 'password'],
      ['username', loginModel.usuario],
      ['password', loginModel.password],
    ]);
    const url = `${this.config.server}/${this.config.tokenApi}/auth`;
    return this.http
      .post<TokenModel>(url, body, {
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      })
      .pipe(
        tap((answer) => {
          // A 200 without a token is no session: stored, it would open the job screen signed out.
          if (typeof answer?.access_token !== 'string' || answer.access_token === '') {
            // Thrown inside tap, this reaches the subscriber as an error, in the same shape as a
            // failed request, and the save below is skipped.
            throw new HttpErrorResponse({ status: 200, statusText: 'OK', url, error: { error: NO_TOKEN } });
          }
          const record: AuthorizationDataModel = {
            token: answer?.access_token,
            userId: answer?.userId,
            userName: loginModel.usuario,
          };
          // JSON leaves out the members the answer lacked.
          this.storage.saveData(this.config.sessionVars.authorizationData, record);
        }),
      );
  }

  postingEmpleadoLogin(_loginModel: LoginModel): Observable<EmpleadoModel[]> {
    return this.http
      .get<EmpleadoModel[]>(`${this.config.server}/${this.config.api}/empleados`)
      .pipe(tap(() => this.log.logger('postingEmpleadoLogin ok')));
  }

  /**
   * Works on local storage alone: no request is sent, and the connection settings are not removed
   * here.
   */
  logout(): void {
    this.storage.removeData(this.config.sessionVars.authorizationData);
    this.storage.removeData(this.config.sessionVars.autocompleteFormData);
  }

  saveConfig(configModel: ConfigModel): void {
    this.connection.save(configModel);
  }

  loadConfig(config: AppConfig): AppConfig {
    return this.connection.apply(config);
  }
}
