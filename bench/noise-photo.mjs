// Photos with a camera's texture for the benchmarks: random noise, softened a little, encoded as JPEG. A smooth or
// repeating pattern would compress to a fraction of what a yard photo and its thumbnail weigh.
import crypto from 'node:crypto';

import sharp from 'sharp';

/**
 * A JPEG of `width`×`height` pixels of noise; given `bytes`, its quality is searched until it weighs about that.
 * @param {{ width: number, height: number, bytes?: number, quality?: number }} size
 */
export async function noisePhoto({ width, height, bytes, quality = 90 }) {
  const raw = crypto.randomBytes(width * height * 3);
  const encode = (q) => sharp(raw, { raw: { width, height, channels: 3 } }).blur(1.2).jpeg({ quality: q }).toBuffer();
  if (bytes === undefined) return encode(quality);
  let [low, high] = [5, 100];
  let best = await encode(quality);
  while (high - low > 1) {
    const q = Math.round((low + high) / 2);
    const photo = await encode(q);
    if (Math.abs(photo.length - bytes) < Math.abs(best.length - bytes)) best = photo;
    if (photo.length > bytes) high = q;
    else low = q;
  }
  return best;
}
