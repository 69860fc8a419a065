import { HttpClient, HttpContext, HttpEvent, HttpEventType, HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, filter, map, tap } from 'rxjs';

import type { HealthAnswer } from '@shared/api-schema';
import { configToken } from '../app.config';
import { quietRequest } from '../core/auth-interceptor.service';
import { ConnectionSettings } from '../core/connection-settings.service';
import type { JobHistory, OwnJobs } from '@shared/job-schema';
import type { EmpleadoModel } from '../models/empleado.model';
import type { PhotoAnswer } from '../models/photo-kind.model';
import type { UserModel } from '../models/session.model';
import { TrabajoModel, trabajoBody } from '../models/trabajo.model';

@Injectable({ providedIn: 'root' })
export class TrabajoService {
  private readonly http = inject(HttpClient);
  private readonly config = inject(configToken);

  constructor() {
    // Changes the shared configuration object in place, once per root instance. A later sign-in
    // updates the same object, so it reaches this service too.
    inject(ConnectionSettings).apply(this.config);
  }

  getEmpleado(id: UserModel['id']): Observable<EmpleadoModel> {
    return this.http.get<EmpleadoModel>(`${this.base()}/empleados/${id}`);
  }

  postTrabajo(trabajo: TrabajoModel, context?: HttpContext): Observable<TrabajoModel> {
    return this.http.post<TrabajoModel>(`${this.base()}/trabajos`, trabajoBody(trabajo), { context });
  }

  /** The update; `revision` names the one the correction started from, so a job changed meanwhile is not overwritten. */
  putTrabajo(id: number | string, trabajo: TrabajoModel, context?: HttpContext, revision?: number): Observable<TrabajoModel> {
    return this.http.put<TrabajoModel>(`${this.base()}/trabajos/${id}`, { ...trabajoBody(trabajo), ...(revision === undefined ? {} : { revision }) }, { context });
  }

  /** The operator's own jobs with their reviews. */
  getRevisiones(context?: HttpContext): Observable<OwnJobs> {
    return this.http.get<OwnJobs>(`${this.base()}/trabajos/revisiones`, { context });
  }

  getHistorial(id: number, context?: HttpContext): Observable<JobHistory> {
    return this.http.get<JobHistory>(`${this.base()}/trabajos/${id}/historial`, { context });
  }

  /** A photo the operator's job holds or held, by its id. */
  getFotoDeTrabajo(id: number, photoId: number, context?: HttpContext): Observable<Blob> {
    return this.http.get(`${this.base()}/trabajos/${id}/fotos/${photoId}`, { context, responseType: 'blob' });
  }

  /**
   * The body holds "tipo" then "file"; the client labels it multipart with its boundary. `progress`
   * hears the share of the body sent, in percent, as the upload goes.
   */
  postFotoTrabajo(
    body: FormData,
    context?: HttpContext,
    progress?: (percent: number) => void,
  ): Observable<PhotoAnswer> {
    return this.http
      .post<PhotoAnswer>(`${this.base()}/trabajos/foto`, body, {
        context,
        observe: 'events',
        reportProgress: true,
      })
      .pipe(
        tap((event: HttpEvent<PhotoAnswer>) => {
          if (event.type === HttpEventType.UploadProgress && event.total) {
            progress?.(Math.min(100, Math.round((event.loaded / event.total) * 100)));
          }
        }),
        filter((event): event is HttpResponse<PhotoAnswer> => event.type === HttpEventType.Response),
        map((response) => response.body as PhotoAnswer),
      );
  }

  deleteFotoTrabajo(id: number | string | null, context?: HttpContext): Observable<unknown> {
    return this.http.delete(`${this.base()}/trabajos/foto/${id}`, { context });
  }

  /** The server's health route, asked in the background while work waits for the server: quiet, it touches no session. */
  getHealth(): Observable<HealthAnswer> {
    return this.http.get<HealthAnswer>(`${this.base()}/health`, { context: quietRequest() });
  }

  /** Read at each call, so a later settings overlay takes effect at the next request. */
  private base(): string {
    return `${this.config.server}/${this.config.api}`;
  }
}
