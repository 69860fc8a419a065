import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';

import type { AuditPage } from '@shared/office-schema';

import { SUPERVISION_API } from '../api';
import type { AuditAddress } from './audit-filter';
import { toAuditParams } from './audit-filter';

export type { AuditPage };

@Injectable({ providedIn: 'root' })
export class AuditService {
  private readonly http = inject(HttpClient);

  page(address: AuditAddress): Observable<AuditPage> {
    return this.http.get<AuditPage>(`${SUPERVISION_API}/auditoria`, { params: toAuditParams(address) });
  }
}
