// The job on the wire, declared once: the server validates and answers with these schemas, and every program
// takes its types from them. The app and the panel import only the types (`import type`), so the schema
// builder stays out of their bundles.
import { Type, type Static, type TSchema } from 'typebox';

import { ESTADOS, MAX_NOTE, PHOTO_KINDS, TURNOS, type Estado, type JobField, type PhotoField, type PhotoKind, type Turno } from './job-values';

export const MAX_TEXT = 100;
export const MAX_MEASURE = 1_000_000;

// No NUL, which PostgreSQL cannot store in text, and no lone surrogate, which would be stored as U+FFFD and so
// differ from the body sent (its repeat would then be refused). Then something visible: not only blanks,
// control or zero-width characters.
const NEVER = '\\u0000\\uD800-\\uDFFF';
const INVISIBLE = '\\s\\u0001-\\u001F\\u007F-\\u009F\\u00AD\\u034F\\u180E\\u200B-\\u200F\\u2028-\\u202F\\u2060-\\u206F\\uFEFF';
const text = () => Type.String({ minLength: 1, maxLength: MAX_TEXT, pattern: `^[^${NEVER}]*[^${NEVER}${INVISIBLE}][^${NEVER}]*$` });
const measure = () => Type.Number({ exclusiveMinimum: 0, maximum: MAX_MEASURE });
// Past the largest safe integer an id can name no row, and PostgreSQL's bigint would refuse it.
const photoId = () => Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });
export const TurnoSchema = Type.Unsafe<Turno>({ type: 'string', enum: TURNOS });
export const PhotoKindSchema = Type.Unsafe<PhotoKind>({ type: 'string', enum: PHOTO_KINDS });
export const EstadoSchema = Type.Unsafe<Estado>({ type: 'string', enum: ESTADOS });
/** A supervisor's note or reason: something visible, as a job's texts. */
export const NoteSchema = Type.String({ minLength: 1, maxLength: MAX_NOTE, pattern: `^[^${NEVER}]*[^${NEVER}${INVISIBLE}][^${NEVER}]*$` });

const plate = {
  fecha: Type.String({ format: 'date-time', maxLength: 40 }),
  turno: TurnoSchema,
  buque: text(),
  bloque: text(),
  formato: text(),
  certificado: text(),
  calidad: text(),
  largo: measure(),
  // As text too, a width above zero: "0" and "0000000,000" are none.
  ancho: Type.Union([measure(), Type.String({ pattern: '^(?=.*[1-9])[0-9]{1,7}([.,][0-9]{1,3})?$' })]),
  espesor: measure(),
  peso: measure(),
} satisfies Record<JobField, TSchema>;

const photos = {
  fotoFormato: photoId(),
  fotoSello: photoId(),
  fotoFinalizado: photoId(),
} satisfies Record<PhotoField, TSchema>;

/** A stored value is answered as it was kept, whatever the body's rules were when it arrived. */
const storedAncho = Type.Union([Type.Number(), Type.String()]);

/** The plate's data, as the job form gives it. */
export const JobFieldsSchema = Type.Object(plate);
export type JobFields = Static<typeof JobFieldsSchema>;

/** What the app posts and puts: the plate's data and its three photos by their server ids. */
export const JobBodySchema = Type.Object({ ...plate, ...photos });
export type JobBody = Static<typeof JobBodySchema>;

const job = Type.Object({ id: Type.Integer(), ...plate, ancho: storedAncho, ...photos });
export type Job = Static<typeof job>;

/** Where a job's review stands; members added beside the job's own, which phones of before never read. */
const review = {
  estado: EstadoSchema,
  /** The supervisor's note of the latest verdict; null when it came with none. */
  nota: Type.Union([Type.String(), Type.Null()]),
  /** Goes up with every change of the job: a correction names the one it started from. */
  revision: Type.Integer(),
};
export type JobReview = Static<Type.TObject<typeof review>>;

/** The job post's and update's answer. Nothing is required, as the serializer must not refuse a stored job. */
export const JobAnswerSchema = Type.Partial(Type.Object({ ...job.properties, ...review }));

/**
 * The update's body: the job as posted and, optionally, the revision the correction started from; when the job
 * has changed since, the update is refused (409) instead of overwriting the other change.
 */
export const JobCorrectionBodySchema = Type.Object({ ...JobBodySchema.properties, revision: Type.Optional(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })) });
export type JobCorrectionBody = Static<typeof JobCorrectionBodySchema>;

const ownJob = Type.Object({
  ...job.properties,
  ...review,
  /** When the server stored it, in ISO 8601. */
  recibido: Type.String(),
  /** When its review last changed, in ISO 8601; null while nobody reviewed it. */
  revisado: Type.Union([Type.String(), Type.Null()]),
});
/** One of the operator's own jobs with its review, as `GET /trabajos/revisiones` answers it. */
export type OwnJob = Static<typeof ownJob>;
export const OwnJobsAnswerSchema = Type.Object({ trabajos: Type.Array(Type.Partial(ownJob)) });
export interface OwnJobs { trabajos: OwnJob[] }

