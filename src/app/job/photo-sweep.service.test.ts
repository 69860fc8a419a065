import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { configProvider } from '../app.config';
import { SpinnerService } from '../core/spinner.service';
import { ToastService } from '../core/toast.service';
import { StorageService } from '../core/storage.service';
import { FakeDataFolder, FakeImageStore, fakeDeviceProviders } from '../device/device.fakes';
import type { JobSnapshot } from '../models/open-job.model';
import { JOB_DRAFTS_KEY } from './job-drafts.service';
import { OUTBOX_KEY } from '../outbox/outbox.service';
import { PhotoSweep } from './photo-sweep.service';
import { STORED_IMAGES_KEY } from '../photos/stored-images.service';

/** A job whose three photos are the given files of the data folder. */
function jobWith(...names: [string, string, string]): JobSnapshot {
  const photo = (name: string) => ({ name, filePath: '/DATA/' + name, id: null, reason: null });
  return {
    values: { fecha: '', turno: '', buque: 'Aurora', bloque: '', formato: '', certificado: '', calidad: '', largo: '', ancho: '', espesor: '', peso: '' },
    editarAncho: false,
    editarCalidad: false,
    photos: { FORMATO: photo(names[0]), SELLO: photo(names[1]), FINALIZADO: photo(names[2]) },
  };
}

const DRAFTS = JSON.stringify({ 'http://s|7': { ...jobWith('1.jpg', '2.jpg', '3.jpg'), capturingFor: null } });
const OUTBOX = JSON.stringify([
  { key: 'k1', owner: 'http://s|7', parkedAt: '2026-12-24T08:00:00.000Z', job: jobWith('4.jpg', '5.jpg', '6.jpg'), lastError: null, refused: false },
]);
const NAMES = ['1.jpg', '2.jpg', '3.jpg', '4.jpg', '5.jpg', '6.jpg', '7.jpg'];

describe('PhotoSweep', () => {
  let store: FakeImageStore;
  let folder: FakeDataFolder;

  beforeEach(() => {
    store = new FakeImageStore();
    folder = new FakeDataFolder();
    for (const name of NAMES) {
      folder.files.set('/DATA/' + name, new Blob(['x']));
    }
    folder.files.set('/DATA/notes.txt', new Blob(['not a photo']));
    store.texts.set(STORED_IMAGES_KEY, JSON.stringify([...NAMES, '8.jpg']));
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        configProvider,
        StorageService,
        SpinnerService, ToastService,
        ...fakeDeviceProviders({ imageStore: store, folder }),
      ],
    });
  });

  const files = async () => (await folder.list()).sort();
  const listed = () => JSON.parse(store.texts.get(STORED_IMAGES_KEY) ?? '[]') as string[];

  it('removes the photo files and names that neither a draft nor a parked job holds, and nothing else', async () => {
    store.texts.set(JOB_DRAFTS_KEY, DRAFTS);
    store.texts.set(OUTBOX_KEY, OUTBOX);
    await TestBed.inject(PhotoSweep).run();
    expect(await files()).toEqual([...NAMES.slice(0, 6), 'notes.txt']);
    expect(listed()).toEqual(NAMES.slice(0, 6));
  });

  it.each([
    ['the drafts', JOB_DRAFTS_KEY, OUTBOX_KEY, OUTBOX],
    ['the outbox', OUTBOX_KEY, JOB_DRAFTS_KEY, DRAFTS],
  ])('removes nothing while %s cannot be read, since it may still name photos', async (_, broken, other, text) => {
    store.texts.set(broken, '{"cut short');
    store.texts.set(other, text);
    await TestBed.inject(PhotoSweep).run();
    expect(await files()).toEqual([...NAMES, 'notes.txt']);
    expect(listed()).toEqual([...NAMES, '8.jpg']);
  });
});
