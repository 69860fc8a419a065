import { HttpClient, type HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { type Observable, map } from 'rxjs';

import { SUPERVISION_API } from '../api';
import { type JobFilter, toApiParams } from './job-filter';
import type { Estado, FilterValues, FoundJob, HistoryEntry, JobField, JobPage, JobSummary, Operario, PhotoKind, ReviewManyAnswer } from './job.model';

export interface DownloadedFile {
  blob: Blob;
  name: string;
}

/** The supervision API: every call carries the tab's token through the session interceptor. */
@Injectable({ providedIn: 'root' })
export class SupervisionService {
  private readonly http = inject(HttpClient);

  jobs(filter: JobFilter, pagina: number, porPagina: number, corte?: number): Observable<JobPage> {
    const params = { ...toApiParams(filter), pagina: String(pagina), porPagina: String(porPagina), ...(corte === undefined ? {} : { corte: String(corte) }) };
    return this.http.get<JobPage>(`${SUPERVISION_API}/trabajos`, { params });
  }

  summary(filter: JobFilter): Observable<JobSummary> {
    return this.http.get<JobSummary>(`${SUPERVISION_API}/resumen`, { params: { ...toApiParams(filter), zona: officeZone() } });
  }

  job(id: number): Observable<FoundJob> {
    return this.http.get<FoundJob>(`${SUPERVISION_API}/trabajos/${id}`);
  }

  photo(jobId: number, kind: PhotoKind): Observable<Blob> {
    return this.http.get(`${SUPERVISION_API}/trabajos/${jobId}/fotos/${kind}`, { responseType: 'blob' });
  }

  /** The photo's small copy; named by the photo's id, the browser keeps it and asks no more. */
  thumbnail(jobId: number, kind: PhotoKind, photoId: number): Observable<Blob> {
    return this.http.get(`${SUPERVISION_API}/trabajos/${jobId}/fotos/${kind}/miniatura`, { params: { foto: String(photoId) }, responseType: 'blob' });
  }

  /** A verdict; `revision` is the one the page read, so a verdict on a job changed meanwhile is refused. */
  review(jobId: number, estado: Estado, nota: string, revision: number): Observable<FoundJob> {
    return this.http.put<FoundJob>(`${SUPERVISION_API}/trabajos/${jobId}/estado`, { estado, ...(nota ? { nota } : {}), revision });
  }

  reviewMany(ids: number[], estado: Estado): Observable<ReviewManyAnswer> {
    return this.http.post<ReviewManyAnswer>(`${SUPERVISION_API}/trabajos/estado`, { ids, estado });
  }

  /** A field corrected with its reason. */
  amend(jobId: number, campo: JobField, valor: string | number, motivo: string, revision: number): Observable<FoundJob> {
    return this.http.put<FoundJob>(`${SUPERVISION_API}/trabajos/${jobId}/campos`, { cambios: { [campo]: valor }, motivo, revision });
  }

  history(jobId: number): Observable<HistoryEntry[]> {
    return this.http.get<{ historial: HistoryEntry[] }>(`${SUPERVISION_API}/trabajos/${jobId}/historial`).pipe(map((answer) => answer.historial));
  }

  /** Any photo the job held, replaced ones too, by its id. */
  heldPhoto(jobId: number, photoId: number): Observable<Blob> {
    return this.http.get(`${SUPERVISION_API}/trabajos/${jobId}/historial/fotos/${photoId}`, { responseType: 'blob' });
  }

  operators(): Observable<Operario[]> {
    return this.http.get<Operario[]>(`${SUPERVISION_API}/operarios`);
  }

  values(): Observable<FilterValues> {
    return this.http.get<FilterValues>(`${SUPERVISION_API}/valores`);
  }

  csv(filter: JobFilter): Observable<DownloadedFile> {
    return this.download(`${SUPERVISION_API}/trabajos.csv`, { ...toApiParams(filter), zona: officeZone() }, 'trabajos.csv');
  }

  /** The quality dossier in PDF of the filtered list. */
  dossier(filter: JobFilter): Observable<DownloadedFile> {
    return this.download(`${SUPERVISION_API}/trabajos.pdf`, { ...toApiParams(filter), zona: officeZone() }, 'dossier.pdf');
  }

  jobDossier(jobId: number): Observable<DownloadedFile> {
    return this.download(`${SUPERVISION_API}/trabajos/${jobId}/dossier.pdf`, { zona: officeZone() }, `trabajo-${jobId}-dossier.pdf`);
  }

  photosZip(jobId: number): Observable<DownloadedFile> {
    return this.download(`${SUPERVISION_API}/trabajos/${jobId}/fotos.zip`, {}, `trabajo-${jobId}-fotos.zip`);
  }

  private download(url: string, params: Record<string, string>, fallbackName: string): Observable<DownloadedFile> {
    return this.http
      .get(url, { params, responseType: 'blob', observe: 'response' })
      .pipe(map((response: HttpResponse<Blob>) => ({ blob: response.body ?? new Blob(), name: fileName(response) ?? fallbackName })));
  }
}

function officeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

function fileName(response: HttpResponse<Blob>): string | undefined {
  return /filename="([^"]+)"/.exec(response.headers.get('Content-Disposition') ?? '')?.[1];
}
