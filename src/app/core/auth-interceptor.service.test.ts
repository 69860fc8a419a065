import { HttpClient, HttpErrorResponse, HttpEventType, HttpRequest } from '@angular/common/http';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Observable, throwError } from 'rxjs';

import { AuthInterceptorService, reportsNoAnswer } from './auth-interceptor.service';
import { requestFailure } from './request-failure';
import { serverAccessTesting } from './auth-interceptor.testing';
import { ToastService } from './toast.service';

const URL = 'http://servidor.test/trelvano-api/v1/empleados';

const BRANCHES = [
  { branch: 'signed in', signedIn: true },
  { branch: 'signed out', signedIn: false },
];

describe('AuthInterceptorService', () => {
  let http: HttpClient;
  let controller: HttpTestingController;
  let events: string[];

  beforeEach(() => {
    localStorage.clear();
    TestBed.configureTestingModule({ providers: serverAccessTesting });
    http = TestBed.inject(HttpClient);
    controller = TestBed.inject(HttpTestingController);
    events = [];
    const nav = TestBed.inject(NavController);
    const router = TestBed.inject(Router);
    const setDirection = nav.setDirection.bind(nav);
    vi.spyOn(nav, 'setDirection').mockImplementation((direction, ...rest) => {
      events.push(`direction ${direction}`);
      setDirection(direction, ...rest);
    });
    const navigateByUrl = router.navigateByUrl.bind(router);
    vi.spyOn(router, 'navigateByUrl').mockImplementation((url, extras) => {
      events.push(`navigate ${String(url)}`);
      return navigateByUrl(url, extras);
    });
    TestBed.inject(ToastService).status.subscribe((message) => {
      if (message) events.push(`toast ${message}`);
    });
  });

  afterEach(() => {
    vi.useRealTimers();
    controller.verify();
  });

  function signIn(): void {
    localStorage.setItem('authorizationDataBuques', '{"token":"tok-1","userId":7,"userName":"ana"}');
  }

  function arrange(signedIn: boolean): void {
    if (signedIn) signIn();
  }

  interface Outcome {
    values: unknown[];
    failures: unknown[];
  }

  function send<T>(call: Observable<T>): Outcome {
    const outcome: Outcome = { values: [], failures: [] };
    call.subscribe({
      next: (value) => outcome.values.push(value),
      error: (failure: unknown) => {
        events.push('failure');
        outcome.failures.push(failure);
      },
    });
    return outcome;
  }

  function toasts(): string[] {
    return events.filter((event) => event.startsWith('toast '));
  }

  describe('headers', () => {
    it('gives a signed-out GET the JSON content type and no Authorization', () => {
      send(http.get(URL));
      const request = controller.expectOne(URL).request;
      expect(request.headers.get('Content-Type')).toBe('application/json');
      expect(request.headers.has('Authorization')).toBe(false);
    });

    it('gives a signed-in GET the bearer token and no content type', () => {
      signIn();
      send(http.get(URL));
      const request = controller.expectOne(URL).request;
      expect(request.headers.get('Authorization')).toBe('Bearer tok-1');
      expect(request.headers.has('Content-Type')).toBe(false);
    });

    it('replaces an Authorization header that the request brought', () => {
      signIn();
      send(http.get(URL, { headers: { Authorization: 'Bearer viejo' } }));
      expect(controller.expectOne(URL).request.headers.getAll('Authorization')).toEqual(['Bearer tok-1']);
    });

    it.each(BRANCHES)('keeps the form content type of the token request ($branch)', ({ signedIn }) => {
      arrange(signedIn);
      send(http.post(URL, 'a=b', { headers: { 'Content-Type': 'application/x-www-form-urlencoded' } }));
      expect(controller.expectOne(URL).request.headers.getAll('Content-Type')).toEqual([
        'application/x-www-form-urlencoded',
      ]);
    });

    it('leaves a signed-in job post to the JSON content type the client gives it', () => {
      signIn();
      send(http.post(URL, { buque: 'B-1' }));
      const request = controller.expectOne(URL).request;
      expect(request.headers.get('Authorization')).toBe('Bearer tok-1');
      expect(request.headers.has('Content-Type')).toBe(false);
      expect(request.detectContentTypeHeader()).toBe('application/json');
    });

    it('leaves a signed-in multipart upload without a content type, so the client sets it with its boundary', () => {
      signIn();
      const body = new FormData();
      body.append('tipo', 'SELLO');
      send(http.post(URL, body));
      const request = controller.expectOne(URL).request;
      expect(request.headers.has('Content-Type')).toBe(false);
      expect(request.detectContentTypeHeader()).toBeNull();
      expect(request.body).toBe(body);
      expect(request.headers.get('Authorization')).toBe('Bearer tok-1');
    });

    it('reads the session store afresh for every request', () => {
      send(http.get(URL));
      expect(controller.expectOne(URL).request.headers.has('Authorization')).toBe(false);
      signIn();
      send(http.get(URL));
      expect(controller.expectOne(URL).request.headers.get('Authorization')).toBe('Bearer tok-1');
      localStorage.removeItem('authorizationDataBuques');
      send(http.get(URL));
      expect(controller.expectOne(URL).request.headers.has('Authorization')).toBe(false);
    });
  });

  describe('success', () => {
    it.each(BRANCHES)('hands the answer over unchanged, with no toast ($branch)', ({ signedIn }) => {
      arrange(signedIn);
      const outcome = send(http.get(URL));
      controller.expectOne(URL).flush([{ id: 7 }]);
      expect(outcome.values).toEqual([[{ id: 7 }]]);
      expect(events).toEqual([]);
    });
  });

  describe('time-out', () => {
    const TIMEOUT = { error: { message: 'Timeout: No se ha podido conectar con el servidor.' } };

    it.each(BRANCHES)('fails after 18000 ms with its toast and error object ($branch)', ({ signedIn }) => {
      vi.useFakeTimers();
      arrange(signedIn);
      const outcome = send(http.get(URL));
      const request = controller.expectOne(URL);
      vi.advanceTimersByTime(17999);
      expect(outcome.failures).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(outcome.failures).toEqual([TIMEOUT]);
      expect(events).toEqual(['toast Timeout: No se ha podido conectar con el servidor', 'failure']);
      expect(request.cancelled).toBe(true);
    });

    it('abandons the exchange, so a late answer reaches nobody', () => {
      vi.useFakeTimers();
      signIn();
      const outcome = send(http.get(URL));
      const request = controller.expectOne(URL);
      vi.advanceTimersByTime(18000);
      expect(request.cancelled).toBe(true);
      expect(() => request.flush({ id: 7 })).toThrow();
      vi.advanceTimersByTime(60000);
      expect(outcome.values).toEqual([]);
      expect(outcome.failures).toEqual([TIMEOUT]);
      expect(toasts()).toHaveLength(1);
    });

    it('counts the whole exchange: progress events of an upload do not restart the clock', () => {
      vi.useFakeTimers();
      signIn();
      const outcome = send(http.post(URL, new FormData(), { reportProgress: true, observe: 'events' }));
      const request = controller.expectOne(URL);
      for (let second = 1; second <= 17; second++) {
        vi.advanceTimersByTime(1000);
        request.event({ type: HttpEventType.UploadProgress, loaded: second, total: 20 });
      }
      vi.advanceTimersByTime(1000);
      expect(outcome.failures).toEqual([TIMEOUT]);
      expect(outcome.values.map((event) => (event as { type: HttpEventType }).type)).toEqual([
        HttpEventType.Sent,
        ...Array<HttpEventType>(17).fill(HttpEventType.UploadProgress),
      ]);
    });

    it('does not fire once the answer has arrived in time', () => {
      vi.useFakeTimers();
      signIn();
      const outcome = send(http.get(URL));
      vi.advanceTimersByTime(17999);
      controller.expectOne(URL).flush({ id: 7 });
      vi.advanceTimersByTime(60000);
      expect(outcome.values).toEqual([{ id: 7 }]);
      expect(outcome.failures).toEqual([]);
      expect(events).toEqual([]);
    });

    it('gives every request its own clock', () => {
      vi.useFakeTimers();
      signIn();
      const first = send(http.get(URL));
      const firstRequest = controller.expectOne(URL);
      vi.advanceTimersByTime(10000);
      const second = send(http.get(`${URL}/7`));
      vi.advanceTimersByTime(8000);
      expect(first.failures).toEqual([TIMEOUT]);
      expect(firstRequest.cancelled).toBe(true);
      expect(second.failures).toEqual([]);
      controller.expectOne(`${URL}/7`).flush({ id: 7 });
      expect(second.values).toEqual([{ id: 7 }]);
    });
  });

  describe.each([
    { status: 401, text: 'Usuario y/o contraseña incorrectos.' },
    { status: 403, text: 'Conexión caducada. Vuelva a identificarse.' },
  ])('answer $status', ({ status, text }) => {
    it.each(BRANCHES)(
      'goes to /login as root, then toasts, then fails with the error object ($branch)',
      async ({ signedIn }) => {
        arrange(signedIn);
        const outcome = send(http.get(URL));
        controller.expectOne(URL).flush({ Message: 'no' }, { status, statusText: 'Refused' });
        expect(outcome.failures).toEqual([{ error: { message: text } }]);
        expect(events).toEqual(['direction root', 'navigate /login', `toast ${text}`, 'failure']);
        const router = TestBed.inject(Router);
        await vi.mocked(router.navigateByUrl).mock.results[0].value;
        expect(router.url).toBe('/login');
      },
    );
  });

  describe('no body from the server', () => {
    const NO_BODY = { error: { message: 'Error al conectar con el servidor.' } };

    it.each([
      { name: 'a 500 with an empty body', body: null, status: 500 },
      { name: 'a 500 with an empty text', body: '', status: 500 },
      { name: 'a 404 with an empty body', body: null, status: 404 },
    ])('signed in, turns $name into its toast and error object', ({ body, status }) => {
      signIn();
      const outcome = send(http.get(URL));
      controller.expectOne(URL).flush(body, { status, statusText: 'Error' });
      expect(outcome.failures).toEqual([NO_BODY]);
      expect(events).toEqual(['toast Error al conectar con el servidor', 'failure']);
    });

    it('signed in, turns a server that cannot be reached into the same toast and error object', () => {
      signIn();
      const outcome = send(http.get(URL));
      controller.expectOne(URL).error(new ProgressEvent('error'));
      expect(outcome.failures).toEqual([NO_BODY]);
      expect(toasts()).toEqual(['toast Error al conectar con el servidor']);
    });

    it.each([
      { name: 'a 500 with an empty body', answer: (r: TestRequest) => r.flush(null, { status: 500, statusText: 'E' }) },
      { name: 'no answer at all', answer: (r: TestRequest) => r.error(new ProgressEvent('error')) },
    ])('signed out, passes $name on as the client reported it, with no toast', ({ answer }) => {
      const outcome = send(http.get(URL));
      answer(controller.expectOne(URL));
      expect(outcome.failures).toHaveLength(1);
      expect(outcome.failures[0]).toBeInstanceOf(HttpErrorResponse);
      expect(toasts()).toEqual([]);
    });

    it('signed out, keeps the report of an empty 500 intact', () => {
      const outcome = send(http.get(URL));
      controller.expectOne(URL).flush(null, { status: 500, statusText: 'Server Error' });
      const report = outcome.failures[0] as HttpErrorResponse;
      expect(report.status).toBe(500);
      expect(report.error).toBeNull();
    });
  });

  describe('a request whose caller reports a missing answer itself', () => {
    it.each([
      { name: 'no answer at all', answer: (r: TestRequest) => r.error(new ProgressEvent('error')), after: 0, toasts: [], kind: 'network' },
      { name: 'a time-out', answer: () => undefined, after: 18000, toasts: [], kind: 'network' },
      { name: 'a 500 with an empty body', answer: (r: TestRequest) => r.flush(null, { status: 500, statusText: 'E' }), after: 0, toasts: ['toast Error al conectar con el servidor'], kind: 'server' },
      { name: 'an answer 403', answer: (r: TestRequest) => r.flush(null, { status: 403, statusText: 'Forbidden' }), after: 0, toasts: ['toast Conexión caducada. Vuelva a identificarse.'], kind: 'session' },
    ])('signed in, $name: toasts $toasts and fails as $kind', ({ answer, after, toasts: shown, kind }) => {
      vi.useFakeTimers();
      signIn();
      const outcome = send(http.get(URL, { context: reportsNoAnswer() }));
      const request = controller.expectOne(URL);
      answer(request);
      vi.advanceTimersByTime(after);
      expect(toasts()).toEqual(shown);
      expect(outcome.failures).toHaveLength(1);
      expect(requestFailure(outcome.failures[0]).kind).toBe(kind);
    });
  });

  describe('failures with a body', () => {
    it.each(BRANCHES)('passes a 500 with a JSON body on unchanged ($branch)', ({ signedIn }) => {
      arrange(signedIn);
      const outcome = send(http.post(URL, {}));
      controller.expectOne(URL).flush({ Message: 'El campo buque es obligatorio' }, { status: 500, statusText: 'E' });
      const report = outcome.failures[0] as HttpErrorResponse;
      expect(report).toBeInstanceOf(HttpErrorResponse);
      expect(report.status).toBe(500);
      expect(report.error).toEqual({ Message: 'El campo buque es obligatorio' });
      expect(toasts()).toEqual([]);
    });

    it.each(BRANCHES)('passes a 400 of the token endpoint on with its error member ($branch)', ({ signedIn }) => {
      arrange(signedIn);
      const outcome = send(http.post(URL, 'grant_type=x', { headers: { 'Content-Type': 'application/x-www-form-urlencoded' } }));
      controller.expectOne(URL).flush({ error: 'unsupported_grant_type' }, { status: 400, statusText: 'Bad Request' });
      expect((outcome.failures[0] as HttpErrorResponse).error).toEqual({ error: 'unsupported_grant_type' });
      expect(toasts()).toEqual([]);
    });

    it.each(BRANCHES)('passes an error page that is not JSON on unchanged ($branch)', ({ signedIn }) => {
      arrange(signedIn);
      const outcome = send(http.get(URL));
      controller.expectOne(URL).flush('<html>Bad Gateway</html>', { status: 502, statusText: 'Bad Gateway' });
      const report = outcome.failures[0] as HttpErrorResponse;
      expect(report.status).toBe(502);
      expect(report.error).toBe('<html>Bad Gateway</html>');
      expect(toasts()).toEqual([]);
    });

    it.each(BRANCHES)('passes a success whose body does not parse as JSON on unchanged ($branch)', ({ signedIn }) => {
      arrange(signedIn);
      const outcome = send(http.get(URL));
      // The shape the XHR backend reports for a 200 that is not JSON.
      const unparsable = { error: new SyntaxError('Unexpected token <'), text: '<html>' };
      controller.expectOne(URL).error(unparsable as unknown as ProgressEvent, { status: 200, statusText: 'OK' });
      const report = outcome.failures[0] as HttpErrorResponse;
      expect(report.status).toBe(200);
      expect(report.error).toBe(unparsable);
      expect(toasts()).toEqual([]);
    });
  });

  it.each(BRANCHES)('passes any other failure on unchanged ($branch)', ({ signedIn }) => {
    arrange(signedIn);
    const fault = new TypeError('cannot build the request');
    const outcome = send(
      TestBed.inject(AuthInterceptorService).intercept(new HttpRequest('GET', URL), {
        handle: () => throwError(() => fault),
      }),
    );
    expect(outcome.failures).toEqual([fault]);
    expect(toasts()).toEqual([]);
  });
});
