import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';

import { configProvider } from '../app.config';
import { SpinnerService } from '../core/spinner.service';
import { ToastService } from '../core/toast.service';
import { fakeDeviceProviders } from '../device/device.fakes';
import type { PhotoKind } from '../models/photo-kind.model';
import type { JobFormValues } from '../models/open-job.model';
import { SentHistory } from '../sent/sent-history.service';
import { FakeTrabajoService, answer, fail, serverFailure } from '../services/trabajo.service.testing';
import { TrabajoService } from '../services/trabajo.service';
import { JobSender, OutgoingJob, SendOutcome } from './job-sender.service';

const VALUES = { buque: 'B-7', largo: 12000 } as unknown as JobFormValues;
const OWNER = 'http://server/api#id:7';

/** A job held in memory; `steps` lists what the send path asked of it, in order. */
function heldJob(ids: Record<PhotoKind, number | null>, stops: { photo?: PhotoKind; upload?: PhotoKind; ready?: boolean } = {}) {
  const steps: string[] = [];
  const job = { ids: { ...ids } };
  const outgoing: OutgoingJob<string> = {
    owner: OWNER,
    quiet: true,
    photo: async (kind) => {
      steps.push(`photo ${kind}`);
      return stops.photo === kind ? null : { id: job.ids[kind] };
    },
    upload: async (kind) => {
      steps.push(`upload ${kind}`);
      if (stops.upload === kind) {
        return { end: `upload of ${kind} failed` };
      }
      job.ids[kind] = 100 + steps.length;
      return job.ids[kind];
    },
    forget: async (kinds) => {
      steps.push(`forget ${kinds.join(',')}`);
      kinds.forEach((kind) => (job.ids[kind] = null));
    },
    ready: () => {
      steps.push('ready');
      return stops.ready ? null : VALUES;
    },
    taken: async () => {
      steps.push('taken');
    },
  };
  return { outgoing, steps, job };
}

