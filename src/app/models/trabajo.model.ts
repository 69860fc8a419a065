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
