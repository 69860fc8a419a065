import { TestBed } from '@angular/core/testing';
import { SwUpdate, type UnrecoverableStateEvent, type VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';

import { LogService } from '../log';
import { AppVersion, NEW_VERSION_READY, registersWorker } from './app-version';
import { ToastService } from './toast.service';

describe('registersWorker', () => {
  it.each([
    ['a production page its server served', false, 'https://trelvano.astillero.lan', true],
    ['the native app', false, null, false],
    ['a development build', true, 'http://localhost:3001', false],
  ])('registers the service worker for %s: %s', (_case, devMode, servedFrom, registers) => {
    expect(registersWorker(devMode, servedFrom)).toBe(registers);
  });
});

describe('AppVersion', () => {
  // The service worker's side of the page: what it tells of its versions.
  let worker: {
    isEnabled: boolean;
    versionUpdates: Subject<VersionEvent>;
    unrecoverable: Subject<UnrecoverableStateEvent>;
    checkForUpdate: () => Promise<boolean>;
  };
  let toasts: (string | null | undefined)[];
  let reloads: number;

  beforeEach(() => {
    worker = { isEnabled: true, versionUpdates: new Subject(), unrecoverable: new Subject(), checkForUpdate: vi.fn(async () => false) };
    TestBed.configureTestingModule({ providers: [{ provide: SwUpdate, useValue: worker }, ToastService, LogService] });
    toasts = [];
    TestBed.inject(ToastService).status.subscribe((message) => message && toasts.push(message));
    reloads = 0;
    TestBed.inject(AppVersion).watch(() => reloads++);
  });

  const version = (hash: string) => ({ hash });

  it('announces a new version once it is ready, and keeps the page on the one it started with', () => {
    worker.versionUpdates.next({ type: 'VERSION_DETECTED', version: version('b') });
    expect(toasts).toEqual([]);
    worker.versionUpdates.next({ type: 'VERSION_READY', currentVersion: version('a'), latestVersion: version('b') });
    expect(toasts).toEqual([NEW_VERSION_READY]);
    expect(reloads).toBe(0);
  });

  it('asks the worker once a start whether there is a new version', () => {
    expect(worker.checkForUpdate).toHaveBeenCalledTimes(1);
  });

  it('says nothing of a new version that failed to install', () => {
    worker.versionUpdates.next({ type: 'VERSION_INSTALLATION_FAILED', version: version('b'), error: 'Failed to retrieve hashed resource' });
    expect([toasts, reloads]).toEqual([[], 0]);
  });

  it('loads the page again when the worker can no longer serve its version, rather than mix in another one', () => {
    worker.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'Failed to retrieve hashed resource' });
    expect(reloads).toBe(1);
  });
});
