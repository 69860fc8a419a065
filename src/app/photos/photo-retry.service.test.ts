import { HttpErrorResponse } from '@angular/common/http';
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject, TimeoutError, of, throwError } from 'rxjs';

import { markFailure } from '../core/request-failure';
import { AppLifecycle } from '../device/app-lifecycle.service';
import { FakeAppLifecycle, FakeNetworkStatus } from '../device/device.fakes';
import { NetworkStatus } from '../device/network-status.service';
import { PhotoKind } from '../models/photo-kind.model';
import { TrabajoService } from '../services/trabajo.service';
import type { PhotoSlots, SlotPhoto, UploadOutcome } from './slot-photo';
import { FailedUpload, PhotoRetry, RetriedPhotos, retriesByItself } from './photo-retry.service';

const offline = { failure: new HttpErrorResponse({ status: 0 }) };
const serverDown = { failure: new HttpErrorResponse({ status: 503 }) };
const refused = { failure: new HttpErrorResponse({ status: 422, error: { Message: 'Foto no válida' } }) };
const sessionGone = { failure: new HttpErrorResponse({ status: 401 }) };

function failed(name: string): SlotPhoto {
  const entry = { name, filePath: '/DATA/' + name, path: 'blob:' + name };
  return { name, entry, id: null, status: 'failed', progress: null, reason: 'Error al conectar con el servidor.' };
}

/** The open job's photos; each retry answers with the next outcome given for its kind, and reports its failure as an upload does. */
class FakePhotos implements RetriedPhotos {
  readonly slots = signal<PhotoSlots>({ FORMATO: failed('1.jpg'), SELLO: null, FINALIZADO: failed('3.jpg') });
  readonly failed = new Subject<FailedUpload>();
  readonly failures = this.failed.asObservable();
  readonly tries: PhotoKind[] = [];
  readonly outcomes: Partial<Record<PhotoKind, UploadOutcome[]>> = {};

  async retryQuietly(kind: PhotoKind): Promise<UploadOutcome> {
    this.tries.push(kind);
    const outcome = this.outcomes[kind]?.shift() ?? 'uploaded';
    if (outcome === 'uploaded') {
      this.slots.update((slots) => ({ ...slots, [kind]: { ...slots[kind]!, id: 5, status: 'sent', reason: null } }));
    } else if (typeof outcome === 'object') {
      this.fail(kind, outcome.failure);
    }
    return outcome;
  }

  /** An upload of the kind's photo, the operator's or the app's, failed at the request. */
  fail(kind: PhotoKind, failure: unknown): void {
    this.failed.next({ kind, name: this.slots()[kind]!.name, failure });
  }
}

/** The server's health route: it answers while `up`. */
class FakeHealth {
  up = true;
  asks = 0;

  getHealth() {
    this.asks++;
    return this.up ? of({ ok: true }) : throwError(() => new HttpErrorResponse({ status: 0 }));
  }
}

describe('retriesByItself', () => {
  it.each([
    ['no answer at all', new HttpErrorResponse({ status: 0 }), true],
    ['a time-out', new TimeoutError(), true],
    ['the request policy\'s no answer', markFailure({ error: { message: 'Error al conectar con el servidor.' } }, 'network'), true],
    ['a server error', new HttpErrorResponse({ status: 500, error: { Message: 'Fallo interno' } }), true],
    ['a gateway with the server behind it down', new HttpErrorResponse({ status: 502 }), true],
    ['a full disk', new HttpErrorResponse({ status: 507, error: { Message: 'Disco lleno' } }), true],
    ['too many requests', new HttpErrorResponse({ status: 429 }), true],
    ['a refusal of the photo', refused.failure, false],
    ['a photo too large for the server', new HttpErrorResponse({ status: 413 }), false],
    ['an unknown session', sessionGone.failure, false],
    ['an expired session', new HttpErrorResponse({ status: 403 }), false],
    ['the request policy\'s session refusal', markFailure({ error: { message: 'Conexión caducada. Vuelva a identificarse.' } }, 'session'), false],
  ])('%s: %s', (_case, failure, retries) => {
    expect(retriesByItself(failure)).toBe(retries);
  });
});