const historyEntry = Type.Object({
  /** When, in ISO 8601. */
  fecha: Type.String(),
  /** Who: the user name of the operator or supervisor. */
  quien: Type.String(),
  rol: Type.String(),
  /** RECIBIDO (the job arrived), ESTADO (a verdict), CAMPO (a field changed), FOTO (a photo replaced). */
  tipo: Type.Unsafe<'RECIBIDO' | 'ESTADO' | 'CAMPO' | 'FOTO'>({ type: 'string', enum: ['RECIBIDO', 'ESTADO', 'CAMPO', 'FOTO'] }),
  /** The field's name (`buque` …) or the photo's member (`fotoSello` …); null otherwise. */
  campo: Type.Union([Type.String(), Type.Null()]),
  /** The value before and after, as text: a state, a field's value or a photo's id. */
  antes: Type.Union([Type.String(), Type.Null()]),
  despues: Type.Union([Type.String(), Type.Null()]),
  /** The verdict's note or the correction's reason. */
  nota: Type.Union([Type.String(), Type.Null()]),
  /** The job's revision after this change. */
  revision: Type.Integer(),
});
export type HistoryEntry = Static<typeof historyEntry>;
/** A job's history, oldest first. */
export const JobHistoryAnswerSchema = Type.Object({ historial: Type.Array(historyEntry) });
export type JobHistory = Static<typeof JobHistoryAnswerSchema>;

/** A supervisor's verdict on one job. */
export const ReviewBodySchema = Type.Object({
  estado: EstadoSchema,
  nota: Type.Optional(NoteSchema),
  revision: Type.Optional(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })),
});
export type ReviewBody = Static<typeof ReviewBodySchema>;

/** One verdict for a selection of the list. */
export const ReviewManyBodySchema = Type.Object({
  ids: Type.Array(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), { minItems: 1, maxItems: 100 }),
  estado: EstadoSchema,
  nota: Type.Optional(NoteSchema),
});
export type ReviewManyBody = Static<typeof ReviewManyBodySchema>;
/** Which of the selection took the verdict, and why each other did not. */
export const ReviewManyAnswerSchema = Type.Object({
  cambiados: Type.Array(Type.Integer()),
  omitidos: Type.Array(Type.Object({ id: Type.Integer(), motivo: Type.String() })),
});
export type ReviewManyAnswer = Static<typeof ReviewManyAnswerSchema>;

/** A supervisor's correction of the plate's data, with the reason it is made. */
export const AmendBodySchema = Type.Object({
  cambios: Type.Partial(JobFieldsSchema, { minProperties: 1 }),
  motivo: NoteSchema,
  revision: Type.Optional(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })),
});
export type AmendBody = Static<typeof AmendBodySchema>;

/** An integer member for each of the given names. */
function integers<K extends string>(names: readonly K[]): Record<K, ReturnType<typeof Type.Integer>> {
  return Object.fromEntries(names.map((name) => [name, Type.Integer()])) as Record<K, ReturnType<typeof Type.Integer>>;
}

const photoIds = integers(PHOTO_KINDS);

const supervisedJob = Type.Object({
  id: Type.Integer(),
  ...plate,
  ancho: storedAncho,
  ...review,
  operarioId: Type.Integer(),
  operario: Type.String(),
  /** When the server stored it, in ISO 8601. */
  recibido: Type.String(),
  fotos: Type.Array(PhotoKindSchema),
  /** Each photo's id by its kind: the thumbnail's address names it, so a replaced photo is fetched anew. */
  idsFotos: Type.Partial(Type.Object(photoIds)),
});
/** A job as the supervision API answers it. */
export type SupervisedJob = Static<typeof supervisedJob>;
export const SupervisedJobAnswerSchema = Type.Partial(supervisedJob);

const jobPage = Type.Object({
  trabajos: Type.Array(supervisedJob),
  total: Type.Integer(),
  /** More jobs match than `total`: a free-text search counts its matches up to a bound. */
  masDe: Type.Optional(Type.Boolean()),
  pagina: Type.Integer(),
  porPagina: Type.Integer(),
  /** The highest job id when the first page was read: the later pages are read among the same jobs. */
  corte: Type.Integer(),
});
/** One page of the supervision list. */
export type JobPage = Static<typeof jobPage>;
export const JobPageAnswerSchema = Type.Partial(Type.Object({ ...jobPage.properties, trabajos: Type.Array(SupervisedJobAnswerSchema) }));


const daySummary = Type.Object({
  /** The office's calendar day, "2026-03-01". */
  dia: Type.String(),
  turnos: Type.Object(integers(TURNOS)),
  toneladas: Type.Number(),
});
export type DaySummary = Static<typeof daySummary>;

/** The filter's jobs added up by the server for the plots. */
export const JobSummarySchema = Type.Object({
  /** The span added up: the filter's range, cut to the last days before its end or its newest job. */
  desde: Type.Union([Type.String(), Type.Null()]),
  hasta: Type.Union([Type.String(), Type.Null()]),
  trabajos: Type.Integer(),
  dias: Type.Array(daySummary),
  operarios: Type.Array(Type.Object({ operarioId: Type.Integer(), operario: Type.String(), trabajos: Type.Integer() })),
});
export type JobSummary = Static<typeof JobSummarySchema>;
