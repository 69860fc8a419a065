import { provideHttpClient, withInterceptors, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';

import { SessionService, SESSION_KEY } from '../session/session.service';
import { sessionInterceptor } from '../session/session.interceptor';
import { SignInPage } from './sign-in.page';

describe('SignInPage', () => {
  let backend: HttpTestingController;
  let navigateByUrl: ReturnType<typeof vi.spyOn>;

  function render(volver?: string) {
    const fixture = TestBed.createComponent(SignInPage);
    if (volver !== undefined) fixture.componentRef.setInput('volver', volver);
    fixture.detectChanges();
    return fixture;
  }

  async function submit(fixture: ReturnType<typeof render>, user: string, password: string) {
    const element = fixture.nativeElement as HTMLElement;
    (element.querySelector('#usuario') as HTMLInputElement).value = user;
    (element.querySelector('#password') as HTMLInputElement).value = password;
    element.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await fixture.whenStable();
  }

  function answerSignIn(status = 200) {
    const request = backend.expectOne('/trelvano-api/v1/auth');
    if (status === 200) request.flush({ access_token: 'tok', token_type: 'bearer', expires_in: 60, userId: 1 });
    else request.flush({ error: 'invalid_grant', error_description: 'Usuario y/o contraseña incorrectos.' }, { status, statusText: 'x' });
  }

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideRouter([]), provideHttpClient(withXhr(), withInterceptors([sessionInterceptor])), provideHttpClientTesting()],
    });
    backend = TestBed.inject(HttpTestingController);
    navigateByUrl = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
  });
  afterEach(() => {
    backend.verify();
    sessionStorage.clear();
  });

  it.each([
    ['the shared link it came from', '/?buque=Aurora&pagina=2', '/?buque=Aurora&pagina=2'],
    ['the list when it came from nowhere', undefined, '/'],
    ['the list rather than another site', '//evil.example/x', '/'],
    ['the list rather than an absolute address', 'https://evil.example/', '/'],
    ['the list rather than the sign-in page again', '/acceso', '/'],
  ])('once the supervisor is confirmed, opens %s', async (_, volver, expected) => {
    const fixture = render(volver);
    await submit(fixture, 'jefa', 'clave');
    answerSignIn();
    backend.expectOne('/trelvano-api/v1/supervision/operarios').flush([]);
    await fixture.whenStable();
    expect(navigateByUrl).toHaveBeenCalledWith(expected);
  });

  it('refuses an operator with the server\'s message and keeps no token', async () => {
    const fixture = render();
    await submit(fixture, 'operario', 'clave');
    answerSignIn();
    backend
      .expectOne('/trelvano-api/v1/supervision/operarios')
      .flush({ Message: 'Esta página es solo para supervisores. Entre con una cuenta de supervisor.' }, { status: 403, statusText: 'x' });
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).querySelector('[role=alert]')?.textContent?.trim()).toBe(
      'Esta página es solo para supervisores. Entre con una cuenta de supervisor.',
    );
    expect(sessionStorage.getItem(SESSION_KEY)).toBeNull();
    expect(TestBed.inject(SessionService).token).toBeNull();
    expect(navigateByUrl).not.toHaveBeenCalled();
  });

  it('shows the server\'s sentence for a wrong password', async () => {
    const fixture = render();
    await submit(fixture, 'jefa', 'mala');
    answerSignIn(401);
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).querySelector('[role=alert]')?.textContent?.trim()).toBe('Usuario y/o contraseña incorrectos.');
  });

  it('sends nothing without a user name or a password', async () => {
    const fixture = render();
    await submit(fixture, '  ', 'clave');
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).querySelector('[role=alert]')?.textContent?.trim()).toBe('Escriba el usuario y la contraseña.');
    backend.expectNone('/trelvano-api/v1/auth');
  });
});
