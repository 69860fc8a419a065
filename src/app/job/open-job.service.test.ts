import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { defer } from 'rxjs';

import { configProvider } from '../app.config';
import { QUIET_REQUEST } from '../core/auth-interceptor.service';
import { markFailure } from '../core/request-failure';
import { SpinnerService } from '../core/spinner.service';
import { StorageService } from '../core/storage.service';
import { ToastService } from '../core/toast.service';
import { FakeCameraPicker, FakeDataFolder, FakeImageStore, FakeNetworkStatus, fakeDeviceProviders } from '../device/device.fakes';
import { NetworkStatus } from '../device/network-status.service';
import { PhotoKind } from '../models/photo-kind.model';
import { JobDraft, JobFormValues } from '../models/open-job.model';
import { UserModel } from '../models/session.model';
import { TrabajoService } from '../services/trabajo.service';
import { FakeTrabajoService, answer, fail, policyFailure, serverFailure } from '../services/trabajo.service.testing';
import { JOB_DRAFTS_KEY } from './job-drafts.service';
import { JOB_VALUES } from './job-values.testing';
import { OpenJob } from './open-job.service';
import { SENT_HISTORY_KEY, SentHistory } from '../sent/sent-history.service';
import { STORED_IMAGES_KEY } from '../photos/stored-images.service';
import { SESSION_ENDED } from '../photos/upload-failure';

const VALUES = JOB_VALUES;

/** The device as it stays across restarts of the app: its stores and its data folder. */
interface Device {
  folder: FakeDataFolder;
  imageStore: FakeImageStore;
  picker: FakeCameraPicker;
}

