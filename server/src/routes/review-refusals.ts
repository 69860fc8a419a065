import { ESTADO_LABELS } from '../../../shared/job-values';
import { ApiError } from '../http/errors';
import { ReviewRefused } from '../repositories/job-reviews';

/** A refused review or change in words: 409 when the job's state or revision stands in the way, 400 for a missing note. */
export function reviewRefusal(error: ReviewRefused): ApiError {
  const from = `«${ESTADO_LABELS[error.from]}»`;
  const to = error.to && `«${ESTADO_LABELS[error.to]}»`;
  switch (error.problem) {
    case 'stale':
      return new ApiError(409, 'El trabajo cambió mientras lo revisaba o corregía: vuelva a abrirlo para ver su estado y repita el cambio.');
    case 'closed':
      return new ApiError(409, `El trabajo está ${from} y ya no se puede cambiar.`);
    case 'same':
      return new ApiError(409, `El trabajo ya está ${from}.`);
    case 'transition':
      return new ApiError(409, `Un trabajo ${from} no puede pasar a ${to}.`);
    case 'note':
      return new ApiError(400, `Escriba una nota: un trabajo ${to} la necesita para que el operario sepa qué pasa.`);
  }
}

/** Runs a review write, turning its refusal into the answer the caller reads. */
export async function reviewed<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    throw error instanceof ReviewRefused ? reviewRefusal(error) : error;
  }
}
