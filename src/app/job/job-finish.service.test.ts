import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { environment } from '../../environments/environment';
import { serverAccessTesting } from '../core/auth-interceptor.testing';
import { requestFailure } from '../core/request-failure';
import { SpinnerService } from '../core/spinner.service';
import { ToastService } from '../core/toast.service';
import { fakeDeviceProviders } from '../device/device.fakes';
import { PHOTO_KINDS, PhotoKind } from '../models/photo-kind.model';
import { FINISH_NO_ANSWER } from './job-finish.service';
import { JOB_VALUES } from './job-values.testing';
import { OpenJob } from './open-job.service';

const API = `${environment.server}/trelvano-api/v1`;
const VALUES = JOB_VALUES;

const noAnswer = (request: TestRequest) => request.error(new ProgressEvent('error'));
const emptyServerError = (request: TestRequest) => request.flush(null, { status: 500, statusText: 'Error' });
const refusal = (request: TestRequest) => request.flush({ Message: 'Falta el peso' }, { status: 400, statusText: 'Bad Request' });

/** "Finalizar" through the real request policy: the toasts the operator sees, in order. */
describe('"Finalizar" and its messages', () => {
  let controller: HttpTestingController;
  let toasts: string[];
  let job: OpenJob;

  beforeEach(() => {
    localStorage.clear();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    localStorage.setItem('authorizationDataBuques', JSON.stringify({ token: 'tok', userId: 7, userName: 'marta' }));
    TestBed.configureTestingModule({ providers: [...serverAccessTesting, SpinnerService, ...fakeDeviceProviders()] });
    controller = TestBed.inject(HttpTestingController);
    toasts = [];
    TestBed.inject(ToastService).status.subscribe((message) => message && toasts.push(message));
    job = TestBed.inject(OpenJob);
  });

  afterEach(() => vi.restoreAllMocks());

  async function nextRequest(url: string): Promise<TestRequest> {
    return vi.waitFor(() => {
      const [request] = controller.match(url);
      if (!request) throw new Error(`no request to ${url}`);
      return request;
    });
  }

  /** A job with its three photos picked; those not in `uploaded` got no answer at their upload. */
  async function jobWithPhotos(uploaded: readonly PhotoKind[]): Promise<void> {
    await job.attach();
    job.start(VALUES);
    for (const [index, kind] of PHOTO_KINDS.entries()) {
      await job.takePicture(kind, 'library');
      const upload = await nextRequest(`${API}/trabajos/foto`);
      if (uploaded.includes(kind)) {
        upload.flush({ idFotoTrabajo: 11 + index, tipoFotoTrabajo: kind });
      } else {
        noAnswer(upload);
      }
    }
    await vi.waitFor(() => expect(PHOTO_KINDS.map((kind) => job.slots()[kind]?.status)).not.toContain('uploading'));
  }

  /** Runs "Finalizar", answering its requests in turn; the toasts it gave, and how it ended. */
  async function finish(...answers: ((request: TestRequest) => void)[]) {
    const before = toasts.length;
    const finishing = job.finish(VALUES);
    for (const give of answers) {
      const request = await vi.waitFor(() => {
        const [open] = controller.match((r) => r.url.startsWith(`${API}/trabajos`));
        if (!open) throw new Error('no request');
        return open;
      });
      give(request);
    }
    const outcome = await finishing;
    return { shown: toasts.slice(before), outcome };
  }

  it.each([
    { name: 'the job post got no answer', uploaded: PHOTO_KINDS, answers: [noAnswer] },
    { name: 'the upload of a photo the server lacked got no answer', uploaded: ['FORMATO', 'FINALIZADO'] as const, answers: [noAnswer] },
  ])('gives one message, which says the job waits for "Enviar más tarde", when $name', async ({ uploaded, answers }) => {
    await jobWithPhotos(uploaded);
    const { shown, outcome } = await finish(...answers);
    expect(shown).toEqual([FINISH_NO_ANSWER]);
    expect(outcome.status).toBe('failed');
    expect(requestFailure(job.finishFailure()).kind).toBe('network');
    expect(job.photosPresent()).toBe(true);
  });

  it.each([
    { name: 'a server error without a body', answer: emptyServerError, shown: ['Error al conectar con el servidor'] },
    { name: 'a refusal with its message', answer: refusal, shown: ['Falta el peso'] },
  ])('keeps the single message of $name: the server answered', async ({ answer, shown }) => {
    await jobWithPhotos(PHOTO_KINDS);
    const result = await finish(answer);
    expect(result.shown).toEqual(shown);
    expect(requestFailure(job.finishFailure()).kind).not.toBe('network');
  });

  it('leaves the request policy\'s toast to a photo upload that got no answer outside "Finalizar"', async () => {
    const before = toasts.length;
    await jobWithPhotos(['FORMATO', 'FINALIZADO']);
    expect(toasts.slice(before).filter((text) => text === 'Error al conectar con el servidor')).toHaveLength(1);
  });
});
