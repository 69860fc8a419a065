import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';

import { configToken } from '../app.config';
import { AuthenticationService } from './authentication.service';
import type { UserModel } from './app.service';

export enum TurnoModel {
  MAÑANA = 'MAÑANA',
  TARDE = 'TARDE',
  NOCHE = 'NOCHE',
  FIN_SEMANA = 'FIN_SEMANA',
}

/** The job as the job screen holds it; every member starts as null. */
export interface TrabajoModel {
  id: number | null;
  /** ISO 8601 in UTC with milliseconds, or the moment itself. */
  fecha: string | Date | null;
  turno: TurnoModel | null;
  buque: string | null;
  bloque: string | null;
  formato: string | null;
  certificado: string | null;
  calidad: string | null;
  largo: number | null;
  /** The text "2500" or "3000" when picked from the list, a number when typed. */
  ancho: string | number | null;
  espesor: number | null;
  peso: number | null;
  fotoFormato: number | null;
  fotoSello: number | null;
  fotoFinalizado: number | null;
}

/** What the job post and update send: the job without `id`, in this member order. */
export type TrabajoBody = Omit<TrabajoModel, 'id' | 'fecha'> & { fecha: string | null };

/** The employee answer; the app reads none of its members. */
export type EmpleadoModel = Record<string, unknown>;

/** The photo upload's answer. */
export interface FotoTrabajoModel {
  idFotoTrabajo: number;
  tipoFotoTrabajo: string;
}

export function trabajoBody(trabajo: TrabajoModel): TrabajoBody {
  return {
    fecha: trabajo.fecha instanceof Date ? trabajo.fecha.toISOString() : (trabajo.fecha ?? null),
    turno: trabajo.turno ?? null,
    buque: trabajo.buque ?? null,
    bloque: trabajo.bloque ?? null,
    formato: trabajo.formato ?? null,
    certificado: trabajo.certificado ?? null,
    calidad: trabajo.calidad ?? null,
    largo: trabajo.largo ?? null,
    ancho: trabajo.ancho ?? null,
    espesor: trabajo.espesor ?? null,
    peso: trabajo.peso ?? null,
    fotoFormato: photoId(trabajo.fotoFormato),
    fotoSello: photoId(trabajo.fotoSello),
    fotoFinalizado: photoId(trabajo.fotoFinalizado),
  };
}

/** An id of 0 means the photo has none. */
function photoId(id: number | null | undefined): number | null {
  return id === undefined || id === null || id === 0 ? null : id;
}

@Injectable({ providedIn: 'root' })
export class TrabajoService {
  private readonly http = inject(HttpClient);
  private readonly config = inject(configToken);

  constructor() {
    inject(AuthenticationService).loadConfig(this.config);
  }

  getEmpleado(id: UserModel['id']): Observable<EmpleadoModel> {
    return this.http.get<EmpleadoModel>(`${this.base()}/empleados/${id}`);
  }

  postTrabajo(trabajo: TrabajoModel): Observable<TrabajoModel> {
    return this.http.post<TrabajoModel>(`${this.base()}/trabajos`, trabajoBody(trabajo));
  }

  putTrabajo(id: number | string, trabajo: TrabajoModel): Observable<TrabajoModel> {
    return this.http.put<TrabajoModel>(`${this.base()}/trabajos/${id}`, trabajoBody(trabajo));
  }

  /** The body holds "tipo" then "file"; the client labels it multipart with its boundary. */
  postFotoTrabajo(body: FormData): Observable<FotoTrabajoModel> {
    return this.http.post<FotoTrabajoModel>(`${this.base()}/trabajos/foto`, body);
  }

  deleteFotoTrabajo(id: number | string | null): Observable<unknown> {
    return this.http.delete(`${this.base()}/trabajos/foto/${id}`);
  }

  /** Read at each call, so a later settings overlay takes effect at the next request. */
  private base(): string {
    return `${this.config.server}/${this.config.api}`;
  }
}
