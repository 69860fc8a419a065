export { PHOTO_KINDS, PHOTO_LABELS, type PhotoKind } from '@shared/job-values';
export type { PhotoAnswer } from '@shared/api-schema';
