/*
 * Drives the Actualizar screen through its real module, storage and toast service while a fake
 * stands in for the device. The fake leaves each version request open, so a test first enters the
 * screen or pulls to refresh, then answers a request by its index, lets the promises run with
 * `settle` and reads the page, the signals and the collected toasts. Local storage carries the
 * signed-in user and is cleared before each test.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import type { RefresherCustomEvent } from '@ionic/core';
import { Observable, of } from 'rxjs';

import { environment } from '../../../environments/environment';
import { configProvider } from '../../app.config';
import { StorageService } from '../../core/storage.service';
import { ToastService } from '../../core/toast.service';
import { AppLifecycle } from '../../device/app-lifecycle.service';
import { Environment, Level, LogService } from '../../log';
import { Actualizar } from './actualizar';
import { ActualizarPageModule } from './actualizar.module';

/**
 * The two ends of one open request, kept so that a test decides when and in which order the
 * answers arrive.
 */
interface PendingAnswer {
  /**
   * Wider than what `versionCode` declares, so that a test can also answer null or undefined.
   */
  resolve(code: string | number | null | undefined): void;
  reject(error: unknown): void;
}

/** The app-version service; each request waits until the test answers it. */
class FakeAppLifecycle extends AppLifecycle {
  /**
   * `of()` without arguments completes without emitting, so neither stream triggers anything here.
   */
  readonly resumes: Observable<void> = of();
  readonly backButtons: Observable<void> = of();
  readonly requests: PendingAnswer[] = [];

  async moveToBackground(): Promise<void> {
    // Not reached from this screen's tests.
  }

  /**
   * The executor runs at once, so the request is in `requests` as soon as the call returns; index
   * 0 is the first call, index 1 the second.
   */
  versionCode(): Promise<string | number> {
    return new Promise((resolve, reject) => this.requests.push({ resolve: resolve as PendingAnswer['resolve'], reject }));
  }

  /**
   * While this is null `versionName` rejects, which is how each test starts; a string makes it
   * resolve with that string.
   */
  name: string | null = null;
  override versionName(): Promise<string> {
    return this.name === null ? Promise.reject(new Error('no version name')) : Promise.resolve(this.name);
  }
}

/**
 * The screen keeps its own copy of this text without exporting it, so a change of wording has to
 * be made in both places.
 */
const NO_VERSION = 'No se puede obtener la versión de la app';

