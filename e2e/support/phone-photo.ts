import type { Page } from '@playwright/test';

/**
 * A JPEG as a phone camera writes one: width × height pixels of fine detail (a seeded pattern of
 * small tiles, stamped digits and sensor-like grain), encoded in the page's Chromium at quality 0.9.
 */
export async function phonePhoto(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(`(${DRAW_PHOTO})(${width}, ${height})`);
  return Buffer.from(base64 as string, 'base64');
}

// Page-side source as text, so no loader's helpers (tsx's name keeping) leak into the page.
const DRAW_PHOTO = `async (width, height) => {
  let seed = 20261224;
  const random = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#5a6470');
  gradient.addColorStop(1, '#c8b8a0');
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  const tile = 12;
  for (let y = 0; y < height; y += tile) {
    for (let x = 0; x < width; x += tile) {
      if (random() < 0.5) continue;
      const grey = Math.floor(random() * 256);
      context.fillStyle = 'rgba(' + grey + ',' + (grey - 20) + ',' + (grey - 40) + ',0.35)';
      context.fillRect(x, y, tile, tile);
    }
  }
  context.fillStyle = '#1b1b1b';
  context.font = 'bold ' + Math.round(height / 12) + 'px monospace';
  for (let line = 1; line <= 8; line++) {
    context.fillText('S355J2 ' + Math.floor(random() * 1e8), width / 20, (line * height) / 9);
  }
  const grain = context.getImageData(0, 0, width, height);
  for (let i = 0; i < grain.data.length; i += 4) {
    const noise = (random() - 0.5) * 24;
    grain.data[i] += noise;
    grain.data[i + 1] += noise;
    grain.data[i + 2] += noise;
  }
  context.putImageData(grain, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}`;

/**
 * The JPEG with an EXIF orientation tag, as a phone held upright writes its landscape sensor image:
 * 6 means "turn 90° clockwise to show".
 */
export function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  const tiff = Buffer.alloc(26);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  tiff.writeUInt16BE(1, 8); // one entry
  tiff.writeUInt16BE(0x0112, 10); // Orientation
  tiff.writeUInt16BE(3, 12); // SHORT
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt16BE(orientation, 18);
  tiff.writeUInt32BE(0, 22); // no next IFD
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const app1 = Buffer.alloc(4);
  app1.writeUInt16BE(0xffe1, 0);
  app1.writeUInt16BE(payload.length + 2, 2);
  // After the start of image and the JFIF segment that the encoder wrote.
  const afterApp0 = jpeg[3] === 0xe0 ? 4 + jpeg.readUInt16BE(4) : 2;
  return Buffer.concat([jpeg.subarray(0, afterApp0), app1, payload, jpeg.subarray(afterApp0)]);
}

/** Width and height from a JPEG's frame header; throws when the bytes are no JPEG. */
export function jpegDimensions(bytes: Buffer): { width: number; height: number } {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) {
    throw new Error('not a JPEG');
  }
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) {
      throw new Error(`JPEG marker expected at ${at}`);
    }
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    // Start of frame: baseline, extended, progressive or lossless (not DHT, JPG or DAC).
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  throw new Error('JPEG without a frame header');
}
