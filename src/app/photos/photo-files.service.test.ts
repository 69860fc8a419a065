import { TestBed } from '@angular/core/testing';

import { FakeCameraPicker, FakeDataFolder, FakePlatformInfo, fakeDeviceProviders } from '../device/device.fakes';
import { PhotoFiles } from './photo-files.service';

describe('PhotoFiles', () => {
  let picker: FakeCameraPicker;
  let platform: FakePlatformInfo;
  let folder: FakeDataFolder;
  let files: PhotoFiles;

  beforeEach(() => {
    picker = new FakeCameraPicker();
    platform = new FakePlatformInfo();
    folder = new FakeDataFolder();
    TestBed.configureTestingModule({
      providers: [
        ...fakeDeviceProviders({ picker, platform, folder }),
      ],
    });
    files = TestBed.inject(PhotoFiles);
  });

  afterEach(() => vi.useRealTimers());

  it('asks the picker for the quality and source given, without saving to the album and with orientation corrected', async () => {
    await files.pick('camera', 40);
    expect(picker.requests).toEqual([
      { quality: 40, source: 'camera', saveToGallery: false, correctOrientation: true, longSide: 2000 },
    ]);
  });

  it.each([
    ['camera', 'android', 'file:///data/cache/cam.jpg', { folder: 'file:///data/cache/', name: 'cam.jpg' }],
    ['library', 'web', 'blob:http://localhost/1f2e', { folder: 'blob:http://localhost/', name: '1f2e' }],
    ['camera', 'web', 'blob:http://localhost/9a9a', { folder: 'blob:http://localhost/', name: '9a9a' }],
  ] as const)('splits a %s picture on %s at the last "/"', async (source, name, address, picked) => {
    platform.platform = name;
    picker.answer = Promise.resolve(address);
    await expect(files.pick(source, 50)).resolves.toEqual(picked);
    expect(platform.resolved).toEqual([]);
  });

  it('takes the file a browser hands over as the picture itself: nothing is read back', async () => {
    const file = new File([new Uint8Array(700)], 'IMG_4.jpg', { type: 'image/jpeg' });
    picker.answer = Promise.resolve(file);
    const picked = await files.pick('library', 50);
    expect(picked).toEqual({ folder: '', name: 'IMG_4.jpg', bytes: file });
    await expect(files.readPicked(picked!)).resolves.toBe(file);
    expect(folder.pickedReads).toEqual([]);
  });

  it("takes an Android library pick's folder from its native path and its name from the picker's address", async () => {
    platform.platform = 'android';
    picker.answer = Promise.resolve('content://media/external/images/media/IMG_9.jpg?requireOriginal=1');
    await expect(files.pick('library', 50)).resolves.toEqual({
      folder: '/storage/emulated/0/DCIM/',
      name: 'IMG_9.jpg',
    });
    expect(platform.resolved).toEqual(['content://media/external/images/media/IMG_9.jpg?requireOriginal=1']);
  });

  it('names an Android library pick without a query by its last segment', async () => {
    platform.platform = 'android';
    picker.answer = Promise.resolve('file:///data/cache/IMG_9.jpg');
    await expect(files.pick('library', 50)).resolves.toEqual({ folder: '/storage/emulated/0/DCIM/', name: 'IMG_9.jpg' });
  });

  it('gives nothing when the operator backs out of the picker', async () => {
    picker.answer = Promise.reject(new Error('User cancelled photos app'));
    await expect(files.pick('camera', 50)).resolves.toBeNull();
  });

  it('gives nothing when an Android library pick cannot be resolved', async () => {
    platform.platform = 'android';
    platform.nativePath = Promise.reject(new Error('no path'));
    await expect(files.pick('library', 50)).resolves.toBeNull();
  });

  it('names a new file by the milliseconds of the moment and ".jpg"', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-12-23T08:00:00.123Z'));
    expect(files.createFileName()).toBe(`${Date.parse('2026-12-23T08:00:00.123Z')}.jpg`);
  });

  it('builds the entry from the data folder address and the display address', async () => {
    await expect(files.entryFor('17.jpg')).resolves.toEqual({
      name: '17.jpg',
      filePath: '/DATA/17.jpg',
      path: 'shown:/DATA/17.jpg',
    });
  });

  it('gives the empty text as the display address of nothing', async () => {
    await expect(files.pathForImage(null)).resolves.toBe('');
  });

  it('builds the upload body with "tipo" before "file", the file under the new name and its media type', async () => {
    await files.copyIn('blob:http://localhost/', 'picked-name', '17.jpg');
    const body = await files.uploadBody(await files.resolve('/DATA/17.jpg'), 'SELLO', 750000, 50);
    const parts = [...body!.entries()];
    expect(parts.map(([name]) => name)).toEqual(['tipo', 'file']);
    expect(parts[0][1]).toBe('SELLO');
    const file = parts[1][1] as File;
    expect(file.name).toBe('17.jpg');
    expect(file.type).toBe('image/jpeg');
    expect(file.size).toBe(folder.nextSize);
    expect(folder.copiedFrom).toEqual(['blob:http://localhost/picked-name']);
  });

  it('sends a file under the limit byte for byte', async () => {
    const bytes = Uint8Array.from({ length: 749999 }, (_, i) => (i * 7919) % 251);
    folder.files.set('/DATA/17.jpg', new Blob([bytes], { type: 'image/jpeg' }));
    const body = await files.uploadBody(await files.resolve('/DATA/17.jpg'), 'SELLO', 750000, 50);
    const sent = new Uint8Array(await (body!.get('file') as File).arrayBuffer());
    // Compared in one pass: a deep equality of 750,000 elements takes seconds.
    expect(sent.length).toBe(bytes.length);
    expect(sent.findIndex((byte, i) => byte !== bytes[i])).toBe(-1);
  });

  it.each([
    ['a picture at the limit is scaled down under it', [4000, 3000] as [number, number], true],
    ['a file at the limit that is no picture gives no body', undefined, false],
  ])('%s', async (_case, pictureSize, sent) => {
    folder.pictureSize = pictureSize;
    folder.nextSize = 750000;
    await files.copyIn('/cache/', 'pic.jpg', '17.jpg');
    const body = await files.uploadBody(await files.resolve('/DATA/17.jpg'), 'FORMATO', 750000, 50);
    if (!sent) {
      expect(body).toBeNull();
      return;
    }
    const file = body!.get('file') as File;
    expect([file.name, file.type]).toEqual(['17.jpg', 'image/jpeg']);
    expect(file.size).toBeLessThan(750000);
  });

  it('removes the file from the folder part of its address, under the entry name', async () => {
    await files.copyIn('/cache/', 'pic.jpg', '17.jpg');
    await files.removeFile({ name: '17.jpg', filePath: '/DATA/17.jpg', path: 'shown:/DATA/17.jpg' });
    expect(folder.files.size).toBe(0);
  });
});
