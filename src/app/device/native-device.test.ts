import { TestBed } from '@angular/core/testing';
import { firstValueFrom, take, toArray } from 'rxjs';

import type { CapacitorAppLifecycle } from './app-lifecycle.service';
import type { CapacitorCameraPicker, PictureRequest } from './camera-picker.service';
import type { DataFolder } from './data-folder.service';
import type { CapacitorPlatformInfo } from './platform-info.service';
import { CACHE_FOLDER, DATA_FOLDER, WEBVIEW_SERVER, phone } from './simulated-android';

/**
 * Capacitor reads the native bridge when it loads, and static imports would load it before the
 * simulated phone is in place: the device layer, and whatever imports it, is imported once the
 * phone is.
 */
const device = async () => ({
  ...(await import('./app-lifecycle.service')),
  ...(await import('./camera-picker.service')),
  ...(await import('./data-folder.service')),
  ...(await import('./platform-info.service')),
  ...(await import('./device.fakes')),
  ...(await import('./picture-codec.service')),
  ...(await import('../photos/photo-files.service')),
});
let layer: Awaited<ReturnType<typeof device>>;

const request = (source: PictureRequest['source']): PictureRequest => ({
  quality: 50,
  source,
  saveToGallery: false,
  correctOrientation: true,
  longSide: 2000,
});

/** As the camera plugin answers on Android: the file's path, and the web view's address of it. */
const media = (path: string) => ({ type: 0, uri: path, webPath: `${WEBVIEW_SERVER}/_capacitor_file_${path}`, saved: false });

/** The Filesystem plugin over the phone's files, as its Android side answers. */
function simulateFilesystem(): void {
  phone.answer('Filesystem', 'getUri', ({ directory, path }) => ({ uri: `file://${directory === 'DATA' ? DATA_FOLDER : '?'}${path ? `/${path}` : ''}` }));
  phone.answer('Filesystem', 'copy', ({ from, to, toDirectory }) => {
    const source = phone.files.get(String(from).replace('file://', ''));
    if (!source || toDirectory !== 'DATA') throw new Error('File does not exist');
    phone.files.set(`${DATA_FOLDER}/${String(to)}`, source);
    return { uri: `file://${DATA_FOLDER}/${String(to)}` };
  });
  phone.answer('Filesystem', 'stat', ({ path }) => {
    const file = phone.files.get(String(path).replace('file://', ''));
    if (!file) throw new Error('File does not exist');
    return { type: 'file', size: file.size, ctime: 1, mtime: 1, uri: path };
  });
  phone.answer('Filesystem', 'deleteFile', ({ path }) => {
    if (!phone.files.delete(String(path).replace('file://', ''))) throw new Error('File does not exist');
  });
}

