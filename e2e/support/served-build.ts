import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expect, type Page } from '@playwright/test';

import { writeServiceWorkerManifest } from '../../scripts/service-worker.mjs';

/** The build's content-hashed scripts, as the builder names them. */
const HASHED_SCRIPT = /^(?:main|chunk|polyfills)-[A-Za-z0-9_-]{8}\.js$/;

/** A copy of the production build in a folder of its own, to serve and then to deploy over; without the compressed copies. */
export function copyOfBuild(from = 'www'): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'trelvano-www-'));
  fs.cpSync(from, folder, { recursive: true, filter: (file) => !/\.(br|gz)$/.test(file) });
  return folder;
}

/**
 * Deploys a new version over the served copy, as a new build would: every script under a new name (the
 * old ones gone from the server), the page's title changed, and the worker's manifest written anew.
 * Returns the new name of the main script.
 */
export function deployNewVersion(folder: string, title: string): string {
  const renames = new Map<string, string>();
  for (const name of fs.readdirSync(folder)) {
    if (!HASHED_SCRIPT.test(name)) continue;
    const fresh = randomBytes(6).toString('base64url');
    renames.set(name, name.replace(/-[A-Za-z0-9_-]{8}\.js$/, `-${fresh}.js`));
  }
  const rename = (text: string) => {
    let out = text;
    for (const [old, fresh] of renames) out = out.split(old).join(fresh);
    return out;
  };
  for (const [old, fresh] of renames) {
    fs.writeFileSync(path.join(folder, fresh), rename(fs.readFileSync(path.join(folder, old), 'utf8')));
    fs.rmSync(path.join(folder, old));
  }
  const index = path.join(folder, 'index.html');
  fs.writeFileSync(index, rename(fs.readFileSync(index, 'utf8')).replace(/<title>[^<]*<\/title>/, `<title>${title}</title>`));
  writeServiceWorkerManifest(folder);
  const main = [...renames.values()].find((name) => name.startsWith('main-'));
  if (!main) throw new Error(`no main script in ${folder}`);
  return main;
}

/**
 * Until the service worker holds every file its manifest names: what a first visit caches for the network
 * to go. The count is of the cache Angular's worker keeps for the asset group of that version.
 */
export async function cachedForOffline(page: Page): Promise<void> {
  const missing = () =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      if (!registration?.active || !navigator.serviceWorker.controller) return ['(no worker in control)'];
      const manifest = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as { assetGroups: { urls: string[] }[] };
      const cached = new Set<string>();
      for (const name of await caches.keys()) {
        if (!name.includes(':assets:')) continue;
        for (const request of await (await caches.open(name)).keys()) cached.add(new URL(request.url).pathname);
      }
      return manifest.assetGroups.flatMap((group) => group.urls).filter((url) => !cached.has(url));
    });
  await expect.poll(missing, { timeout: 30_000, intervals: [250] }).toEqual([]);
}
