import { HttpContext, HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { Observable, Subject, of, throwError } from 'rxjs';

import { configProvider } from '../app.config';
import { QUIET_REQUEST } from '../core/auth-interceptor.service';
import { markFailure } from '../core/request-failure';
import { SpinnerService } from '../core/spinner.service';
import { ToastService } from '../core/toast.service';
import { StorageService } from '../core/storage.service';
import { FakeAppLifecycle, FakeDataFolder, FakeImageStore, FakeNetworkStatus, fakeDeviceProviders } from '../device/device.fakes';
import type { JobSnapshot } from '../models/open-job.model';
import { PhotoAnswer } from '../models/photo-kind.model';
import { TrabajoModel, TurnoModel } from '../models/trabajo.model';
import { TrabajoService } from '../services/trabajo.service';
import { OperatorKey } from '../services/operator-key.service';
import { OUTBOX_KEY, Outbox } from './outbox.service';
import { OUTBOX_INTERVAL_MS } from '../core/retry-delay';
import { SENT_HISTORY_KEY, SentHistory } from '../sent/sent-history.service';
import { STORED_IMAGES_KEY } from '../photos/stored-images.service';
import { unreadableKey } from '../device/stored-list';

const SESSION_KEY = 'authorizationDataBuques';

/** The job API, answering only when a test says so; it records every request in order. */
class FakeTrabajoService {
  readonly requests: { what: string; answer: Subject<unknown>; context?: HttpContext }[] = [];
  /** Whether the server answers its health route; the asks are counted apart from the requests. */
  healthy = true;
  healthAsks = 0;

  getHealth(): Observable<unknown> {
    this.healthAsks++;
    return this.healthy ? of({ ok: true }) : throwError(() => offline);
  }

  postTrabajo(trabajo: TrabajoModel, context?: HttpContext): Observable<unknown> {
    return this.request(`post ${trabajo.buque} ${trabajo.fotoFormato},${trabajo.fotoSello},${trabajo.fotoFinalizado}`, context);
  }

  postFotoTrabajo(body: FormData, context?: HttpContext): Observable<unknown> {
    return this.request(`upload ${String(body.get('tipo'))} ${(body.get('file') as File).name}`, context);
  }

  deleteFotoTrabajo(id: unknown, context?: HttpContext): Observable<unknown> {
    return this.request(`delete ${String(id)}`, context);
  }

  next(): { what: string; answer: Subject<unknown>; context?: HttpContext } {
    const request = this.requests.shift();
    if (!request) throw new Error('no request is waiting');
    return request;
  }

  private request(what: string, context?: HttpContext): Observable<unknown> {
    const answer = new Subject<unknown>();
    this.requests.push({ what, answer, context });
    return answer;
  }
}

const offline = new HttpErrorResponse({ status: 0, error: new ProgressEvent('error') });

function answer(request: { answer: Subject<unknown> }, value: unknown): void {
  request.answer.next(value);
  request.answer.complete();
}

function photo(kind: PhotoAnswer['tipoFotoTrabajo'], answerValue: PhotoAnswer): PhotoAnswer {
  return { ...answerValue, tipoFotoTrabajo: kind };
}

function job(buque: string, ids: (number | null)[] = [null, null, null], names = ['1.jpg', '2.jpg', '3.jpg']): JobSnapshot {
  const kinds = ['FORMATO', 'SELLO', 'FINALIZADO'] as const;
  const photos = {} as JobSnapshot['photos'];
  kinds.forEach((kind, index) => {
    const name = `${buque}-${names[index]}`;
    photos[kind] = { name, filePath: '/DATA/' + name, id: ids[index], reason: null };
  });
  return {
    values: {
      fecha: '2026-12-24T08:00:00.000Z',
      turno: TurnoModel.TARDE,
      buque,
      bloque: 'B1',
      formato: 'F1',
      certificado: 'C1',
      calidad: 'NV A',
      largo: 8000,
      ancho: '2500',
      espesor: 12,
      peso: 100,
    },
    editarAncho: false,
    editarCalidad: false,
    photos,
  };
}

function namesOf(parked: JobSnapshot): string[] {
  return Object.values(parked.photos).map((held) => held?.name ?? '');
}

async function flush(): Promise<void> {
  for (let i = 0; i < 1000; i++) await Promise.resolve();
}

describe('Outbox', () => {
  let outbox: Outbox;
  let api: FakeTrabajoService;
  let store: FakeImageStore;
  let folder: FakeDataFolder;
  let network: FakeNetworkStatus;
  let lifecycle: FakeAppLifecycle;

  function signIn(userId: number, token: string, userName = 'ana'): void {
    localStorage.setItem(SESSION_KEY, JSON.stringify({ token, userId, userName }));
  }

  async function putPhotosOnDevice(parked: JobSnapshot): Promise<void> {
    for (const name of namesOf(parked)) {
      folder.files.set('/DATA/' + name, new Blob([name]));
    }
    store.texts.set(STORED_IMAGES_KEY, JSON.stringify(namesOf(parked)));
  }

  /** Answers the three uploads and the post of one job in turn. */
  async function acceptJob(firstId: number, jobId: number): Promise<string[]> {
    const seen: string[] = [];
    for (const [index, kind] of (['FORMATO', 'SELLO', 'FINALIZADO'] as const).entries()) {
      await flush();
      const upload = api.next();
      seen.push(upload.what);
      answer(upload, photo(kind, { idFotoTrabajo: firstId + index, tipoFotoTrabajo: kind }));
    }
    await flush();
    const post = api.next();
    seen.push(post.what);
    answer(post, { id: jobId });
    await flush();
    return seen;
  }

  beforeEach(() => {
    localStorage.clear();
    vi.useFakeTimers();
    store = new FakeImageStore();
    folder = new FakeDataFolder();
    network = new FakeNetworkStatus();
    lifecycle = new FakeAppLifecycle();
    TestBed.configureTestingModule({
      providers: [
        provideRouter([{ path: '**', children: [] }]),
        configProvider,
        StorageService,
        SpinnerService, ToastService,
        { provide: TrabajoService, useClass: FakeTrabajoService },
        ...fakeDeviceProviders({ imageStore: store, folder, network, lifecycle }),
      ],
    });
    outbox = TestBed.inject(Outbox);
    api = TestBed.inject(TrabajoService) as unknown as FakeTrabajoService;
    signIn(7, 'tok-1');
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends photos without ids first, oldest job first, then each job, and leaves nothing on the device', async () => {
    const first = job('Aurora');
    const second = job('Boreal', [41, null, 43]);
    await putPhotosOnDevice(first);
    for (const name of namesOf(second)) folder.files.set('/DATA/' + name, new Blob([name]));
    await outbox.start();
    await outbox.park(first);
    await outbox.park(second);
    expect(outbox.count()).toBe(2);

    const sending = outbox.sendNow();
    const seen = await acceptJob(11, 101);
    await flush();
    const upload = api.next();
    seen.push(upload.what);
    answer(upload, { idFotoTrabajo: 42, tipoFotoTrabajo: 'SELLO' });
    await flush();
    const post = api.next();
    seen.push(post.what);
    answer(post, { id: 102 });
    await sending;

    expect(seen).toEqual([
      'upload FORMATO Aurora-1.jpg',
      'upload SELLO Aurora-2.jpg',
      'upload FINALIZADO Aurora-3.jpg',
      'post Aurora 11,12,13',
      'upload SELLO Boreal-2.jpg',
      'post Boreal 41,42,43',
    ]);
    expect(outbox.count()).toBe(0);
    expect(JSON.parse(store.texts.get(OUTBOX_KEY) ?? '')).toEqual([]);
    expect([...folder.files.keys()]).toEqual([]);
    expect(JSON.parse(store.texts.get(STORED_IMAGES_KEY) ?? '')).toEqual([]);
    const history = TestBed.inject(SentHistory);
    expect(history.shown().map((sent) => [sent.id, sent.buque, sent.bloque, sent.formato, sent.turno])).toEqual([
      [102, 'Boreal', 'B1', 'F1', 'TARDE'],
      [101, 'Aurora', 'B1', 'F1', 'TARDE'],
    ]);
    expect(JSON.parse(store.texts.get(SENT_HISTORY_KEY) ?? '')).toHaveLength(2);
  });

  it('sends every request quietly, so a background send shows no toast and leads nowhere', async () => {
    const parked = job('Aurora');
    await putPhotosOnDevice(parked);
    await outbox.start();
    await outbox.park(parked);
    void outbox.sendNow();
    await flush();
    expect(api.next().context?.get(QUIET_REQUEST)).toBe(true);
  });

  it('keeps a photo id as soon as it is answered, so a lost network later does not upload it again', async () => {
    const parked = job('Aurora');
    await putPhotosOnDevice(parked);
    await outbox.start();
    await outbox.park(parked);
    const sending = outbox.sendNow();
    await flush();
    answer(api.next(), { idFotoTrabajo: 11, tipoFotoTrabajo: 'FORMATO' });
    await flush();
    api.next().answer.error(offline);
    await sending;

    const [stored] = JSON.parse(store.texts.get(OUTBOX_KEY) ?? '') as { job: JobSnapshot; lastError: string }[];
    expect(Object.values(stored.job.photos).map((held) => held?.id)).toEqual([11, null, null]);
    expect(stored.lastError).toBe('Error al conectar con el servidor.');
    expect(outbox.pending()[0].refused).toBe(false);
    expect(folder.files.size).toBe(3);

    const again = outbox.sendNow();
    await flush();
    expect(api.next().what).toBe('upload SELLO Aurora-2.jpg');
    void again;
  });

  it('sends a post whose answer was lost again and takes the repeat answer as done', async () => {
    const parked = job('Aurora', [1, 2, 3]);
    await outbox.start();
    await outbox.park(parked);
    const first = outbox.sendNow();
    await flush();
    api.next().answer.error(markFailure({ error: { message: 'Timeout: No se ha podido conectar con el servidor.' } }, 'network'));
    await first;
    expect(outbox.count()).toBe(1);

    const second = outbox.sendNow();
    await flush();
    const repeat = api.next();
    expect(repeat.what).toBe('post Aurora 1,2,3');
    answer(repeat, { id: 55 });
    await second;
    expect(outbox.count()).toBe(0);
    expect(TestBed.inject(SentHistory).shown().map((sent) => sent.id)).toEqual([55]);
  });

  it('sends again from the device a photo the server no longer has, once, when the refusal names it', async () => {
    const parked = job('Aurora', [1, 2, 3]);
    await putPhotosOnDevice(parked);
    await outbox.start();
    await outbox.park(parked);
    const sending = outbox.send();
    await flush();
    const gone = 'Revise el campo «fotoSello»: la foto del sello no existe en el servidor; vuelva a hacer la foto.';
    api.next().answer.error(new HttpErrorResponse({ status: 400, error: { Message: gone, tipoFotoTrabajo: 'SELLO', idFotoTrabajo: 2 } }));
    await flush();
    const upload = api.next();
    expect(upload.what).toBe('upload SELLO Aurora-2.jpg');
    answer(upload, { idFotoTrabajo: 22, tipoFotoTrabajo: 'SELLO' });
    await flush();
    const again = api.next();
    expect(again.what).toBe('post Aurora 1,22,3');
    // Refused the same way a second time: the job waits for the operator.
    again.answer.error(new HttpErrorResponse({ status: 400, error: { Message: gone, tipoFotoTrabajo: 'SELLO', idFotoTrabajo: 22 } }));
    await sending;
    expect(api.requests).toEqual([]);
    expect(outbox.pending()[0]).toMatchObject({ refused: true, lastError: gone });
  });

  it('keeps a job the server refuses with its message, skips it automatically and sends the next one', async () => {
    await outbox.start();
    await outbox.park(job('Aurora', [1, 2, 3]));
    await outbox.park(job('Boreal', [4, 5, 6]));
    const sending = outbox.send();
    await flush();
    api
      .next()
      .answer.error(
        new HttpErrorResponse({ status: 400, error: { Message: 'Revise el campo «peso»: se espera el peso, un número mayor que cero.' } }),
      );
    await flush();
    answer(api.next(), { id: 9 });
    await sending;

    expect(outbox.pending().map((held) => [held.job.values.buque, held.refused, held.lastError])).toEqual([
      ['Aurora', true, 'Revise el campo «peso»: se espera el peso, un número mayor que cero.'],
    ]);
    await outbox.send();
    expect(api.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(10 * OUTBOX_INTERVAL_MS);
    expect(api.requests).toEqual([]);
  });

  it('pauses on a refused session until another sign-in, then sends at once', async () => {
    await outbox.start();
    await outbox.park(job('Aurora', [1, 2, 3]));
    const sending = outbox.send();
    await flush();
    api.next().answer.error(markFailure({ error: { message: 'Conexión caducada. Vuelva a identificarse.' } }, 'session'));
    await sending;
    expect(outbox.paused()).toBe(true);
    expect(outbox.pending()[0].lastError).toBe('Conexión caducada. Vuelva a identificarse.');

    network.back.next();
    lifecycle.resumeEvents.next();
    await vi.advanceTimersByTimeAsync(10 * OUTBOX_INTERVAL_MS);
    expect(api.requests).toEqual([]);

    signIn(7, 'tok-2');
    await TestBed.inject(Router).navigateByUrl('/inicio');
    await flush();
    expect(outbox.paused()).toBe(false);
    expect(api.next().what).toBe('post Aurora 1,2,3');
  });

  it('sends a job only in its own operator session, and shows each operator only their own', async () => {
    await outbox.start();
    await outbox.park(job('Aurora', [1, 2, 3]));
    signIn(8, 'tok-9', 'luis');
    await TestBed.inject(Router).navigateByUrl('/inicio');
    await flush();
    expect(outbox.count()).toBe(0);
    await outbox.sendNow();
    expect(api.requests).toEqual([]);

    signIn(7, 'tok-3', 'ANA');
    await TestBed.inject(Router).navigateByUrl('/actualizar');
    await flush();
    expect(outbox.count()).toBe(1);
    expect(api.next().what).toBe('post Aurora 1,2,3');
  });

  it.each([
    ['the network returns', (n: FakeNetworkStatus) => n.back.next()],
    ['the app resumes', (_n: FakeNetworkStatus, l: FakeAppLifecycle) => l.resumeEvents.next()],
  ])('tries at once when %s', async (_case, trigger) => {
    await outbox.start();
    await outbox.park(job('Aurora', [1, 2, 3]));
    trigger(network, lifecycle);
    await flush();
    expect(api.next().what).toBe('post Aurora 1,2,3');
  });

  it('sends what an earlier run left at start', async () => {
    const owner = TestBed.inject(OperatorKey).current()?.owner;
    const left = { job: job('Aurora', [1, 2, 3]), key: 'k1', owner, parkedAt: '', lastError: null, refused: false };
    store.texts.set(OUTBOX_KEY, JSON.stringify([left]));
    void outbox.start();
    await flush();
    expect(api.next().what).toBe('post Aurora 1,2,3');
  });

  it('survives a store that refuses a write during a round: the job stays and the next round sends it', async () => {
    await outbox.start();
    await outbox.park(job('Aurora', [1, 2, 3]));
    const set = vi.spyOn(store, 'set').mockRejectedValueOnce(new Error('quota'));
    const first = outbox.send();
    await flush();
    api.next().answer.error(offline);
    await expect(first).resolves.toBeUndefined();
    expect(set).toHaveBeenCalled();
    expect(outbox.count()).toBe(1);
    const second = outbox.sendNow();
    await flush();
    answer(api.next(), { id: 3 });
    await second;
    expect(outbox.count()).toBe(0);
  });

  describe('backoff', () => {
    async function failEach(count: number): Promise<void> {
      for (let i = 0; i < count; i++) {
        await flush();
        api.next().answer.error(offline);
        await flush();
      }
    }

    it('sends as soon as a silent server answers its health route again, with no network change, a few seconds apart', async () => {
      vi.spyOn(Math, 'random').mockReturnValue(0.5);
      api.healthy = false;
      await outbox.start();
      await outbox.park(job('Aurora', [1, 2, 3]));
      // A thirty-second outage: the server is asked every four seconds, and nothing else is sent.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(api.healthAsks).toBe(7);
      expect(api.requests).toHaveLength(0);
      api.healthy = true;
      await vi.advanceTimersByTimeAsync(2_000 - 1);
      expect(api.requests).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      await failEach(1);
      // It did not answer the post after all: asked again, and sent at its next answer after a silence.
      api.healthy = false;
      await vi.advanceTimersByTimeAsync(4_000);
      api.healthy = true;
      await vi.advanceTimersByTimeAsync(4_000);
      await flush();
      answer(api.next(), { id: 1 });
      await flush();
      expect(outbox.count()).toBe(0);
      const asks = api.healthAsks;
      await vi.advanceTimersByTimeAsync(60 * OUTBOX_INTERVAL_MS);
      expect(api.healthAsks).toBe(asks);
      expect(api.requests).toHaveLength(0);
    });

    it('waits 10 s, then 30 s for a server that answers its health route at once but fails, and nothing after a success', async () => {
      vi.spyOn(Math, 'random').mockReturnValue(0.5);
      await outbox.start();
      await outbox.park(job('Aurora', [1, 2, 3]));
      await outbox.park(job('Boreal', [4, 5, 6]));

      // Parked for want of an answer, with the server answering at the first ask: the first wait.
      await vi.advanceTimersByTimeAsync(10_000 - 1);
      expect(api.requests).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      await failEach(1);
      // Two failures: thirty seconds.
      await vi.advanceTimersByTimeAsync(30_000 - 1);
      expect(api.requests).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      await flush();
      answer(api.next(), { id: 1 });
      await flush();
      // A success sends the rest in the same round; nothing left, no timer.
      answer(api.next(), { id: 2 });
      await flush();
      expect(outbox.count()).toBe(0);
      await vi.advanceTimersByTimeAsync(60 * OUTBOX_INTERVAL_MS);
      expect(api.requests).toHaveLength(0);
    });

    it('stops a round at the first network failure, so later jobs wait with it', async () => {
      await outbox.start();
      await outbox.park(job('Aurora', [1, 2, 3]));
      await outbox.park(job('Boreal', [4, 5, 6]));
      const sending = outbox.send();
      await failEach(1);
      await sending;
      expect(api.requests).toEqual([]);
      expect(outbox.count()).toBe(2);
    });
  });

  describe('operator acts', () => {
    it('discards a job with its local photos and asks the server to drop its uploaded ones', async () => {
      const parked = job('Aurora', [1, null, null]);
      await putPhotosOnDevice(parked);
      await outbox.start();
      const held = await outbox.park(parked);
      await outbox.discard(held!.key);
      expect(api.next().what).toBe('delete 1');
      expect(outbox.count()).toBe(0);
      expect(folder.files.size).toBe(0);
      expect(JSON.parse(store.texts.get(STORED_IMAGES_KEY) ?? '')).toEqual([]);
    });

    it('gives a job back for the form with its photos left on the device', async () => {
      const parked = job('Aurora', [1, null, null]);
      await putPhotosOnDevice(parked);
      await outbox.start();
      const held = await outbox.park(parked);
      const back = await outbox.takeBack(held!.key);
      expect(back?.job).toEqual(parked);
      expect(outbox.count()).toBe(0);
      expect(folder.files.size).toBe(3);
      expect(await outbox.heldPhotoNames()).toEqual([]);
    });

    it('waits for a send under way before giving a job back, and gives nothing back once it was sent', async () => {
      await outbox.start();
      const held = await outbox.park(job('Aurora', [1, 2, 3]));
      void outbox.send();
      await flush();
      const post = api.next();
      const into = vi.fn(async () => undefined);
      const taking = outbox.takeBack(held!.key, into);
      await flush();
      expect(into).not.toHaveBeenCalled();
      answer(post, { id: 5 });
      await expect(taking).resolves.toBeNull();
      expect(into).not.toHaveBeenCalled();
    });

    it('starts no send while a job is being given back to the form, and the form has it before the outbox lets go', async () => {
      await outbox.start();
      const held = await outbox.park(job('Aurora', [1, 2, 3]));
      let release!: () => void;
      const order: string[] = [];
      const taking = outbox.takeBack(held!.key, () => {
        order.push(`form has it, outbox holds ${outbox.count()}`);
        return new Promise<void>((resolve) => (release = resolve));
      });
      await flush();
      network.back.next();
      await outbox.sendNow();
      expect(api.requests).toEqual([]);
      release();
      await taking;
      expect(order).toEqual(['form has it, outbox holds 1']);
      expect(outbox.count()).toBe(0);
      expect(api.requests).toEqual([]);
    });

    it('names the photos every operator has parked, for the start-up sweep', async () => {
      await outbox.start();
      await outbox.park(job('Aurora'));
      signIn(8, 'tok-9', 'luis');
      await outbox.park(job('Boreal'));
      expect(await outbox.heldPhotoNames()).toEqual([
        'Aurora-1.jpg',
        'Aurora-2.jpg',
        'Aurora-3.jpg',
        'Boreal-1.jpg',
        'Boreal-2.jpg',
        'Boreal-3.jpg',
      ]);
    });

    it.each([
      ['text that is not JSON', '[{"key":"k1","job":{"photos":{"FORMATO":{"name":"Aurora-1.jpg"'],
      ['JSON that is no list', '{"key":"k1"}'],
    ])('keeps stored %s aside before the next write, and tells the sweep it cannot name its photos', async (_case, text) => {
      store.texts.set(OUTBOX_KEY, text);
      await outbox.start();
      expect(outbox.count()).toBe(0);
      await outbox.park(job('Boreal'));
      expect(JSON.parse(store.texts.get(OUTBOX_KEY) ?? '')).toHaveLength(1);
      expect(store.texts.get(unreadableKey(OUTBOX_KEY))).toBe(text);
      expect(await outbox.knowsItsPhotos()).toBe(false);
    });

    it('marks a job whose photo cannot be brought under the size limit as refused, with the size message', async () => {
      const parked = job('Aurora');
      await putPhotosOnDevice(parked);
      folder.files.set('/DATA/Aurora-1.jpg', new Blob([new Uint8Array(800_000)], { type: 'application/octet-stream' }));
      await outbox.start();
      await outbox.park(parked);
      await outbox.sendNow();
      expect(outbox.pending()[0]).toMatchObject({ refused: true, lastError: 'No se permiten imagenes que ocupen más de 750Kb' });
      expect(api.requests).toEqual([]);
    });

    it('marks a job whose photo file is gone as refused, naming the photo', async () => {
      await outbox.start();
      await outbox.park(job('Aurora'));
      await outbox.sendNow();
      expect(outbox.pending()[0]).toMatchObject({ refused: true, lastError: 'No se encuentra la foto Formato en el dispositivo.' });
      expect(api.requests).toEqual([]);
    });
  });
});