describe('JobSender', () => {
  let api: FakeTrabajoService;
  let sender: JobSender;

  beforeEach(() => {
    api = new FakeTrabajoService();
    TestBed.configureTestingModule({
      providers: [configProvider, SpinnerService, ToastService, ...fakeDeviceProviders(), { provide: TrabajoService, useValue: api }],
    });
    sender = TestBed.inject(JobSender);
  });

  async function posted(sending: Promise<SendOutcome<string>>, id: number): Promise<SendOutcome<string>> {
    await vi.waitFor(() => expect(api.posts).toHaveLength(1));
    answer(api.posts[0], { id });
    return sending;
  }

  it('uploads only the photos the server lacks, in order, then posts the values with every id', async () => {
    const { outgoing, steps } = heldJob({ FORMATO: 7, SELLO: null, FINALIZADO: null });

    expect(await posted(sender.send(outgoing), 40)).toEqual({ status: 'sent', id: 40 });
    expect(steps).toEqual(['photo FORMATO', 'photo SELLO', 'upload SELLO', 'photo FINALIZADO', 'upload FINALIZADO', 'ready', 'taken']);
    expect(api.posts[0].trabajo).toEqual({ ...VALUES, id: null, fotoFormato: 7, fotoSello: 103, fotoFinalizado: 105 });
  });

  it('puts a correction over the stored job with the revision it started from, uploading only its new photo, and records no second sent job', async () => {
    const { outgoing, steps } = heldJob({ FORMATO: 1, SELLO: null, FINALIZADO: 3 });
    const correction = { ...outgoing, correction: { id: 40, revision: 2 } };
    const history = TestBed.inject(SentHistory);
    history.showFor(OWNER);

    const sending = sender.send(correction);
    await vi.waitFor(() => expect(api.puts).toHaveLength(1));
    answer(api.puts[0], { id: 40 });
    expect(await sending).toEqual({ status: 'sent', id: 40 });
    expect(api.posts).toHaveLength(0);
    expect(api.puts[0]).toMatchObject({ id: 40, revision: 2, trabajo: { ...VALUES, fotoFormato: 1, fotoSello: 103, fotoFinalizado: 3 } });
    expect(steps).toEqual(['photo FORMATO', 'photo SELLO', 'upload SELLO', 'photo FINALIZADO', 'ready', 'taken']);
    expect(history.shown()).toEqual([]);
  });

  it('keeps a correction the server refuses (the job changed meanwhile) with its holder', async () => {
    const { outgoing, steps } = heldJob({ FORMATO: 1, SELLO: 2, FINALIZADO: 3 });
    const sending = sender.send({ ...outgoing, correction: { id: 40, revision: 2 } });
    await vi.waitFor(() => expect(api.puts).toHaveLength(1));
    fail(api.puts[0], serverFailure(409, { Message: 'El trabajo cambió mientras lo revisaba o corregía.' }));
    expect((await sending).status).toBe('failed');
    expect(steps).not.toContain('taken');
  });

  it('sends nothing again when the server holds all three, and records the job in its sent history', async () => {
    const { outgoing, steps } = heldJob({ FORMATO: 1, SELLO: 2, FINALIZADO: 3 });

    expect(await posted(sender.send(outgoing), 41)).toEqual({ status: 'sent', id: 41 });
    expect(steps.filter((step) => step.startsWith('upload'))).toEqual([]);
    expect(api.posts[0].trabajo).toMatchObject({ fotoFormato: 1, fotoSello: 2, fotoFinalizado: 3 });
    const history = TestBed.inject(SentHistory);
    history.showFor(OWNER);
    expect(history.shown()).toMatchObject([{ id: 41, buque: 'B-7' }]);
  });

  it.each([
    ['a missing photo', { photo: 'SELLO' as const }, { status: 'no-photo', kind: 'SELLO' }, ['photo FORMATO', 'upload FORMATO', 'photo SELLO']],
    ['a failed upload', { upload: 'FORMATO' as const }, { status: 'not-uploaded', kind: 'FORMATO', end: 'upload of FORMATO failed' }, ['photo FORMATO', 'upload FORMATO']],
    ['a job gone before its post', { ready: true }, { status: 'let-go' }, ['photo FORMATO', 'upload FORMATO', 'photo SELLO', 'photo FINALIZADO', 'ready']],
  ])('ends at %s with its outcome, leaving the later steps and the post undone', async (_case, stops, ending, asked) => {
    const { outgoing, steps, job } = heldJob({ FORMATO: null, SELLO: 2, FINALIZADO: 3 }, stops);

    expect(await sender.send(outgoing)).toEqual(ending);
    expect(steps).toEqual(asked);
    expect(api.posts).toEqual([]);
    expect(job.ids.SELLO).toBe(2);
  });

  it('keeps the job when its post is refused, and lets go of nothing', async () => {
    const { outgoing, steps } = heldJob({ FORMATO: 1, SELLO: 2, FINALIZADO: 3 });
    const sending = sender.send(outgoing);
    await vi.waitFor(() => expect(api.posts).toHaveLength(1));
    const failure = serverFailure(400, { Message: 'Falta el peso' });
    fail(api.posts[0], failure);

    expect(await sending).toEqual({ status: 'failed', failure });
    expect(steps).not.toContain('taken');
  });

  it('sends a photo the refusal names again, once, then posts with its new id', async () => {
    const { outgoing, steps } = heldJob({ FORMATO: 1, SELLO: 2, FINALIZADO: 3 });
    const sending = sender.send(outgoing);
    const gone = serverFailure(400, { Message: 'Revise el campo «fotoSello»', tipoFotoTrabajo: 'SELLO', idFotoTrabajo: 2 });
    await vi.waitFor(() => expect(api.posts).toHaveLength(1));
    fail(api.posts[0], gone);
    await vi.waitFor(() => expect(api.posts).toHaveLength(2));
    expect(api.posts[1].trabajo).toMatchObject({ fotoFormato: 1, fotoSello: 108, fotoFinalizado: 3 });
    fail(api.posts[1], gone);

    expect(await sending).toEqual({ status: 'failed', failure: gone });
    expect(steps.filter((step) => step.startsWith('upload') || step.startsWith('forget'))).toEqual(['forget SELLO', 'upload SELLO']);
  });

  it('stops waiting for the post when told to, leaving the job as it was', async () => {
    const { outgoing, steps } = heldJob({ FORMATO: 1, SELLO: 2, FINALIZADO: 3 });
    const abandon = new Subject<void>();
    const sending = sender.send(outgoing, abandon);
    await vi.waitFor(() => expect(api.posts).toHaveLength(1));
    abandon.next();

    expect(await sending).toEqual({ status: 'abandoned' });
    expect(steps).not.toContain('taken');
  });
});
