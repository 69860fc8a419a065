import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from '@playwright/test';

import { ensureCertutil, findChromium } from '../../scripts/chromium.mjs';

/**
 * A home folder whose NSS database, the certificate store Chromium reads on Linux, trusts `ca` when
 * given; the caller removes `home` once done.
 */
export function homeTrusting(ca: string | null): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'trelvano-home-'));
  const nssdb = path.join(home, '.pki', 'nssdb');
  fs.mkdirSync(nssdb, { recursive: true });
  const certutil = ensureCertutil();
  execFileSync(certutil, ['-N', '-d', `sql:${nssdb}`, '--empty-password']);
  if (ca) execFileSync(certutil, ['-A', '-d', `sql:${nssdb}`, '-n', 'Trelvano yard authority', '-t', 'C,,', '-i', ca]);
  return home;
}

const launch = (home: string, args: string[] = []) => ({
  executablePath: findChromium(),
  env: { ...process.env, HOME: home },
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', ...args],
});

/** Chromium with `home` as its home folder, so with that folder's certificate store. */
export async function chromiumAt(home: string, args: string[] = []): Promise<Browser> {
  return chromium.launch(launch(home, args));
}

/** The same with a profile kept under `home`, as a phone's browser is: not a private window. */
export async function profileAt(home: string, options: BrowserContextOptions): Promise<BrowserContext> {
  return chromium.launchPersistentContext(path.join(home, 'profile'), { ...launch(home), ...options });
}