describe('the device layer on an Android phone', () => {
  beforeAll(async () => {
    layer = await device();
  });

  beforeEach(() => {
    phone.reset();
    vi.stubGlobal('fetch', (address: string) => phone.serve(address));
  });

  afterEach(() => vi.unstubAllGlobals());

  describe('platform', () => {
    let platform: CapacitorPlatformInfo;
    beforeAll(() => (platform = new layer.CapacitorPlatformInfo()));

    it('is Android', () => {
      expect([platform.name(), platform.isAndroid()]).toEqual(['android', true]);
    });

    it('was served by no server: the web view serves the app from the phone', () => {
      expect(platform.servedFrom()).toBeNull();
    });

    it.each([
      ["the library's plain path of its copy", `${CACHE_FOLDER}/IMG_20261224_101500.jpg`, `${CACHE_FOLDER}/IMG_20261224_101500.jpg`],
      ['its web view address', `${WEBVIEW_SERVER}/_capacitor_file_${CACHE_FOLDER}/IMG_1.jpg`, `${CACHE_FOLDER}/IMG_1.jpg`],
      ['a file: address', `file://${CACHE_FOLDER}/IMG_2.jpg`, `${CACHE_FOLDER}/IMG_2.jpg`],
    ])('resolves %s to the native path', async (_case, address, path) => {
      await expect(platform.resolveNativePath(address)).resolves.toBe(path);
    });
  });

  describe('camera picker', () => {
    let picker: CapacitorCameraPicker;
    beforeAll(() => (picker = new layer.CapacitorCameraPicker()));

    it('asks the camera for the quality and the bounded size and answers with the file path, not the web view address', async () => {
      phone.answer('Camera', 'takePhoto', () => media(`${CACHE_FOLDER}/cam_1.jpg`));
      await expect(picker.getPicture(request('camera'))).resolves.toBe(`${CACHE_FOLDER}/cam_1.jpg`);
      expect(phone.callsOf('Camera', 'takePhoto')).toEqual([
        expect.objectContaining({ quality: 50, targetWidth: 2000, targetHeight: 2000, saveToGallery: false, correctOrientation: true }),
      ]);
    });

    it('asks the library for one picture of the bounded size', async () => {
      phone.answer('Camera', 'chooseFromGallery', () => ({ results: [media(`${CACHE_FOLDER}/IMG_7.jpg`)] }));
      await expect(picker.getPicture(request('library'))).resolves.toBe(`${CACHE_FOLDER}/IMG_7.jpg`);
      expect(phone.callsOf('Camera', 'chooseFromGallery')).toEqual([
        expect.objectContaining({ allowMultipleSelection: false, targetWidth: 2000, targetHeight: 2000, quality: 50 }),
      ]);
    });

    it.each([
      ['the operator backs out', () => { throw new Error('User cancelled photos app'); }],
      ['the library answers no picture', () => ({ results: [] })],
    ])('fails when %s', async (_case, answer) => {
      phone.answer('Camera', 'chooseFromGallery', answer);
      await expect(picker.getPicture(request('library'))).rejects.toThrow();
    });
  });

  describe('camera restart', () => {
    it.each([
      ['camera', 'takePhoto', media(`${CACHE_FOLDER}/cam_9.jpg`), `${CACHE_FOLDER}/cam_9.jpg`],
      ['library', 'chooseFromGallery', { results: [media(`${CACHE_FOLDER}/IMG_9.jpg`)] }, `${CACHE_FOLDER}/IMG_9.jpg`],
    ])(
      'hands on the %s picture of a pick during which Android restarted the app, by its file path',
      async (source, methodName, data, address) => {
        const picker = new layer.CapacitorCameraPicker();
        const restored = firstValueFrom(picker.restoredPictures);
        await vi.waitFor(() => expect(phone.listenerCount('App', 'appRestoredResult')).toBe(1));
        phone.fire('App', 'appRestoredResult', { pluginId: 'Camera', methodName: 'getInfo', success: true, data });
        phone.fire('App', 'appRestoredResult', { pluginId: 'Camera', methodName, success: false, error: { message: 'cancelled' } });
        phone.fire('App', 'appRestoredResult', { pluginId: 'Filesystem', methodName, success: true, data });
        phone.fire('App', 'appRestoredResult', { pluginId: 'Camera', methodName, success: true, data });
        await expect(restored).resolves.toEqual({ source, address });
        await vi.waitFor(() => expect(phone.listenerCount('App', 'appRestoredResult')).toBe(0));
      },
    );
  });

  describe('data folder', () => {
    let folder: DataFolder;

    beforeEach(() => {
      simulateFilesystem();
      folder = TestBed.inject(layer.DataFolder);
    });

    it('is provided as the native one, with real files, on the phone', () => {
      expect(folder).toBeInstanceOf(layer.NativeDataFolder);
    });

    it("has the app's data folder as its address", async () => {
      await expect(folder.address()).resolves.toBe(`file://${DATA_FOLDER}/`);
      expect(phone.callsOf('Filesystem', 'getUri')).toEqual([{ directory: 'DATA', path: '' }]);
    });

    it('copies a picked picture into the data folder under the new name, and resolves and reads the copy byte for byte', async () => {
      const bytes = Uint8Array.from({ length: 4096 }, (_, i) => (i * 31) % 256);
      phone.files.set(`${CACHE_FOLDER}/IMG_7.jpg`, new Blob([bytes], { type: 'image/jpeg' }));

      await folder.copyIn(`${CACHE_FOLDER}/`, 'IMG_7.jpg', '1766570000123.jpg');
      expect(phone.callsOf('Filesystem', 'copy')).toEqual([
        { from: `${CACHE_FOLDER}/IMG_7.jpg`, to: '1766570000123.jpg', toDirectory: 'DATA' },
      ]);

      const filePath = (await folder.address()) + '1766570000123.jpg';
      await expect(folder.stat(filePath)).resolves.toEqual({ filePath, name: '1766570000123.jpg', size: 4096 });
      const read = await folder.read(filePath);
      expect(new Uint8Array(await read.arrayBuffer())).toEqual(bytes);
    });

    it.each([
      ['the copy of a file that is gone', (f: DataFolder) => f.copyIn(`${CACHE_FOLDER}/`, 'gone.jpg', '1.jpg')],
      ['resolving a file that is not there', (f: DataFolder) => f.stat(`file://${DATA_FOLDER}/2.jpg`)],
      ['reading a file the web view does not serve', (f: DataFolder) => f.read(`file://${DATA_FOLDER}/3.jpg`)],
      ['removing a file that is not there', (f: DataFolder) => f.remove(`file://${DATA_FOLDER}/`, '4.jpg')],
    ])('fails on %s', async (_case, act) => {
      await expect(act(folder)).rejects.toThrow();
    });

    it("shows a thumbnail from the web view's address of the file and holds nothing to give back", async () => {
      const filePath = `file://${DATA_FOLDER}/1766570000123.jpg`;
      const shown = await folder.displayAddress(filePath);
      expect(shown).toBe(`${WEBVIEW_SERVER}/_capacitor_file_${DATA_FOLDER}/1766570000123.jpg`);
      phone.files.set(`${DATA_FOLDER}/1766570000123.jpg`, new Blob(['x']));
      expect((await fetch(shown)).ok).toBe(true);
      expect(() => folder.releaseDisplayAddress(shown)).not.toThrow();
    });

    it('removes a file by its folder and name', async () => {
      phone.files.set(`${DATA_FOLDER}/5.jpg`, new Blob(['x']));
      await folder.remove(`file://${DATA_FOLDER}/`, '5.jpg');
      expect(phone.files.has(`${DATA_FOLDER}/5.jpg`)).toBe(false);
      expect(phone.callsOf('Filesystem', 'deleteFile')).toEqual([{ path: `file://${DATA_FOLDER}/5.jpg` }]);
    });
  });

  describe('app lifecycle', () => {
    let lifecycle: CapacitorAppLifecycle;
    beforeAll(() => (lifecycle = new layer.CapacitorAppLifecycle()));

    it("gives the installed app's version code and version name", async () => {
      phone.answer('App', 'getInfo', () => ({ name: 'Trelvano', id: 'es.trelvano.app', build: '12', version: '1.2.0' }));
      await expect(lifecycle.versionCode()).resolves.toBe('12');
      await expect(lifecycle.versionName()).resolves.toBe('1.2.0');
    });

    it.each([
      ['resume', () => lifecycle.resumes],
      ['backButton', () => lifecycle.backButtons],
    ])('streams each "%s" of the phone and removes its listener when unsubscribed', async (event, stream) => {
      const two = firstValueFrom(stream().pipe(take(2), toArray()));
      await vi.waitFor(() => expect(phone.listenerCount('App', event)).toBe(1));
      phone.fire('App', event, { canGoBack: false });
      phone.fire('App', event, { canGoBack: false });
      await expect(two).resolves.toHaveLength(2);
      await vi.waitFor(() => expect(phone.listenerCount('App', event)).toBe(0));
    });

    it('streams the link the app was started from, then each link it is handed, and removes its listener when unsubscribed', async () => {
      phone.answer('App', 'getLaunchUrl', () => ({ url: 'trelvano://configurar?servidor=https%3A%2F%2Fa.lan' }));
      const links = firstValueFrom(lifecycle.links.pipe(take(2), toArray()));
      await vi.waitFor(() => expect(phone.listenerCount('App', 'appUrlOpen')).toBe(1));
      phone.fire('App', 'appUrlOpen', { url: 'trelvano://configurar?servidor=https%3A%2F%2Fb.lan' });
      await expect(links).resolves.toEqual(['trelvano://configurar?servidor=https%3A%2F%2Fa.lan', 'trelvano://configurar?servidor=https%3A%2F%2Fb.lan']);
      await vi.waitFor(() => expect(phone.listenerCount('App', 'appUrlOpen')).toBe(0));
    });

    it('streams no launch link when the app was started from its icon', async () => {
      phone.answer('App', 'getLaunchUrl', () => undefined);
      const links: string[] = [];
      const subscription = lifecycle.links.subscribe((link) => links.push(link));
      await vi.waitFor(() => expect(phone.callsOf('App', 'getLaunchUrl')).toHaveLength(1));
      await Promise.resolve();
      subscription.unsubscribe();
      expect(links).toEqual([]);
    });

    it('sends the app to the background', async () => {
      phone.answer('App', 'minimizeApp', () => undefined);
      await lifecycle.moveToBackground();
      expect(phone.callsOf('App', 'minimizeApp')).toHaveLength(1);
    });
  });

  describe('the photo pipeline on it', () => {
    it("copies a library pick from the picker's file, under the new name, and uploads the copy's bytes", async () => {
      simulateFilesystem();
      const bytes = Uint8Array.from({ length: 6000 }, (_, i) => (i * 7) % 256);
      phone.files.set(`${CACHE_FOLDER}/IMG_20261224_101500.jpg`, new Blob([bytes]));
      phone.answer('Camera', 'chooseFromGallery', () => ({ results: [media(`${CACHE_FOLDER}/IMG_20261224_101500.jpg`)] }));
      TestBed.configureTestingModule({ providers: [{ provide: layer.PictureCodec, useValue: new layer.FakePictureCodec() }] });
      const files = TestBed.inject(layer.PhotoFiles);

      const picked = await files.pick('library', 50);
      expect(picked).toEqual({ folder: `${CACHE_FOLDER}/`, name: 'IMG_20261224_101500.jpg' });
      await files.copyIn(picked!.folder, picked!.name, '1766570000123.jpg');
      const entry = await files.entryFor('1766570000123.jpg');
      expect(entry).toEqual({
        name: '1766570000123.jpg',
        filePath: `file://${DATA_FOLDER}/1766570000123.jpg`,
        path: `${WEBVIEW_SERVER}/_capacitor_file_${DATA_FOLDER}/1766570000123.jpg`,
      });
      const body = await files.uploadBody(await files.resolve(entry.filePath), 'SELLO', 750000, 50);
      const sent = body!.get('file') as File;
      expect(sent.name).toBe('1766570000123.jpg');
      expect(new Uint8Array(await sent.arrayBuffer())).toEqual(bytes);
    });
  });
});
