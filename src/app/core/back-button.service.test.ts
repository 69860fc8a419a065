import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Subscription } from 'rxjs';

import { AppLifecycle } from '../device/app-lifecycle.service';
import { FakeAppLifecycle } from '../device/device.fakes';
import { BackButton, SCREEN_BACK_PRIORITY } from './back-button.service';

interface Handler {
  priority: number;
  handler: (processNextHandler: () => void) => void;
}

/** What the screen kit does on a native back press: asks for handlers and runs the highest first. */
function pressBack(): Handler[] {
  const handlers: Handler[] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: Handler['handler']) => handlers.push({ priority, handler }) } }),
  );
  // As the screen kit picks: the highest priority, the latest registered among equals.
  const left = [...handlers];
  const next = (): void => {
    const best = left.reduce<Handler | undefined>((top, h) => (!top || h.priority >= top.priority ? h : top), undefined);
    if (best) {
      left.splice(left.indexOf(best), 1);
      best.handler(next);
    }
  };
  next();
  return handlers;
}

describe('BackButton', () => {
  let lifecycle: FakeAppLifecycle;
  let nav: NavController;
  let router: Router;
  let canGoBack: boolean;
  let started: Subscription | undefined;

  beforeEach(async () => {
    lifecycle = new FakeAppLifecycle();
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ mode: 'md' }),
        provideRouter([{ path: '**', children: [] }]),
        { provide: AppLifecycle, useValue: lifecycle },
      ],
    });
    nav = TestBed.inject(NavController);
    router = TestBed.inject(Router);
    canGoBack = false;
  });

  // Every test's screen kit listens on the one document: a handler left behind would take the press.
  afterEach(() => started?.unsubscribe());

  function start(): Subscription {
    started = TestBed.inject(BackButton).start({ canGoBack: () => canGoBack });
    return started;
  }

  async function on(url: string): Promise<void> {
    await router.navigateByUrl(url);
  }

  it('takes the native back press while started and gives it back when stopped', () => {
    const presses = start();
    expect(lifecycle.backListeners).toBe(1);
    presses.unsubscribe();
    expect(lifecycle.backListeners).toBe(0);
    expect(pressBack().map((h) => h.priority)).not.toContain(SCREEN_BACK_PRIORITY);
  });

  it('ranks below an open menu and open overlays, which close first, and above the outlet', () => {
    start();
    expect(SCREEN_BACK_PRIORITY).toBeGreaterThan(0);
    expect(SCREEN_BACK_PRIORITY).toBeLessThan(99);
    expect(pressBack().map((h) => h.priority)).toContain(0);
  });

  it.each([
    ['the settings screen opened from the login goes back to it', '/config', true, 'pop'],
    ['the update screen of the menu goes to the job screen', '/actualizar', false, 'inicio'],
    ['the outbox screen of the menu goes to the job screen', '/pendientes', false, 'inicio'],
    ['the sent history of the menu goes to the job screen', '/enviados', false, 'inicio'],
    ['the job screen with a query leaves the app in the background', '/inicio?x=1', false, 'background'],
    ['the job screen leaves the app in the background', '/inicio', false, 'background'],
    ['the login screen leaves the app in the background', '/login', false, 'background'],
  ] as const)('%s', async (_case, url, stacked, outcome) => {
    await on(url);
    canGoBack = stacked;
    const pop = vi.spyOn(nav, 'pop').mockResolvedValue(true);
    const root = vi.spyOn(nav, 'navigateRoot').mockResolvedValue(true);
    start();
    pressBack();
    expect({
      pop: pop.mock.calls.length,
      root: root.mock.calls.map(([to]) => to),
      background: lifecycle.movedToBackground,
    }).toEqual({
      pop: outcome === 'pop' ? 1 : 0,
      root: outcome === 'inicio' ? ['/inicio'] : [],
      background: outcome === 'background' ? 1 : 0,
    });
  });
});
