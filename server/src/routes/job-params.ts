import { Type, type Static } from 'typebox';

import { PhotoKindSchema } from '../../../shared/job-schema';

/** A job's number in a path, as its digits: past 15 of them it could name no job. */
export const JobIdParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,15}$' }) });
export type JobIdParams = Static<typeof JobIdParams>;

/** One photo of a job in a path: the job's number and the photo's kind. */
export const JobPhotoParams = Type.Object({ ...JobIdParams.properties, tipo: PhotoKindSchema });
export type JobPhotoParams = Static<typeof JobPhotoParams>;

/** One photo of a job in a path by its id: the job's number and the photo's, current or replaced. */
export const JobPhotoIdParams = Type.Object({ ...JobIdParams.properties, foto: Type.String({ pattern: '^[0-9]{1,15}$' }) });