describe('PhotoRetry', () => {
  let network: FakeNetworkStatus;
  let lifecycle: FakeAppLifecycle;
  let health: FakeHealth;
  let photos: FakePhotos;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    network = new FakeNetworkStatus();
    lifecycle = new FakeAppLifecycle();
    health = new FakeHealth();
    photos = new FakePhotos();
    TestBed.configureTestingModule({
      providers: [
        { provide: NetworkStatus, useValue: network },
        { provide: AppLifecycle, useValue: lifecycle },
        { provide: TrabajoService, useValue: health },
      ],
    });
    TestBed.inject(PhotoRetry).watch(photos);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([
    ['the network returns', () => network.back.next()],
    ['the app resumes', () => lifecycle.resumeEvents.next()],
  ])('sends each failed photo again by itself when %s', async (_case, trigger) => {
    expect(photos.tries).toEqual([]);
    trigger();
    await vi.advanceTimersByTimeAsync(0);
    expect(photos.tries).toEqual(['FORMATO', 'FINALIZADO']);
    trigger();
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(photos.tries).toEqual(['FORMATO', 'FINALIZADO']);
    expect(health.asks).toBe(0);
  });

  it.each([
    ['no answer', offline.failure],
    ['a failure of the server', serverDown.failure],
  ])('after an upload that got %s, with the network up all along, sends the photos as soon as the server answers again', async (_case, failure) => {
    health.up = false;
    photos.fail('FORMATO', failure);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(health.asks).toBe(7);
    expect(photos.tries).toEqual([]);
    health.up = true;
    await vi.advanceTimersByTimeAsync(2_000 - 1);
    expect(photos.tries).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The eighth ask, 32 s after the failure, is answered: both failed photos go.
    expect(photos.tries).toEqual(['FORMATO', 'FINALIZADO']);
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(photos.tries).toHaveLength(2);
    expect(health.asks).toBe(8);
  });

  it('keeps sending while the retries fail for want of the server, at each return of it', async () => {
    photos.outcomes.FORMATO = [offline, serverDown];
    health.up = false;
    photos.fail('FORMATO', offline.failure);
    await vi.advanceTimersByTimeAsync(4_000);
    health.up = true;
    await vi.advanceTimersByTimeAsync(4_000);
    // Without network the second photo is not tried in the same round.
    expect(photos.tries).toEqual(['FORMATO']);
    health.up = false;
    await vi.advanceTimersByTimeAsync(4_000);
    health.up = true;
    await vi.advanceTimersByTimeAsync(4_000);
    // The server failed this one; the next photo is still tried.
    expect(photos.tries).toEqual(['FORMATO', 'FORMATO', 'FINALIZADO']);
    health.up = false;
    await vi.advanceTimersByTimeAsync(4_000);
    health.up = true;
    await vi.advanceTimersByTimeAsync(4_000);
    expect(photos.tries).toEqual(['FORMATO', 'FORMATO', 'FINALIZADO', 'FORMATO']);
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(photos.tries).toHaveLength(4);
  });

  it('waits the long waits for a server that answers its health route but keeps failing the upload', async () => {
    photos.outcomes.FORMATO = [serverDown, serverDown];
    photos.fail('FORMATO', serverDown.failure);
    await vi.advanceTimersByTimeAsync(10_000 - 1);
    expect(photos.tries).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(photos.tries).toEqual(['FORMATO', 'FINALIZADO']);
    await vi.advanceTimersByTimeAsync(30_000 - 1);
    expect(photos.tries).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(photos.tries).toEqual(['FORMATO', 'FINALIZADO', 'FORMATO']);
  });

  it.each([
    ['the server refused it', refused],
    ['the session has ended', sessionGone],
  ])('leaves a photo to the operator once %s, and sends it by itself again once it fails for want of the server', async (_case, outcome) => {
    photos.fail('FORMATO', outcome.failure);
    photos.fail('FINALIZADO', outcome.failure);
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    network.back.next();
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(photos.tries).toEqual([]);
    expect(health.asks).toBe(0);
    // The operator sent it again and it got no answer: it is the retry's again.
    photos.fail('FINALIZADO', offline.failure);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(photos.tries).toEqual(['FINALIZADO']);
  });

  it.each([
    ['the server refused it', refused],
    ['the session has ended', sessionGone],
    ['its file could not be read', 'reported' as const],
  ])('leaves a photo to the operator once a retry finds %s', async (_case, outcome) => {
    photos.outcomes.FORMATO = [outcome];
    photos.outcomes.FINALIZADO = [offline];
    network.back.next();
    await vi.advanceTimersByTimeAsync(0);
    expect(photos.tries).toEqual(['FORMATO', 'FINALIZADO']);
    await vi.advanceTimersByTimeAsync(10_000);
    network.back.next();
    await vi.advanceTimersByTimeAsync(0);
    expect(photos.tries).toEqual(['FORMATO', 'FINALIZADO', 'FINALIZADO']);
  });
});
