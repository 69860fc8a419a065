import { describe, expect, it } from 'vitest';

import { JobAnswerSchema, JobBodySchema, SupervisedJobAnswerSchema } from '../../shared/job-schema';
import { JOB_FIELDS, listed, PHOTO_FIELDS, PHOTO_KINDS, TURNOS } from '../../shared/job-values';

describe('the job declaration', () => {
  it('requires every plate field, then the three photos, in the order the app sends them', () => {
    expect(JobBodySchema.required).toEqual([...JOB_FIELDS, 'fotoFormato', 'fotoSello', 'fotoFinalizado']);
    expect(Object.keys(JobBodySchema.properties)).toEqual(JobBodySchema.required);
    expect(Object.values(PHOTO_FIELDS)).toEqual(PHOTO_KINDS);
  });

  it('answers stored jobs without requiring any member, so the serializer never refuses one', () => {
    expect(JobAnswerSchema).not.toHaveProperty('required');
    expect(SupervisedJobAnswerSchema).not.toHaveProperty('required');
    expect(Object.keys(JobAnswerSchema.properties)).toEqual(['id', ...Object.keys(JobBodySchema.properties), 'estado', 'nota', 'revision']);
  });

  it.each([
    [[], ''],
    [['FORMATO'], 'FORMATO'],
    [['A', 'B'], 'A o B'],
    [TURNOS, 'MAÑANA, TARDE, NOCHE o FIN_SEMANA'],
    [PHOTO_KINDS, 'FORMATO, SELLO o FINALIZADO'],
  ] as [readonly string[], string][])('lists %j as "%s"', (values, text) => {
    expect(listed(values)).toBe(text);
  });
});
