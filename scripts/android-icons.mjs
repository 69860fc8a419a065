// Draws the Android launcher icons and splash screens, and the web app's icons, from the app's logo, in
// Chromium: `node scripts/android-icons.mjs` after the logo changes; the PNGs are committed under android/
// and src/assets/icon/.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { chromium } from '@playwright/test';

import { findChromium } from './chromium.mjs';

const LOGO = 'src/assets/img/dunmora.jpg';
const RES = 'android/app/src/main/res';
const WEB_ICONS = 'src/assets/icon';
/** The logo's disc in its 512 px square: its centre and radius. */
const DISC = { centre: 256, radius: 232 };
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const SPLASH_SIZES = {
  'drawable/splash.png': [480, 320],
  ...Object.fromEntries(
    Object.entries({ mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] }).flatMap(
      ([density, [w, h]]) => [
        [`drawable-port-${density}/splash.png`, [w, h]],
        [`drawable-land-${density}/splash.png`, [h, w]],
      ],
    ),
  ),
};

/**
 * Each picture: its file, its size, the logo's disc (diameter as a share of the shorter side) and
 * its background (none: transparent).
 * @type {{ file: string, width: number, height: number, disc: number, background?: string }[]}
 */
const pictures = [
  ...Object.entries(DENSITIES).flatMap(([density, scale]) => [
    { file: join(RES, `mipmap-${density}/ic_launcher.png`), width: 48 * scale, height: 48 * scale, disc: 1 },
    { file: join(RES, `mipmap-${density}/ic_launcher_round.png`), width: 48 * scale, height: 48 * scale, disc: 1 },
    // Adaptive icon: 108 dp, of which the inner 66 dp are never masked away.
    { file: join(RES, `mipmap-${density}/ic_launcher_foreground.png`), width: 108 * scale, height: 108 * scale, disc: 66 / 108 },
  ]),
  ...Object.entries(SPLASH_SIZES).map(([file, [width, height]]) => ({ file: join(RES, file), width, height, disc: 0.45, background: '#ffffff' })),
  // The web manifest's icons; the maskable one keeps the disc inside the circle every mask leaves (80 %).
  ...[192, 512].map((size) => ({ file: join(WEB_ICONS, `icon-${size}.png`), width: size, height: size, disc: 1 })),
  { file: join(WEB_ICONS, 'icon-maskable-512.png'), width: 512, height: 512, disc: 0.8, background: '#ffffff' },
];

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
try {
  const page = await browser.newPage();
  const logo = `data:image/jpeg;base64,${readFileSync(LOGO).toString('base64')}`;
  const drawn = await page.evaluate(
    async ({ logo, disc, pictures }) => {
      const bitmap = await createImageBitmap(await (await fetch(logo)).blob());
      const out = [];
      for (const picture of pictures) {
        const canvas = new OffscreenCanvas(picture.width, picture.height);
        const context = /** @type {OffscreenCanvasRenderingContext2D} */ (canvas.getContext('2d'));
        if (picture.background) {
          context.fillStyle = picture.background;
          context.fillRect(0, 0, picture.width, picture.height);
        }
        const radius = (Math.min(picture.width, picture.height) * picture.disc) / 2;
        const scale = radius / disc.radius;
        const [cx, cy] = [picture.width / 2, picture.height / 2];
        context.save();
        context.beginPath();
        context.arc(cx, cy, radius, 0, 2 * Math.PI);
        context.clip();
        context.imageSmoothingQuality = 'high';
        context.drawImage(bitmap, cx - disc.centre * scale, cy - disc.centre * scale, 512 * scale, 512 * scale);
        context.restore();
        const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
        let text = '';
        for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        out.push(btoa(text));
      }
      return out;
    },
    { logo, disc: DISC, pictures },
  );
  pictures.forEach((picture, i) => {
    mkdirSync(dirname(picture.file), { recursive: true });
    writeFileSync(picture.file, Buffer.from(drawn[i], 'base64'));
  });
  console.log(`${pictures.length} pictures written under ${RES} and ${WEB_ICONS}`);
} finally {
  await browser.close();
}
