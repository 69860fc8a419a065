import { CapacitorPlatformInfo } from './platform-info.service';

describe('CapacitorPlatformInfo', () => {
  const platform = new CapacitorPlatformInfo();

  it('names the browser platform "web" and does not count it as Android', () => {
    expect(platform.name()).toBe('web');
    expect(platform.isAndroid()).toBe(false);
  });

  it('names the origin of the page it was served from', () => {
    expect(platform.servedFrom()).toBe(location.origin);
    expect(platform.servedFrom()).toMatch(/^https?:\/\//);
  });

  it.each([
    ['a plain path', '/storage/emulated/0/DCIM/foto.jpg', '/storage/emulated/0/DCIM/foto.jpg'],
    ['a file: address', 'file:///data/user/0/app/cache/foto.jpg', '/data/user/0/app/cache/foto.jpg'],
    [
      "the web view's address of a local file, with a query",
      'http://localhost/_capacitor_file_/data/user/0/app/cache/foto.jpg?t=1',
      '/data/user/0/app/cache/foto.jpg',
    ],
    ['an escaped name', 'file:///data/cache/mi%20foto.jpg', '/data/cache/mi foto.jpg'],
  ])('resolves %s to its native path', async (_case, address, nativePath) => {
    await expect(platform.resolveNativePath(address)).resolves.toBe(nativePath);
  });

  it.each([['content://media/external/images/media/42'], ['blob:http://localhost/8f2c']])(
    'refuses %s, which names no file',
    async (address) => {
      await expect(platform.resolveNativePath(address)).rejects.toThrow();
    },
  );
});
