import { expect, type Page } from '@playwright/test';

declare global {
  interface Window {
    shownToasts?: string[];
    busyOverlays?: number;
    mostToastsAtOnce?: number;
  }
}

/**
 * Records, from before the app loads, the message of every toast created and how many times the busy
 * overlay appeared, so a test can tell "exactly one toast" and "the overlay, then nothing" apart.
 */
export async function recordFeedback(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.shownToasts = [];
    window.busyOverlays = 0;
    window.mostToastsAtOnce = 0;
    new MutationObserver((changes) => {
      window.mostToastsAtOnce = Math.max(window.mostToastsAtOnce ?? 0, document.querySelectorAll('ion-toast').length);
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          if (node.tagName === 'ION-TOAST') {
            window.shownToasts?.push(String((node as HTMLElement & { message?: unknown }).message ?? ''));
          } else if (node.classList.contains('busy-overlay')) {
            window.busyOverlays = (window.busyOverlays ?? 0) + 1;
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

export function shownToasts(page: Page): Promise<string[]> {
  return page.evaluate(() => window.shownToasts ?? []);
}

/** The most toast elements the page held at one time. */
export function mostToastsAtOnce(page: Page): Promise<number> {
  return page.evaluate(() => window.mostToastsAtOnce ?? 0);
}

export function busyOverlays(page: Page): Promise<number> {
  return page.evaluate(() => window.busyOverlays ?? 0);
}

/** Lets the app finish what its last callbacks started (a toast is created a few frames after it is published). */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => resolve(), 0))),
      ),
  );
}

/** Every toast shown so far, read once the busy overlay has gone and the app has settled. */
export async function toastsOnceIdle(page: Page): Promise<string[]> {
  await expect(page.locator('.busy-overlay')).toHaveCount(0);
  await settle(page);
  return shownToasts(page);
}
