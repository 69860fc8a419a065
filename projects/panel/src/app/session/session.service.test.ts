import { provideHttpClient, withInterceptors, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { firstValueFrom } from 'rxjs';

import { sessionInterceptor } from './session.interceptor';
import { SessionService, SESSION_KEY } from './session.service';

describe('SessionService', () => {
  let backend: HttpTestingController;

  const service = () => TestBed.inject(SessionService);

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(withXhr(), withInterceptors([sessionInterceptor])), provideHttpClientTesting(), provideRouter([])],
    });
    backend = TestBed.inject(HttpTestingController);
  });
  afterEach(() => {
    sessionStorage.clear();
    localStorage.clear();
  });

  it('posts the password grant form-encoded and keeps the token for this tab only', async () => {
    const signedIn = firstValueFrom(service().signIn('jefa', 'a&b=c +ñ'));
    const request = backend.expectOne('/trelvano-api/v1/auth');
    expect(request.request.method).toBe('POST');
    expect(request.request.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded');
    expect(new URLSearchParams(request.request.body as string).get('password')).toBe('a&b=c +ñ');
    request.flush({ access_token: 'tok-9', token_type: 'bearer', expires_in: 43200, userId: 4 });

    expect(await signedIn).toEqual({ token: 'tok-9', userName: 'jefa' });
    expect(JSON.parse(sessionStorage.getItem(SESSION_KEY) ?? 'null')).toEqual({ token: 'tok-9', userName: 'jefa' });
    expect(localStorage.length).toBe(0);
  });

  it('finds the session of this tab after a reload', () => {
    sessionStorage.setItem(SESSION_KEY, JSON.stringify({ token: 'tok-2', userName: 'jefe' }));
    expect(service().session()).toEqual({ token: 'tok-2', userName: 'jefe' });
  });

  it.each(['not json', '{"token": 5}', 'null'])('has no session when the stored one reads %s', (stored) => {
    sessionStorage.setItem(SESSION_KEY, stored);
    expect(service().token).toBeNull();
  });

  it('asks the server to end the session with the token, then forgets it, on signing out', () => {
    sessionStorage.setItem(SESSION_KEY, JSON.stringify({ token: 'tok-3', userName: 'jefa' }));
    service().signOut();
    const request = backend.expectOne('/trelvano-api/v1/supervision/sesion');
    expect(request.request.method).toBe('DELETE');
    expect(request.request.headers.get('Authorization')).toBe('Bearer tok-3');
    expect(service().token).toBeNull();
    expect(service().notice()).toBe('Ha cerrado la sesión.');
    request.flush({});
  });

  it('forgets the token when the session ends, and says why', () => {
    sessionStorage.setItem(SESSION_KEY, JSON.stringify({ token: 'tok-2', userName: 'jefe' }));
    service().end('Ha cerrado la sesión.');
    expect(service().session()).toBeNull();
    expect(sessionStorage.getItem(SESSION_KEY)).toBeNull();
    expect(service().notice()).toBe('Ha cerrado la sesión.');
  });
});
