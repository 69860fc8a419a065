import type { JobFormValues } from '../models/open-job.model';

/** A valid job's form values, for the tests of the open job and of "Finalizar". */
export const JOB_VALUES: JobFormValues = {
  fecha: '2026-12-24T08:00:00.000Z',
  turno: 'MAÑANA',
  buque: 'Aurora',
  bloque: 'B12',
  formato: 'F-30',
  certificado: 'CERT-9',
  calidad: 'NV AH36',
  largo: 8000,
  ancho: '2500',
  espesor: 12,
  peso: 1830,
};