describe('OpenJob', () => {
  let device: Device;
  let api: FakeTrabajoService;
  let user: UserModel;
  let toasts: string[];
  let job: OpenJob;

  /** Starts the app afresh on the device: a new container, the stores and files as they were. */
  function startApp(): OpenJob {
    TestBed.resetTestingModule();
    api = new FakeTrabajoService();
    device.picker = new FakeCameraPicker();
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        configProvider,
        SpinnerService,
        ToastService,
        StorageService,
        { provide: TrabajoService, useValue: api },
        ...fakeDeviceProviders(device),
      ],
    });
    localStorage.setItem('authorizationDataBuques', JSON.stringify({ token: 'tok', userId: user.id, userName: user.name }));
    toasts = [];
    TestBed.inject(ToastService).status.subscribe((message) => message && toasts.push(message));
    job = TestBed.inject(OpenJob);
    return job;
  }

  beforeEach(() => {
    localStorage.clear();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    user = { id: 7, name: 'marta' };
    device = { folder: new FakeDataFolder(), imageStore: new FakeImageStore(), picker: new FakeCameraPicker() };
    startApp();
  });

  afterEach(() => vi.restoreAllMocks());

  const storedNames = (): string[] => JSON.parse(device.imageStore.texts.get(STORED_IMAGES_KEY) ?? '[]');
  const drafts = (): Record<string, JobDraft> => JSON.parse(device.imageStore.texts.get(JOB_DRAFTS_KEY) ?? '{}');
  const ownDraft = (): JobDraft | undefined => drafts()[`http://localhost:3001/trelvano-api/v1#id:${user.id}`];
  const photoName = (kind: PhotoKind): string => job.slots()[kind]!.name;

  async function openJob(): Promise<void> {
    await job.attach();
    job.start(VALUES);
  }

  /** Takes a picture for the slot and waits until its upload has been sent. */
  async function picture(kind: PhotoKind): Promise<void> {
    const before = api.uploads.length;
    await job.takePicture(kind, 'library');
    await vi.waitFor(() => expect(api.uploads.length).toBe(before + 1));
  }

  async function sent(kind: PhotoKind, id: number): Promise<void> {
    await picture(kind);
    answer(api.uploads.at(-1)!, { idFotoTrabajo: id, tipoFotoTrabajo: kind });
  }

  describe('the photo pipeline', () => {
    it('sends a photo whose upload failed again by itself, quietly, when the network returns', async () => {
      await openJob();
      await picture('SELLO');
      await vi.waitFor(() => expect(job.slots().SELLO?.entry).not.toBeNull());
      fail(api.uploads[0], markFailure({ error: { message: 'Error al conectar con el servidor.' } }, 'network'));
      expect(job.slots().SELLO).toMatchObject({ status: 'failed', reason: 'Error al conectar con el servidor.' });
      // The network comes back later, once the failed upload has ended.
      await new Promise((resolve) => setTimeout(resolve, 0));
      (TestBed.inject(NetworkStatus) as FakeNetworkStatus).back.next();
      await vi.waitFor(() => expect(api.uploads).toHaveLength(2));
      expect(api.uploads[0].context?.get(QUIET_REQUEST) ?? false).toBe(false);
      expect(api.uploads[1].context?.get(QUIET_REQUEST)).toBe(true);
      answer(api.uploads[1], { idFotoTrabajo: 9, tipoFotoTrabajo: 'SELLO' });
      expect(job.slots().SELLO).toMatchObject({ id: 9, status: 'sent', reason: null });
    });

    it('says on the row of a photo refused for an ended session that the operator must sign in again', async () => {
      await openJob();
      await picture('FORMATO');
      fail(api.uploads[0], markFailure({ error: { message: 'Usuario y/o contraseña incorrectos.' } }, 'session'));
      expect(job.slots().FORMATO).toMatchObject({ status: 'failed', reason: SESSION_ENDED });
    });

    it('records the slot before the camera opens; the upload leaves with the picked bytes while the copy is written, and the photo is safe once it is', async () => {
      await openJob();
      let capturingWhenPicked: PhotoKind | null | undefined;
      const pick = device.picker.getPicture.bind(device.picker);
      vi.spyOn(device.picker, 'getPicture').mockImplementation((request) => {
        capturingWhenPicked = ownDraft()?.capturingFor;
        return pick(request);
      });
      let release!: () => void;
      device.folder.copyGate = new Promise((resolve) => (release = resolve));
      const taking = job.takePicture('SELLO', 'camera');
      // The copy is held: the upload has left all the same, and the photo is not yet safe.
      await vi.waitFor(() => expect(api.uploads).toHaveLength(1));
      expect(capturingWhenPicked).toBe('SELLO');
      expect(job.slots().SELLO).toMatchObject({ status: 'uploading', entry: null });
      expect(job.photosPresent()).toBe(false);
      await job.draftSaved();
      expect(ownDraft()?.photos.SELLO).toBeNull();
      release();
      await taking;
      const name = photoName('SELLO');
      expect(storedNames()).toEqual([name]);
      expect(job.slots().SELLO).toMatchObject({ status: 'uploading', progress: null, id: null });
      // The thumbnail shows the bytes in memory: nothing is read back from the copy just written.
      expect(job.slots().SELLO?.entry?.path).toMatch(/^memory:/);
      expect(device.folder.pickedReads).toHaveLength(1);
      expect(api.uploads[0].body.get('tipo')).toBe('SELLO');
      expect((api.uploads[0].body.get('file') as File).name).toBe(name);
      api.uploads[0].progress?.(40);
      expect(job.slots().SELLO).toMatchObject({ status: 'uploading', progress: 40 });
      answer(api.uploads[0], { idFotoTrabajo: 9, tipoFotoTrabajo: 'SELLO' });
      expect(job.slots().SELLO).toMatchObject({ status: 'sent', id: 9, progress: null });
      expect(toasts).toEqual(['Imagen subida correctamente.']);
      await job.draftSaved();
      expect(ownDraft()?.photos.SELLO).toEqual({ name, filePath: `/DATA/${name}`, id: 9, reason: null });
      expect(ownDraft()?.capturingFor).toBeNull();
    });

    it("sends, copies and shows a browser's chosen file as it is, with no read of it", async () => {
      await openJob();
      const file = new File([new Uint8Array(1234)], 'IMG_5.jpg', { type: 'image/jpeg' });
      device.picker.answer = Promise.resolve(file);
      await picture('FORMATO');
      const name = photoName('FORMATO');
      const sentFile = api.uploads[0].body.get('file') as File;
      expect([sentFile.name, sentFile.size]).toEqual([name, file.size]);
      expect(device.folder.files.get(`/DATA/${name}`)).toBe(file);
      expect(job.slots().FORMATO?.entry?.path).toBe(`memory:1:${file.size}`);
      expect(device.folder.pickedReads).toEqual([]);
    });

    it('shows the busy overlay once the upload request has left, until its answer', async () => {
      await openJob();
      const spinner = TestBed.inject(SpinnerService);
      let busyWhenSent: number | undefined;
      const post = api.postFotoTrabajo.bind(api);
      vi.spyOn(api, 'postFotoTrabajo').mockImplementation((...args) =>
        defer(() => {
          busyWhenSent = spinner.count;
          return post(...args);
        }),
      );
      await picture('FORMATO');
      expect([busyWhenSent, spinner.count]).toEqual([0, 1]);
      answer(api.uploads[0], { idFotoTrabajo: 5, tipoFotoTrabajo: 'FORMATO' });
      expect(spinner.count).toBe(0);
    });

    it('uploads each picture with the kind it was taken for while another slot is being filled', async () => {
      await openJob();
      let release!: () => void;
      device.folder.copyGate = new Promise((resolve) => (release = resolve));
      const formato = job.takePicture('FORMATO', 'library');
      await vi.waitFor(() => expect(api.uploads).toHaveLength(1));
      const sello = job.takePicture('SELLO', 'library');
      await vi.waitFor(() => expect(api.uploads).toHaveLength(2));
      expect([job.slots().FORMATO?.entry, job.slots().SELLO?.entry]).toEqual([null, null]);
      release();
      await Promise.all([formato, sello]);
      const sentFor = new Map(api.uploads.map((u) => [(u.body.get('file') as File).name, u.body.get('tipo')]));
      expect(sentFor.get(photoName('FORMATO'))).toBe('FORMATO');
      expect(sentFor.get(photoName('SELLO'))).toBe('SELLO');
      // An answer belongs to the photo it was sent for, whatever kind it names.
      const formatoUpload = api.uploads.find((u) => u.body.get('tipo') === 'FORMATO')!;
      answer(formatoUpload, { idFotoTrabajo: 31, tipoFotoTrabajo: 'SELLO' });
      expect(job.slots().FORMATO?.id).toBe(31);
      expect(job.slots().SELLO?.id).toBeNull();
    });

    it.each([
      ['the server message', serverFailure(413, { Message: 'La foto supera el tamaño permitido' }), 'La foto supera el tamaño permitido'],
      ["the request policy's text", { error: { message: 'Timeout: No se ha podido conectar con el servidor.' } }, 'Timeout: No se ha podido conectar con el servidor.'],
      ['a plain notice when neither says why', serverFailure(500, { detail: 'x' }), 'Error al subir la imagen.'],
    ])('marks a refused upload failed with %s, and a tap sends the same copy again', async (_case, failure, reason) => {
      await openJob();
      await picture('FORMATO');
      const name = photoName('FORMATO');
      fail(api.uploads[0], failure);
      expect(job.slots().FORMATO).toMatchObject({ status: 'failed', reason, id: null });
      await job.draftSaved();
      expect(ownDraft()?.photos.FORMATO?.reason).toBe(reason);
      void job.retryUpload('FORMATO');
      await vi.waitFor(() => expect(api.uploads).toHaveLength(2));
      expect(device.picker.requests).toHaveLength(1);
      expect((api.uploads[1].body.get('file') as File).name).toBe(name);
      expect(job.slots().FORMATO?.status).toBe('uploading');
      answer(api.uploads[1], { idFotoTrabajo: 4, tipoFotoTrabajo: 'FORMATO' });
      expect(job.slots().FORMATO).toMatchObject({ status: 'sent', id: 4, reason: null });
    });

    it('lets a late upload answer for a photo that left its slot change nothing, and deletes that server copy', async () => {
      await openJob();
      await picture('SELLO');
      await job.deleteImageAndDB('SELLO');
      expect(job.slots().SELLO).toBeNull();
      expect(api.deletions).toEqual([]);
      answer(api.uploads[0], { idFotoTrabajo: 41, tipoFotoTrabajo: 'SELLO' });
      expect(job.slots().SELLO).toBeNull();
      expect(api.deletions.map((d) => d.id)).toEqual([41]);
      expect(toasts).toEqual([]);
      await sent('FORMATO', 11);
      await picture('SELLO');
      fail(api.uploads.at(-1)!, policyFailure);
      await sent('FINALIZADO', 13);
      const finishing = job.finish(VALUES);
      await vi.waitFor(() => expect(api.uploads).toHaveLength(5));
      fail(api.uploads[4], policyFailure);
      await expect(finishing).resolves.toEqual({ status: 'failed', failure: policyFailure });
      expect(api.posts).toEqual([]);
    });

    it.each([
      ['the trash button', (service: OpenJob) => service.deleteImageAndDB('FORMATO')],
      ['"Cancelar"', (service: OpenJob) => service.cancel()],
    ])('counts a 404 to the deletion from %s as deleted', async (_case, remove) => {
      await openJob();
      await sent('FORMATO', 11);
      const removing = remove(job);
      fail(api.deletions[0], serverFailure(404, { errors: { message: 'Foto no encontrada' } }));
      await removing;
      expect(job.slots().FORMATO).toBeNull();
      expect(device.folder.files.size).toBe(0);
      expect(storedNames()).toEqual([]);
      expect(toasts).not.toContain('Foto no encontrada');
    });
  });

  describe('finishing', () => {
    it('posts the values with the three ids, then closes the job, removes its local copies and its draft', async () => {
      await openJob();
      await sent('FORMATO', 11);
      await sent('SELLO', 12);
      await sent('FINALIZADO', 13);
      const finishing = job.finish(VALUES);
      await vi.waitFor(() => expect(api.posts).toHaveLength(1));
      expect(api.posts[0].trabajo).toMatchObject({ ...VALUES, id: null, fotoFormato: 11, fotoSello: 12, fotoFinalizado: 13 });
      answer(api.posts[0], { id: 70 });
      await expect(finishing).resolves.toEqual({ status: 'sent', id: 70 });
      expect(job.isOpen()).toBe(false);
      await vi.waitFor(() => expect(device.folder.files.size).toBe(0));
      expect(storedNames()).toEqual([]);
      await job.draftSaved();
      expect(ownDraft()).toBeUndefined();
    });

    it('sends again only the photo the server lacks, then posts with its new id', async () => {
      await openJob();
      await sent('FORMATO', 11);
      await picture('SELLO');
      fail(api.uploads.at(-1)!, serverFailure(400, { Message: 'El archivo no es un JPEG ni un PNG' }));
      await sent('FINALIZADO', 13);
      const finishing = job.finish(VALUES);
      await vi.waitFor(() => expect(api.uploads).toHaveLength(4));
      expect(api.uploads[3].body.get('tipo')).toBe('SELLO');
      expect(api.posts).toEqual([]);
      answer(api.uploads[3], { idFotoTrabajo: 12, tipoFotoTrabajo: 'SELLO' });
      await vi.waitFor(() => expect(api.posts).toHaveLength(1));
      expect(api.uploads).toHaveLength(4);
      expect(api.posts[0].trabajo).toMatchObject({ fotoFormato: 11, fotoSello: 12, fotoFinalizado: 13 });
      answer(api.posts[0], { id: 72 });
      await expect(finishing).resolves.toEqual({ status: 'sent', id: 72 });
    });

    it('waits for a local copy still being written before posting, even when its upload has answered', async () => {
      await openJob();
      await sent('FORMATO', 11);
      await sent('SELLO', 12);
      let release!: () => void;
      device.folder.copyGate = new Promise((resolve) => (release = resolve));
      const taking = job.takePicture('FINALIZADO', 'library');
      await vi.waitFor(() => expect(api.uploads).toHaveLength(3));
      answer(api.uploads[2], { idFotoTrabajo: 13, tipoFotoTrabajo: 'FINALIZADO' });
      expect(job.slots().FINALIZADO).toMatchObject({ id: 13, entry: null });
      const finishing = job.finish(VALUES);
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(api.posts).toEqual([]);
      release();
      await taking;
      await vi.waitFor(() => expect(api.posts).toHaveLength(1));
      expect(api.posts[0].trabajo).toMatchObject({ fotoFormato: 11, fotoSello: 12, fotoFinalizado: 13 });
      answer(api.posts[0], { id: 71 });
      await expect(finishing).resolves.toEqual({ status: 'sent', id: 71 });
      await vi.waitFor(() => expect(device.folder.files.size).toBe(0));
    });

    it("records a job the server took in the operator's sent history, with the id it answered", async () => {
      await openJob();
      await sent('FORMATO', 11);
      await sent('SELLO', 12);
      await sent('FINALIZADO', 13);
      const finishing = job.finish(VALUES);
      await vi.waitFor(() => expect(api.posts).toHaveLength(1));
      answer(api.posts[0], { id: 70 });
      await finishing;
      const history = TestBed.inject(SentHistory);
      history.showFor(`http://localhost:3001/trelvano-api/v1#id:${user.id}`);
      await vi.waitFor(() => expect(history.shown()).toHaveLength(1));
      expect(history.shown()[0]).toMatchObject({ id: 70, buque: VALUES.buque, bloque: VALUES.bloque, formato: VALUES.formato });
      expect(JSON.parse(device.imageStore.texts.get(SENT_HISTORY_KEY) ?? '[]')).toHaveLength(1);
    });

    it('keeps everything and reports the failure of a refused post', async () => {
      await openJob();
      await sent('FORMATO', 11);
      await sent('SELLO', 12);
      await sent('FINALIZADO', 13);
      const finishing = job.finish(VALUES);
      await vi.waitFor(() => expect(api.posts).toHaveLength(1));
      const failure = serverFailure(400, { Message: 'Falta el peso' });
      fail(api.posts[0], failure);
      await expect(finishing).resolves.toEqual({ status: 'failed', failure });
      expect(job.finishFailure()).toBe(failure);
      expect(toasts.at(-1)).toBe('Falta el peso');
      expect(job.isOpen()).toBe(true);
      expect(device.folder.files.size).toBe(3);
    });
  });

  describe('drafts', () => {
    async function jobWithTwoSentAndOneFailed(): Promise<void> {
      await openJob();
      job.setValues({ ...VALUES, peso: 2000 });
      job.toggleCalidad();
      await sent('FORMATO', 11);
      await sent('SELLO', 12);
      await picture('FINALIZADO');
      fail(api.uploads.at(-1)!, serverFailure(400, { Message: 'El archivo no es un JPEG ni un PNG' }));
      await job.draftSaved();
    }

    it('brings the job back after a restart, with its values, toggles, thumbnails, ids and failure, and says so', async () => {
      await jobWithTwoSentAndOneFailed();
      const names = (['FORMATO', 'SELLO', 'FINALIZADO'] as const).map(photoName);
      startApp();
      expect(job.isOpen()).toBe(false);
      const reopened: JobFormValues[] = [];
      job.reopened.subscribe((values) => reopened.push(values));
      await expect(job.attach()).resolves.toBe(true);
      expect(job.values()).toEqual({ ...VALUES, peso: 2000 });
      expect(reopened).toEqual([{ ...VALUES, peso: 2000 }]);
      expect([job.editarAncho(), job.editarCalidad()]).toEqual([false, true]);
      expect(job.slots().FORMATO).toMatchObject({ name: names[0], id: 11, status: 'sent' });
      expect(job.slots().SELLO).toMatchObject({ name: names[1], id: 12, status: 'sent' });
      expect(job.slots().FINALIZADO).toMatchObject({
        name: names[2],
        id: null,
        status: 'failed',
        reason: 'El archivo no es un JPEG ni un PNG',
      });
      expect(job.slots().FINALIZADO?.entry?.path).toBe(`shown:/DATA/${names[2]}`);
      expect(toasts).toEqual(['Se ha recuperado el trabajo sin terminar.']);
    });

    it("keeps each operator's job apart: another operator signing in on the device neither sees nor touches it", async () => {
      await jobWithTwoSentAndOneFailed();
      user = { id: 8, name: 'luis' };
      startApp();
      await expect(job.attach()).resolves.toBe(false);
      expect(job.isOpen()).toBe(false);
      expect(device.folder.files.size).toBe(3);
      user = { id: 7, name: 'marta' };
      startApp();
      await expect(job.attach()).resolves.toBe(true);
      expect(job.slots().SELLO?.id).toBe(12);
    });

    it('is removed by "Cancelar"', async () => {
      await jobWithTwoSentAndOneFailed();
      void job.cancel();
      await job.draftSaved();
      expect(ownDraft()).toBeUndefined();
    });

    it('hands the open job over as a snapshot, closes it keeping its files, and opens it again', async () => {
      await jobWithTwoSentAndOneFailed();
      const snapshot = job.snapshot()!;
      expect(snapshot.photos.SELLO).toMatchObject({ id: 12 });
      expect(snapshot.photos.FINALIZADO).toMatchObject({ id: null, reason: 'El archivo no es un JPEG ni un PNG' });
      job.clearParked();
      await job.draftSaved();
      expect(job.isOpen()).toBe(false);
      expect(ownDraft()).toBeUndefined();
      expect(device.folder.files.size).toBe(3);
      expect(storedNames()).toHaveLength(3);
      await job.load(snapshot);
      expect(job.values()).toEqual(snapshot.values);
      expect(job.slots().FINALIZADO).toMatchObject({ status: 'failed', name: snapshot.photos.FINALIZADO?.name });
      expect(ownDraft()?.photos.SELLO?.id).toBe(12);
    });
  });

  describe('camera restarts', () => {
    it('puts the picture Android delivers after restarting the app into the slot the camera was opened for', async () => {
      await openJob();
      await sent('FORMATO', 11);
      device.picker.answer = new Promise(() => undefined);
      void job.takePicture('FINALIZADO', 'camera');
      await vi.waitFor(() => expect(device.picker.requests).toHaveLength(2));
      expect(ownDraft()?.capturingFor).toBe('FINALIZADO');
      startApp();
      device.picker.restored.next({ source: 'camera', address: 'file:///data/user/0/app/cache/IMG_5.jpg' });
      await vi.waitFor(() => expect(api.uploads).toHaveLength(1));
      expect(device.folder.copiedFrom.at(-1)).toBe('file:///data/user/0/app/cache/IMG_5.jpg');
      expect(api.uploads[0].body.get('tipo')).toBe('FINALIZADO');
      expect(job.slots().FORMATO).toMatchObject({ id: 11, status: 'sent' });
      expect(job.slots().FINALIZADO?.status).toBe('uploading');
      await job.draftSaved();
      expect(ownDraft()?.capturingFor).toBeNull();
      expect(ownDraft()?.photos.FINALIZADO?.name).toBe(photoName('FINALIZADO'));
    });

    it('ignores a restored picture when no slot was waiting for one', async () => {
      await openJob();
      await job.draftSaved();
      startApp();
      device.picker.restored.next({ source: 'camera', address: 'file:///cache/IMG_6.jpg' });
      await job.attach();
      await new Promise((resolve) => setTimeout(resolve));
      expect(device.folder.copiedFrom).toEqual([]);
      expect(api.uploads).toEqual([]);
    });
  });

  describe('the start-up sweep', () => {
    it('removes photo files and "buque_images" names that no job holds, and nothing else', async () => {
      await openJob();
      await sent('FORMATO', 11);
      await job.draftSaved();
      const held = photoName('FORMATO');
      device.folder.files.set('/DATA/1700000000000.jpg', new Blob(['x']));
      device.folder.files.set('/DATA/settings.json', new Blob(['{}']));
      device.imageStore.texts.set(STORED_IMAGES_KEY, JSON.stringify([held, '1700000000000.jpg', '1600000000000.jpg']));
      startApp();
      await job.attach();
      await job.takePicture('SELLO', 'library');
      expect([...device.folder.files.keys()].sort()).toEqual(
        [`/DATA/${held}`, '/DATA/settings.json', `/DATA/${photoName('SELLO')}`].sort(),
      );
      expect(storedNames()).toEqual([held, photoName('SELLO')]);
    });
  });
});
