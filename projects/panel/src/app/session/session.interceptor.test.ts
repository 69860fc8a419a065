import { HttpClient, HttpErrorResponse, provideHttpClient, withInterceptors, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { firstValueFrom } from 'rxjs';

import { SessionService, SESSION_KEY } from './session.service';
import { sessionInterceptor } from './session.interceptor';

describe('sessionInterceptor', () => {
  let http: HttpClient;
  let backend: HttpTestingController;
  let session: SessionService;
  let navigate: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    sessionStorage.setItem(SESSION_KEY, JSON.stringify({ token: 'tok-1', userName: 'jefa' }));
    TestBed.configureTestingModule({
      providers: [provideRouter([]), provideHttpClient(withXhr(), withInterceptors([sessionInterceptor])), provideHttpClientTesting()],
    });
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
    session = TestBed.inject(SessionService);
    navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
  });
  afterEach(() => {
    backend.verify();
    sessionStorage.clear();
  });

  it('sends the tab\'s token to the supervision API, and to nothing else', () => {
    http.get('/trelvano-api/v1/supervision/trabajos').subscribe();
    http.post('/trelvano-api/v1/auth', 'grant_type=password').subscribe();
    expect(backend.expectOne('/trelvano-api/v1/supervision/trabajos').request.headers.get('Authorization')).toBe('Bearer tok-1');
    expect(backend.expectOne('/trelvano-api/v1/auth').request.headers.has('Authorization')).toBe(false);
  });

  it.each([
    [401, { Message: 'Sesión no válida. Vuelva a identificarse.' }, 'Sesión no válida. Vuelva a identificarse.'],
    [403, { Message: 'Esta página es solo para supervisores. Entre con una cuenta de supervisor.' }, 'Esta página es solo para supervisores. Entre con una cuenta de supervisor.'],
    [403, null, 'La sesión ha terminado. Vuelva a entrar.'],
  ])('ends the session on %i, keeps the server\'s message and goes to the sign-in page', async (status, body, notice) => {
    const answer = firstValueFrom(http.get('/trelvano-api/v1/supervision/trabajos'));
    backend.expectOne('/trelvano-api/v1/supervision/trabajos').flush(body, { status, statusText: 'x' });

    await expect(answer).rejects.toBeInstanceOf(HttpErrorResponse);
    expect(session.session()).toBeNull();
    expect(sessionStorage.getItem(SESSION_KEY)).toBeNull();
    expect(session.notice()).toBe(notice);
    expect(navigate).toHaveBeenCalledWith(['/acceso']);
  });

  it('keeps the session through any other failure', async () => {
    const answer = firstValueFrom(http.get('/trelvano-api/v1/supervision/trabajos/9'));
    backend.expectOne('/trelvano-api/v1/supervision/trabajos/9').flush({ Message: 'Trabajo no encontrado.' }, { status: 404, statusText: 'x' });
    await expect(answer).rejects.toMatchObject({ status: 404 });
    expect(session.token).toBe('tok-1');
    expect(navigate).not.toHaveBeenCalled();
  });

  it('leaves a wrong password at sign-in to the sign-in page', async () => {
    const answer = firstValueFrom(http.post('/trelvano-api/v1/auth', ''));
    backend.expectOne('/trelvano-api/v1/auth').flush({ error: 'invalid_grant' }, { status: 401, statusText: 'x' });
    await expect(answer).rejects.toMatchObject({ status: 401 });
    expect(session.token).toBe('tok-1');
  });
});