describe('Actualizar', () => {
  let fixture: ComponentFixture<Actualizar>;
  let screen: Actualizar;
  let device: FakeAppLifecycle;
  let toasts: string[];
  let page: HTMLElement;

  beforeEach(() => {
    localStorage.clear();
    device = new FakeAppLifecycle();
    TestBed.configureTestingModule({
      imports: [ActualizarPageModule],
      providers: [
        provideRouter([]),
        provideIonicAngular({ mode: 'md' }),
        configProvider,
        StorageService,
        ToastService,
        { provide: AppLifecycle, useValue: device },
      ],
    });
    toasts = [];
    // Subscribed before the screen is created so that no message is missed; empty values are left
    // out, which lets the tests compare the list exactly.
    TestBed.inject(ToastService).status.subscribe((message) => {
      if (message) toasts.push(message);
    });
    fixture = TestBed.createComponent(Actualizar);
    screen = fixture.componentInstance;
    page = fixture.nativeElement as HTMLElement;
  });

  // Writes the session record straight into local storage. The screen reads it during an entry, so
  // a call to this takes effect at the next entry or pull.
  function signIn(userName: string): void {
    localStorage.setItem('authorizationDataBuques', JSON.stringify({ token: 't', userId: 7, userName }));
  }

  // Gives the waiting promise callbacks of the entry routine their turn before change detection
  // draws the page; drawn earlier, the page would still show the old signals.
  async function settle(): Promise<void> {
    await Promise.resolve();
    await Promise.resolve();
    fixture.detectChanges();
    await fixture.whenStable();
  }

  // Calls the Ionic hook by hand, as no router outlet fires it here. Afterwards the version
  // request is still open and the test has to answer it.
  async function enter(): Promise<void> {
    screen.ionViewWillEnter();
    await settle();
  }

  // Searches by text because the user's name in the toolbar is an `ion-button` as well.
  function downloadButton(): HTMLElement | null {
    return [...page.querySelectorAll('ion-button')].find((b) => b.textContent?.includes('Descargar')) ?? null;
  }

  // Gives undefined when there is no heading at all, which tells a missing line from an empty one.
  function versionLine(): string | undefined {
    return page.querySelector('h5')?.textContent?.trim();
  }

  it('shows the menu button, the title and the user\'s name as a plain dark button', async () => {
    signIn('ana');
    await enter();
    expect(page.querySelector('ion-toolbar ion-buttons[slot="start"] ion-menu-button')).not.toBeNull();
    expect(page.querySelector('ion-title')?.textContent?.trim()).toBe('Actualizar app');
    const name = page.querySelector('ion-buttons[slot="end"] ion-button') as HTMLElement;
    expect(name.textContent?.trim()).toBe('ana');
    expect(name.getAttribute('color')).toBe('dark');
    expect(name.getAttribute('fill')).toBe('clear');
  });

  it('shows an empty name without a session record', async () => {
    await enter();
    expect(screen.user()).toEqual({ id: 0, name: '' });
  });

  // No entry is run: the address belongs to the initial value of `vm` and does not wait for the
  // device.
  it('takes the update address from the environment when created', () => {
    expect(screen.vm()).toEqual({ urlUpdate: environment.update, version: '' });
  });

  it('shows the download link and the version once the version code arrives', async () => {
    await enter();
    expect(downloadButton()).toBeNull();
    // As text this number has six characters, so it is shown as the pairs 10, 20 and 30.
    device.requests[0].resolve(102030);
    await settle();
    expect((downloadButton() as HTMLIonButtonElement | null)?.href).toBe(environment.update);
    expect(versionLine()).toBe('Versión actual: 10.20.30');
    expect(toasts).toEqual([]);
  });

  it('logs the version code with a final space at INFO in DEVELOPMENT', async () => {
    const logger = vi.spyOn(TestBed.inject(LogService), 'logger');
    await enter();
    // Five characters are not cut into pairs, so the page shows the code as it came.
    device.requests[0].resolve('12345');
    await settle();
    expect(logger).toHaveBeenCalledWith('Versión app: 12345 ', Level.INFO, Environment.DEVELOPMENT);
    expect(versionLine()).toBe('Versión actual: 12345');
  });

  it('shows the toast and neither link nor version when the version cannot be had', async () => {
    await enter();
    device.requests[0].reject(new Error('Not implemented on web.'));
    await settle();
    expect(toasts).toEqual([NO_VERSION]);
    expect(downloadButton()).toBeNull();
    expect(versionLine()).toBeUndefined();
    // The surrounding block stays on the page; just the link and the version line are absent.
    expect(page.querySelector('.update')).not.toBeNull();
  });

  // The log line is written before the check for an empty answer, so it carries the word null or
  // undefined, and for the empty string two spaces in a row.
  it.each([null, undefined, ''])('counts an answer of %j as a failure, after logging it', async (code) => {
    const logger = vi.spyOn(TestBed.inject(LogService), 'logger');
    await enter();
    device.requests[0].resolve(code);
    await settle();
    expect(logger).toHaveBeenCalledWith(`Versión app: ${code} `, Level.INFO, Environment.DEVELOPMENT);
    expect(toasts).toEqual([NO_VERSION]);
    expect(screen.vm().version).toBe('');
  });

  it('keeps the version it had when a later request fails', async () => {
    await enter();
    device.requests[0].resolve(102030);
    await settle();
    await enter();
    // The failed run returns before it touches `vm`, so the version from the first answer stays
    // beside the new toast.
    device.requests[1].reject(new Error('gone'));
    await settle();
    expect(versionLine()).toBe('Versión actual: 10.20.30');
    expect(toasts).toEqual([NO_VERSION]);
  });

  it('asks again and reads the user again on every entry, showing the same version', async () => {
    signIn('ana');
    await enter();
    device.requests[0].resolve(102030);
    await settle();
    signIn('luis');
    await enter();
    device.requests[1].resolve(102030);
    await settle();
    expect(device.requests).toHaveLength(2);
    expect(screen.user().name).toBe('luis');
    expect(versionLine()).toBe('Versión actual: 10.20.30');
  });

  // A new entry does not cancel an earlier one. The second request shows 11.11.11 first, then the
  // late answer to the first request replaces it with 22.22.22.
  it('lets the last answer to arrive win', async () => {
    await enter();
    await enter();
    device.requests[1].resolve(111111);
    await settle();
    device.requests[0].resolve(222222);
    await settle();
    expect(versionLine()).toBe('Versión actual: 22.22.22');
  });

  describe('pull to refresh', () => {
    // Restores the real clock even when the test that replaced it has failed, since `settle` and
    // the fixture rely on it.
    afterEach(() => {
      vi.useRealTimers();
    });

    // The event is reduced to `target.complete`, the one member `goRefresh` uses.
    function pull(): { complete: ReturnType<typeof vi.fn> } {
      const complete = vi.fn(() => Promise.resolve());
      screen.goRefresh({ target: { complete } } as unknown as RefresherCustomEvent);
      return { complete };
    }

    it('runs the entry routine again', async () => {
      signIn('ana');
      pull();
      await settle();
      device.requests[0].resolve(102030);
      await settle();
      expect(device.requests).toHaveLength(1);
      expect(screen.user().name).toBe('ana');
      expect(versionLine()).toBe('Versión actual: 10.20.30');
    });

    // The request is never answered here, which shows that the indicator depends on the timer
    // alone: still open at 399 ms, closed at 400.
    it('ends the indicator 400 ms after the pull even while the answer is pending', () => {
      vi.useFakeTimers();
      const { complete } = pull();
      vi.advanceTimersByTime(399);
      expect(complete).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(complete).toHaveBeenCalledTimes(1);
      expect(device.requests).toHaveLength(1);
    });

    it('shows the toast once per pull without a version service', async () => {
      pull();
      device.requests[0].reject(new Error('Not implemented on web.'));
      await settle();
      pull();
      device.requests[1].reject(new Error('Not implemented on web.'));
      await settle();
      expect(toasts).toEqual([NO_VERSION, NO_VERSION]);
      expect(downloadButton()).toBeNull();
    });
  });

  // In the first round the name is rejected, which leaves no line and no toast; a missing name
  // does not count as a failure of the version.
  it('shows the version name under the version code once both have arrived, and nothing of it without one', async () => {
    await enter();
    device.requests[0].resolve(3);
    await settle();
    expect(versionLine()).toBe('Versión actual: 3');
    expect(page.querySelector('.version-name')).toBeNull();

    // Has to be set before the code is answered, because the fake reads it at the moment the
    // screen asks for the name.
    device.name = '0.2.0';
    await enter();
    device.requests[1].resolve(4);
    await settle();
    // The name is requested after the code has arrived, so its promise settles later and gets a
    // second round.
    await settle();
    expect(versionLine()).toBe('Versión actual: 4');
    expect(page.querySelector('.version-name')?.textContent?.trim()).toBe('0.2.0');
    expect(toasts).toEqual([]);
  });
});
