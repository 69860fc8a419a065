import { TestBed } from '@angular/core/testing';
import { Router, UrlTree, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';

import { configProvider } from '../app.config';
import { AuthGuard } from './auth.guard';
import { StorageService } from './storage.service';

describe('AuthGuard', () => {
  const setDirection = vi.fn();

  beforeEach(() => {
    localStorage.clear();
    setDirection.mockReset();
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        configProvider,
        StorageService,
        AuthGuard,
        { provide: NavController, useValue: { setDirection } },
      ],
    });
  });

  it.each([
    { name: 'no session record', stored: null },
    { name: 'a record without userName', stored: '{"token":"t","userId":4}' },
    { name: 'an empty userName', stored: '{"token":"t","userId":4,"userName":""}' },
    { name: 'text that is not JSON', stored: '{roto' },
  ])('sends $name to /login as a root navigation', ({ stored }) => {
    if (stored !== null) localStorage.setItem('authorizationDataBuques', stored);
    const answer = TestBed.inject(AuthGuard).canMatch();
    expect(answer).toBeInstanceOf(UrlTree);
    expect(TestBed.inject(Router).serializeUrl(answer as UrlTree)).toBe('/login');
    expect(setDirection).toHaveBeenCalledWith('root');
  });

  it('lets a session record with a user name in, without touching the navigation', () => {
    localStorage.setItem('authorizationDataBuques', '{"token":"t","userId":4,"userName":"ana"}');
    expect(TestBed.inject(AuthGuard).canMatch()).toBe(true);
    expect(setDirection).not.toHaveBeenCalled();
  });

  it('reads the store afresh on every check', () => {
    const guard = TestBed.inject(AuthGuard);
    localStorage.setItem('authorizationDataBuques', '{"userName":"ana"}');
    expect(guard.canMatch()).toBe(true);
    localStorage.removeItem('authorizationDataBuques');
    expect(guard.canMatch()).not.toBe(true);
  });
});
