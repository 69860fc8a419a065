import { TestBed } from '@angular/core/testing';

import { FakePictureCodec } from '../device/device.fakes';
import { PictureCodec } from '../device/picture-codec.service';
import { PhotoFitter } from './photo-fitter.service';

const LIMIT = 750000;

describe('PhotoFitter', () => {
  let codec: FakePictureCodec;
  let fitter: PhotoFitter;

  beforeEach(() => {
    codec = new FakePictureCodec();
    TestBed.configureTestingModule({ providers: [{ provide: PictureCodec, useValue: codec }] });
    fitter = TestBed.inject(PhotoFitter);
  });

  it.each([
    ['a picture one byte under the limit', FakePictureCodec.picture(4000, 3000, LIMIT - 1)],
    ['bytes that are no picture, under the limit', new Blob([new Uint8Array(10)], { type: 'text/plain' })],
  ])('gives %s back as it is, without decoding it', async (_case, bytes) => {
    await expect(fitter.fit(bytes, LIMIT, 50)).resolves.toBe(bytes);
    expect(codec.encodings).toEqual([]);
  });

  it.each([
    ['landscape', 4000, 3000, { width: 2000, height: 1500 }],
    ['portrait', 3000, 4000, { width: 1500, height: 2000 }],
    ['a 50 MP panorama', 8160, 6120, { width: 2000, height: 1500 }],
    ['one already smaller than the bound, not enlarged', 1600, 1200, { width: 1600, height: 1200 }],
  ])('scales a %s photo at or over the limit to the long-side bound, aspect kept', async (_case, width, height, size) => {
    codec.bytesPerPixel = 0.4;
    const fitted = await fitter.fit(FakePictureCodec.picture(width, height, LIMIT), LIMIT, 50);
    expect(codec.encodings).toEqual([{ ...size, quality: 0.5 }]);
    expect(fitted?.type).toBe('image/jpeg');
    expect(fitted!.size).toBeLessThan(LIMIT);
    expect(codec.closed).toBe(1);
  });

  it('scales further, at the same quality, while the encoded photo is still at or over the limit', async () => {
    codec.bytesPerPixel = 0.6;
    const fitted = await fitter.fit(FakePictureCodec.picture(4000, 3000, 5_000_000), LIMIT, 50);
    expect(codec.encodings.map((e) => [e.width, e.quality])).toEqual([
      [2000, 0.5],
      [expect.any(Number), 0.5],
    ]);
    expect(codec.encodings[1].width).toBeLessThan(2000);
    expect(codec.encodings[1].width / codec.encodings[1].height).toBeCloseTo(4 / 3, 2);
    expect(fitted!.size).toBeLessThan(LIMIT);
  });

  it('gives up, before a stamp turns illegible, on a photo that cannot be brought under the limit', async () => {
    codec.bytesPerPixel = 100;
    await expect(fitter.fit(FakePictureCodec.picture(4000, 3000, 5_000_000), LIMIT, 50)).resolves.toBeNull();
    expect(codec.encodings.length).toBeGreaterThan(1);
    expect(codec.encodings.length).toBeLessThanOrEqual(6);
    expect(codec.encodings.at(-1)?.width).toBe(800);
    expect(codec.closed).toBe(1);
  });

  it.each([
    ['bytes that are no picture', () => new Blob([new Uint8Array(LIMIT)], { type: 'application/octet-stream' }), 0],
    ['a picture the encoder fails on', () => ((codec.failEncode = true), FakePictureCodec.picture(4000, 3000, LIMIT)), 1],
  ])('answers null for %s at or over the limit', async (_case, bytes, closed) => {
    await expect(fitter.fit(bytes(), LIMIT, 50)).resolves.toBeNull();
    expect(codec.closed).toBe(closed);
  });
});
