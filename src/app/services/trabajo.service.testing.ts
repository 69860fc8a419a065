import { HttpContext, HttpErrorResponse } from '@angular/common/http';
import { Observable, Subject } from 'rxjs';

import { PhotoAnswer } from '../models/photo-kind.model';
import { UserModel } from '../models/session.model';
import { TrabajoModel } from '../models/trabajo.model';

export interface Pending<T> {
  answer: Subject<T>;
}

/** The job API, answering only when a test says so. */
export class FakeTrabajoService {
  readonly empleados: (Pending<unknown> & { id: UserModel['id'] })[] = [];
  readonly posts: (Pending<Partial<TrabajoModel> | null> & { trabajo: TrabajoModel })[] = [];
  readonly uploads: (Pending<PhotoAnswer | null> & {
    body: FormData;
    context?: HttpContext;
    progress?: (percent: number) => void;
  })[] = [];
  readonly deletions: (Pending<unknown> & { id: unknown })[] = [];
  readonly healthAsks: Pending<unknown>[] = [];
  readonly puts: (Pending<Partial<TrabajoModel> | null> & { id: number | string; trabajo: TrabajoModel; revision?: number })[] = [];

  getEmpleado(id: UserModel['id']): Observable<unknown> {
    const answer = new Subject<unknown>();
    this.empleados.push({ id, answer });
    return answer;
  }

  postTrabajo(trabajo: TrabajoModel): Observable<Partial<TrabajoModel> | null> {
    const answer = new Subject<Partial<TrabajoModel> | null>();
    this.posts.push({ trabajo, answer });
    return answer;
  }

  putTrabajo(id: number | string, trabajo: TrabajoModel, _context?: HttpContext, revision?: number): Observable<Partial<TrabajoModel> | null> {
    const answer = new Subject<Partial<TrabajoModel> | null>();
    this.puts.push({ id, trabajo, revision, answer });
    return answer;
  }

  postFotoTrabajo(
    body: FormData,
    context?: HttpContext,
    progress?: (percent: number) => void,
  ): Observable<PhotoAnswer | null> {
    const answer = new Subject<PhotoAnswer | null>();
    this.uploads.push({ body, answer, context, progress });
    return answer;
  }

  getHealth(): Observable<unknown> {
    const answer = new Subject<unknown>();
    this.healthAsks.push({ answer });
    return answer;
  }

  deleteFotoTrabajo(id: unknown): Observable<unknown> {
    const answer = new Subject<unknown>();
    this.deletions.push({ id, answer });
    return answer;
  }
}

export function answer<T>(pending: Pending<T>, value: NoInfer<T>): void {
  pending.answer.next(value);
  pending.answer.complete();
}

export function fail<T>(pending: Pending<T>, failure: unknown): void {
  pending.answer.error(failure);
}

export const serverFailure = (status: number, body: unknown) => new HttpErrorResponse({ status, error: body });
export const policyFailure = { error: { message: 'Tiempo de espera agotado' } };
