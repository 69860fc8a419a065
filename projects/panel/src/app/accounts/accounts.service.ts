import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';

import type { AccountChangeAnswer, OperatorAnswer } from '@shared/office-schema';
import type { Role } from '@shared/office-values';

import { SUPERVISION_API } from '../api';

export type Account = OperatorAnswer;
export type AccountChange = AccountChangeAnswer;

/** The accounts on the server: every call carries the tab's token through the session interceptor. */
@Injectable({ providedIn: 'root' })
export class AccountsService {
  private readonly http = inject(HttpClient);

  list(): Observable<Account[]> {
    return this.http.get<Account[]>(`${SUPERVISION_API}/operarios`);
  }

  /** Without a password the server makes one and answers it, this once. */
  add(usuario: string, rol: Role, contrasena?: string): Observable<AccountChange> {
    return this.http.post<AccountChange>(`${SUPERVISION_API}/operarios`, { usuario, rol, ...(contrasena ? { contrasena } : {}) });
  }

  setActive(id: number, activo: boolean, confirmar = false): Observable<AccountChange> {
    return this.http.put<AccountChange>(`${SUPERVISION_API}/operarios/${id}/activo`, { activo, confirmar });
  }

  setRole(id: number, rol: Role, confirmar = false): Observable<AccountChange> {
    return this.http.put<AccountChange>(`${SUPERVISION_API}/operarios/${id}/rol`, { rol, confirmar });
  }

  /** A new password made by the server, answered this once; the account's sessions end. */
  newPassword(id: number): Observable<AccountChange> {
    return this.http.put<AccountChange>(`${SUPERVISION_API}/operarios/${id}/contrasena`, {});
  }
}
