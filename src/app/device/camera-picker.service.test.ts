/*
 * Covers two separate things: how a restored plugin result becomes a picture or null, and how a
 * pick made in a browser settles. The first feeds tables of events to restoredPicture. The second
 * drives the picker's real hidden file input: the pick is started, its input is looked up in the
 * document, two events are dispatched by hand, and only then is the promise awaited.
 */
import type { RestoredListenerEvent } from '@capacitor/app';

import { CapacitorCameraPicker, restoredPicture } from './camera-picker.service';

const photo = { type: 0, saved: false, uri: 'file:///cache/IMG_1.jpg', webPath: 'http://localhost/_capacitor_file_/cache/IMG_1.jpg' };

describe('restoredPicture', () => {
  it.each([
    ['a photo taken with the camera', { pluginId: 'Camera', methodName: 'takePhoto', success: true, data: photo }, 'camera'],
    ['a photo chosen from the gallery', { pluginId: 'Camera', methodName: 'chooseFromGallery', success: true, data: { results: [photo] } }, 'library'],
  ])('reads %s from the App plugin restored result', (_case, event, source) => {
    // In a browser the only address is webPath; the phone's own file address is taken there.
    expect(restoredPicture(event as RestoredListenerEvent)).toEqual({ source, address: photo.webPath });
  });

  // Each row stops at a different check: the plugin id, a method name with no source, the success
  // flag, and last an empty results list, whose first entry is undefined.
  it.each([
    ['another plugin', { pluginId: 'Filesystem', methodName: 'takePhoto', success: true, data: photo }],
    ['another camera call', { pluginId: 'Camera', methodName: 'pickImages', success: true, data: photo }],
    ['a failed call', { pluginId: 'Camera', methodName: 'takePhoto', success: false, error: { message: 'User cancelled photos app' } }],
    ['a result without a picture', { pluginId: 'Camera', methodName: 'chooseFromGallery', success: true, data: { results: [] } }],
  ])('gives nothing for %s', (_case, event) => {
    expect(restoredPicture(event as RestoredListenerEvent)).toBeNull();
  });
});

describe('CapacitorCameraPicker in a browser', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['a file is chosen', 'change', 'cancel'],
    ['the picker is cancelled', 'cancel', 'change'],
  ])('ends the pick once when %s, deaf to the other event after it', async (_case, first, second) => {
    // getPicture clicks its input itself; with that click replaced, the only events are the ones
    // dispatched below.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    // Not awaited: the async method runs up to its promise without a pause, so the input is
    // already in the document on the next statement.
    const picked = new CapacitorCameraPicker().getPicture({
      quality: 80,
      source: 'library',
      saveToGallery: false,
      correctOrientation: true,
      longSide: 1600,
    });
    const input = document.body.querySelector<HTMLInputElement>('input[type="file"]');
    if (!input) {
      throw new Error('no file input');
    }
    const file = new File(['jpeg'], 'formato.jpg', { type: 'image/jpeg' });
    // An own property hides the prototype's read-only view of the chosen files. It is set in both
    // cases, so a late change event after a cancel would have a file to deliver.
    Object.defineProperty(input, 'files', { value: [file] });
    const remove = vi.spyOn(input, 'remove');

    input.dispatchEvent(new Event(first));
    input.dispatchEvent(new Event(second));

    if (first === 'change') {
      await expect(picked).resolves.toBe(file);
    } else {
      await expect(picked).rejects.toThrow('User cancelled photos app');
    }
    // A second run of the handler would remove the input twice; the first event's abort has taken
    // both listeners off.
    expect(remove).toHaveBeenCalledTimes(1);
    expect(input.isConnected).toBe(false);
  });
});
