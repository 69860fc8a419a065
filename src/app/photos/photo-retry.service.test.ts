import { HttpErrorResponse } from '@angular/common/http';
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { AppLifecycle } from '../device/app-lifecycle.service';
import { FakeAppLifecycle, FakeNetworkStatus } from '../device/device.fakes';
import { NetworkStatus } from '../device/network-status.service';
import { PhotoKind } from '../models/photo-kind.model';
import type { PhotoSlots, SlotPhoto, UploadOutcome } from './slot-photo';
import { PhotoRetry, RetriedPhotos } from './photo-retry.service';

const offline = { failure: new HttpErrorResponse({ status: 0 }) };
const serverDown = { failure: new HttpErrorResponse({ status: 503 }) };
const refused = { failure: new HttpErrorResponse({ status: 422, error: { Message: 'Foto no válida' } }) };
const sessionGone = { failure: new HttpErrorResponse({ status: 401 }) };

function failed(name: string): SlotPhoto {
  const entry = { name, filePath: '/DATA/' + name, path: 'blob:' + name };
  return { name, entry, id: null, status: 'failed', progress: null, reason: 'Error al conectar con el servidor.' };
}

/** The open job's photos; each retry answers with the next outcome given for its kind. */
class FakePhotos implements RetriedPhotos {
  readonly slots = signal<PhotoSlots>({ FORMATO: failed('1.jpg'), SELLO: null, FINALIZADO: failed('3.jpg') });
  readonly tries: PhotoKind[] = [];
  readonly outcomes: Partial<Record<PhotoKind, UploadOutcome[]>> = {};

  async retryQuietly(kind: PhotoKind): Promise<UploadOutcome> {
    this.tries.push(kind);
    const outcome = this.outcomes[kind]?.shift() ?? 'uploaded';
    if (outcome === 'uploaded') {
      this.slots.update((slots) => ({ ...slots, [kind]: { ...slots[kind]!, id: 5, status: 'sent', reason: null } }));
    }
    return outcome;
  }
}

describe('PhotoRetry', () => {
  let network: FakeNetworkStatus;
  let lifecycle: FakeAppLifecycle;
  let photos: FakePhotos;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    network = new FakeNetworkStatus();
    lifecycle = new FakeAppLifecycle();
    photos = new FakePhotos();
    TestBed.configureTestingModule({
      providers: [
        { provide: NetworkStatus, useValue: network },
        { provide: AppLifecycle, useValue: lifecycle },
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
  });

  it('tries again 10 s, 30 s and a minute after failures for want of network or server, and stops once sent', async () => {
    photos.outcomes.FORMATO = [offline, serverDown, serverDown];
    network.back.next();
    await vi.advanceTimersByTimeAsync(0);
    // Without network the second photo is not tried in the same round.
    expect(photos.tries).toEqual(['FORMATO']);
    await vi.advanceTimersByTimeAsync(10_000 - 1);
    expect(photos.tries).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The server failed this one; the next photo is still tried.
    expect(photos.tries).toEqual(['FORMATO', 'FORMATO', 'FINALIZADO']);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(photos.tries).toEqual(['FORMATO', 'FORMATO', 'FINALIZADO', 'FORMATO']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(photos.tries).toEqual(['FORMATO', 'FORMATO', 'FINALIZADO', 'FORMATO', 'FORMATO']);
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(photos.tries).toHaveLength(5);
  });

  it.each([
    ['the server refused it', refused],
    ['the session has ended', sessionGone],
    ['its file could not be read', 'reported' as const],
  ])('leaves a photo to the operator once %s', async (_case, outcome) => {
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
