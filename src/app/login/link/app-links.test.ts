import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';

import { AppLifecycle } from '../../device/app-lifecycle.service';
import { FakeAppLifecycle } from '../../device/device.fakes';
import { LogService } from '../../log';
import { provideAppLinks } from './app-links';

@Component({ template: '', changeDetection: ChangeDetectionStrategy.Eager, standalone: true })
class Blank {}

describe('provideAppLinks', () => {
  let lifecycle: FakeAppLifecycle;
  let router: Router;

  beforeEach(async () => {
    lifecycle = new FakeAppLifecycle();
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: 'login', component: Blank },
          { path: 'configurar', component: Blank },
        ]),
        { provide: AppLifecycle, useValue: lifecycle },
        LogService,
        provideAppLinks(),
      ],
    });
    router = TestBed.inject(Router);
    await router.navigateByUrl('/login');
  });

  it('opens the setup screen with the query of a setup link the app is handed', async () => {
    lifecycle.opened.next('trelvano://configurar?servidor=https%3A%2F%2Fa.lan');
    await vi.waitFor(() => expect(router.url.split('?')[0]).toBe('/configurar'));
    expect(router.parseUrl(router.url).queryParams).toEqual({ servidor: 'https://a.lan' });
  });

  it('stays where it is for a link that sets nothing up', async () => {
    const navigations = vi.spyOn(router, 'navigateByUrl');
    lifecycle.opened.next('trelvano://otra?servidor=x');
    lifecycle.opened.next('https://a.lan/configurar?servidor=x');
    expect(navigations).not.toHaveBeenCalled();
    expect(router.url).toBe('/login');
  });
});
