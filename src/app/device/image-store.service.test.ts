/*
 * Checks the Preferences-backed store through a fresh instance for each call, so no test can pass
 * on an instance's own memory.
 */
import { CapacitorImageStore } from './image-store.service';

describe('CapacitorImageStore', () => {
  // In a browser Preferences keeps its texts in localStorage, so this empties the store too.
  beforeEach(() => localStorage.clear());

  it('gives null for a key that holds nothing', async () => {
    await expect(new CapacitorImageStore().get('buque_images')).resolves.toBeNull();
  });

  it('gives back the text written under a key, also to another instance', async () => {
    await new CapacitorImageStore().set('buque_images', '["1.jpg"]');
    await expect(new CapacitorImageStore().get('buque_images')).resolves.toBe('["1.jpg"]');
  });

  it('keeps its texts apart from the session store keys', async () => {
    await new CapacitorImageStore().set('buque_images', '[]');
    expect(localStorage.getItem('buque_images')).toBeNull();
  });
});
