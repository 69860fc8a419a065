import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Debian's Chromium (or CHROME_PATH); the tests never download a browser of their own. */
export function chromiumPath(): string {
  const candidates = [
    process.env['CHROME_PATH'],
    ...['chromium', 'chromium-browser', 'google-chrome'].flatMap((name) =>
      (process.env['PATH'] ?? '').split(delimiter).map((dir) => join(dir, name)),
    ),
  ].filter((p): p is string => !!p);
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // try the next one
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" package or set CHROME_PATH');
}
