import type { PhotoKind } from '../models/foto-trabajo.model';
import type { JobFormValues } from '../models/open-job.model';
import type { TrabajoModel } from '../models/trabajo.model';
import { JobToPost, SendStop, sendJob, stopWith } from './job-send';

const VALUES = { buque: 'B-7', largo: 12000 } as unknown as JobFormValues;

/** A sender over a job held in memory; `steps` lists what was asked of it, in order. */
function sender(ids: Record<PhotoKind, number | null>, stops: { photo?: PhotoKind; upload?: PhotoKind; ready?: boolean } = {}) {
  const steps: string[] = [];
  const posted: TrabajoModel[] = [];
  const job = { ids: { ...ids } };
  const outcome = sendJob<JobToPost, string>({
    photo: async (kind) => {
      steps.push(`photo ${kind}`);
      return stops.photo === kind ? stopWith(`no ${kind}`) : job.ids[kind];
    },
    upload: async (kind): Promise<SendStop<string> | null> => {
      steps.push(`upload ${kind}`);
      if (stops.upload === kind) {
        return stopWith(`upload of ${kind} failed`);
      }
      job.ids[kind] = 100 + steps.length;
      return null;
    },
    ready: () => {
      steps.push('ready');
      return stops.ready ? stopWith('gone') : { values: VALUES, ids: { ...job.ids } };
    },
    post: async (_job, trabajo) => {
      steps.push('post');
      posted.push(trabajo);
      return 'sent';
    },
  });
  return { outcome, steps, posted, job };
}

describe('sendJob', () => {
  it('uploads only the photos the server lacks, in order, then posts the values with every id', async () => {
    const { outcome, steps, posted } = sender({ FORMATO: 7, SELLO: null, FINALIZADO: null });

    expect(await outcome).toBe('sent');
    expect(steps).toEqual(['photo FORMATO', 'photo SELLO', 'upload SELLO', 'photo FINALIZADO', 'upload FINALIZADO', 'ready', 'post']);
    expect(posted).toEqual([{ ...VALUES, id: null, fotoFormato: 7, fotoSello: 103, fotoFinalizado: 105 }]);
  });

  it('sends nothing again when the server holds all three', async () => {
    const { outcome, steps, posted } = sender({ FORMATO: 1, SELLO: 2, FINALIZADO: 3 });

    expect(await outcome).toBe('sent');
    expect(steps.filter((step) => step.startsWith('upload'))).toEqual([]);
    expect(posted[0]).toMatchObject({ fotoFormato: 1, fotoSello: 2, fotoFinalizado: 3 });
  });

  it.each([
    ['a missing photo', { photo: 'SELLO' as const }, 'no SELLO', ['photo FORMATO', 'upload FORMATO', 'photo SELLO']],
    ['a failed upload', { upload: 'FORMATO' as const }, 'upload of FORMATO failed', ['photo FORMATO', 'upload FORMATO']],
    ['a job gone before its post', { ready: true }, 'gone', ['photo FORMATO', 'upload FORMATO', 'photo SELLO', 'photo FINALIZADO', 'ready']],
  ])('ends at %s with its outcome, leaving the later steps and the post undone', async (_case, stops, ending, asked) => {
    const { outcome, steps, posted, job } = sender({ FORMATO: null, SELLO: 2, FINALIZADO: 3 }, stops);

    expect(await outcome).toBe(ending);
    expect(steps).toEqual(asked);
    expect(posted).toEqual([]);
    expect(job.ids.SELLO).toBe(2);
  });
});
