// The job's names and values, as the wire, the database and the screens share them. Plain constants with no
// dependency, so that the app and the panel can import them without the schema builder.

/** The shifts, as the wire and the database name them. */
export const TURNOS = ['MAÑANA', 'TARDE', 'NOCHE', 'FIN_SEMANA'] as const;
export type Turno = (typeof TURNOS)[number];

/** The values as a Spanish list: "A, B o C". */
export function listed(values: readonly string[]): string {
  return values.length < 2 ? values.join('') : `${values.slice(0, -1).join(', ')} o ${values.at(-1)}`;
}

/** Each shift as people read it. */
export const TURNO_LABELS: Readonly<Record<Turno, string>> = {
  MAÑANA: 'Mañana',
  TARDE: 'Tarde',
  NOCHE: 'Noche',
  FIN_SEMANA: 'Fin de semana',
};

/** The three photos every job holds, in the order they are taken and shown. */
export const PHOTO_KINDS = ['FORMATO', 'SELLO', 'FINALIZADO'] as const;
export type PhotoKind = (typeof PHOTO_KINDS)[number];

export const PHOTO_LABELS: Readonly<Record<PhotoKind, string>> = {
  FORMATO: 'Formato',
  SELLO: 'Sello',
  FINALIZADO: 'Finalizado',
};

/** The plate's data, in the order the job body and its columns take them. */
export const JOB_FIELDS = ['fecha', 'turno', 'buque', 'bloque', 'formato', 'certificado', 'calidad', 'largo', 'ancho', 'espesor', 'peso'] as const;
export type JobField = (typeof JOB_FIELDS)[number];

/** The job body's member naming each photo by its server id, and the kind that photo must be. */
export const PHOTO_FIELDS = {
  fotoFormato: 'FORMATO',
  fotoSello: 'SELLO',
  fotoFinalizado: 'FINALIZADO',
} as const satisfies Record<string, PhotoKind>;
export type PhotoField = keyof typeof PHOTO_FIELDS;

/** A job's review by the office, as the wire and the database name it; every job arrives unreviewed. */
export const ESTADOS = ['SIN_REVISAR', 'APROBADO', 'CON_OBSERVACIONES', 'RECHAZADO'] as const;
export type Estado = (typeof ESTADOS)[number];

export const ESTADO_LABELS: Readonly<Record<Estado, string>> = {
  SIN_REVISAR: 'Sin revisar',
  APROBADO: 'Aprobado',
  CON_OBSERVACIONES: 'Con observaciones',
  RECHAZADO: 'Rechazado',
};

/** The verdicts a supervisor must explain with a note. */
export const ESTADOS_WITH_NOTE: readonly Estado[] = ['CON_OBSERVACIONES', 'RECHAZADO'];

/** The longest note or reason a supervisor writes. */
export const MAX_NOTE = 500;
