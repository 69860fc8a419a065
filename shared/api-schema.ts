// The API's answers besides the job, declared once: the server answers with these schemas and bodies, and the
// app reads its types from them (`import type`, as with the job).
import { Type, type Static } from 'typebox';

import { PhotoKindSchema } from './job-schema';

/** The photo upload's answer: the id the server gave the photo, and its kind. */
export const PhotoAnswerSchema = Type.Object({ idFotoTrabajo: Type.Integer(), tipoFotoTrabajo: PhotoKindSchema });
export type PhotoAnswer = Static<typeof PhotoAnswerSchema>;

/** The signed-in operator's employee record. */
export const EmployeeSchema = Type.Object({ id: Type.Integer(), usuario: Type.String(), activo: Type.Boolean() });
export type Employee = Static<typeof EmployeeSchema>;

/** The health probes' answer. */
export const HealthAnswerSchema = Type.Object({ ok: Type.Boolean() });
export type HealthAnswer = Static<typeof HealthAnswerSchema>;

/**
 * A refusal of the job API, its Spanish sentence in `Message`. A refusal that concerns one photo of a job
 * (a job post or update naming a photo the server cannot take) also says which, as its kind and its id:
 * the app sends that photo again without reading the sentence.
 */
export const MessageErrorSchema = Type.Object({
  Message: Type.String(),
  tipoFotoTrabajo: Type.Optional(PhotoKindSchema),
  idFotoTrabajo: Type.Optional(Type.Integer()),
});
export type MessageError = Static<typeof MessageErrorSchema>;

/** A refused photo deletion. */
export const DeletionErrorSchema = Type.Object({ errors: Type.Object({ message: Type.String() }) });
export type DeletionError = Static<typeof DeletionErrorSchema>;

/**
 * A refusal of the token endpoint: the OAuth code with the sentence beside it; for 429, 503 and 507 the
 * sentence itself in `error`, which the login screen shows.
 */
export const TokenErrorSchema = Type.Object({ error: Type.String(), error_description: Type.Optional(Type.String()) });
export type TokenError = Static<typeof TokenErrorSchema>;
