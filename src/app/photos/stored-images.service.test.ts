import { TestBed } from '@angular/core/testing';

import { ImageStore } from '../device/image-store.service';
import { STORED_IMAGES_KEY, StoredImages } from './stored-images.service';

/** An image store whose reads answer only when the test lets them. */
class SlowImageStore extends ImageStore {
  readonly texts = new Map<string, string>();
  private readonly pendingReads: (() => void)[] = [];

  get(key: string): Promise<string | null> {
    return new Promise((resolve) => this.pendingReads.push(() => resolve(this.texts.get(key) ?? null)));
  }

  async set(key: string, value: string): Promise<void> {
    this.texts.set(key, value);
  }

  /** Answers every read asked for so far, in reverse order. */
  answerReads(): void {
    this.pendingReads.splice(0).reverse().forEach((answer) => answer());
  }
}

async function settle(store: SlowImageStore, done: Promise<unknown>): Promise<void> {
  let finished = false;
  void done.finally(() => (finished = true));
  while (!finished) {
    store.answerReads();
    await new Promise((resolve) => setTimeout(resolve));
  }
}

describe('StoredImages', () => {
  let store: SlowImageStore;
  let images: StoredImages;

  beforeEach(() => {
    store = new SlowImageStore();
    TestBed.configureTestingModule({ providers: [{ provide: ImageStore, useValue: store }] });
    images = TestBed.inject(StoredImages);
  });

  it('counts an absent list as empty and starts it with the first name', async () => {
    await settle(store, images.append('1700000000000.jpg'));
    expect(store.texts.get(STORED_IMAGES_KEY)).toBe('["1700000000000.jpg"]');
  });

  it('appends names in the order the photos were copied', async () => {
    store.texts.set(STORED_IMAGES_KEY, '["1.jpg"]');
    await settle(store, images.append('2.jpg'));
    await settle(store, images.append('3.jpg'));
    expect(JSON.parse(store.texts.get(STORED_IMAGES_KEY) ?? '')).toEqual(['1.jpg', '2.jpg', '3.jpg']);
  });

  it('removes every occurrence of a name and keeps the others', async () => {
    store.texts.set(STORED_IMAGES_KEY, '["1.jpg","2.jpg","1.jpg","3.jpg"]');
    await settle(store, images.remove('1.jpg'));
    expect(JSON.parse(store.texts.get(STORED_IMAGES_KEY) ?? '')).toEqual(['2.jpg', '3.jpg']);
  });

  it('loses no change when changes interleave', async () => {
    store.texts.set(STORED_IMAGES_KEY, '["viejo.jpg"]');
    const all = Promise.all([images.append('1.jpg'), images.remove('viejo.jpg'), images.append('2.jpg')]);
    await settle(store, all);
    expect(JSON.parse(store.texts.get(STORED_IMAGES_KEY) ?? '')).toEqual(['1.jpg', '2.jpg']);
  });

  it('goes on with the next change after one has failed', async () => {
    vi.spyOn(store, 'set').mockRejectedValueOnce(new Error('full'));
    const first = images.append('1.jpg');
    const second = images.append('2.jpg');
    await settle(store, Promise.allSettled([first, second]));
    await expect(first).rejects.toThrow('full');
    expect(store.texts.get(STORED_IMAGES_KEY)).toBe('["2.jpg"]');
  });
});
