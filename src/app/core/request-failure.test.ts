import { HttpClient, HttpContext, HttpErrorResponse } from '@angular/common/http';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';

import { QUIET_REQUEST } from './auth-interceptor.service';
import { serverAccessTesting } from './auth-interceptor.testing';
import { RequestFailure, refusalDetail, requestFailure, tokenErrorText } from './request-failure';
import { ToastService } from './toast.service';

const URL = 'http://servidor.test/trelvano-api/v1/trabajos';

type Answer = (request: TestRequest) => void;

const CASES: { name: string; answer: Answer; expected: RequestFailure; clock?: boolean }[] = [
  { name: 'no connection', answer: (r) => r.error(new ProgressEvent('error')), expected: { kind: 'network', message: 'Error al conectar con el servidor.' } },
  {
    name: 'a time-out',
    answer: () => vi.advanceTimersByTime(18000),
    expected: { kind: 'network', message: 'Timeout: No se ha podido conectar con el servidor.' },
    clock: true,
  },
  {
    name: 'a 500 without a body',
    answer: (r) => r.flush(null, { status: 500, statusText: 'E' }),
    expected: { kind: 'server', message: 'Error al conectar con el servidor.' },
  },
  {
    name: 'a 503 with a message',
    answer: (r) => r.flush({ Message: 'Servidor ocupado' }, { status: 503, statusText: 'E' }),
    expected: { kind: 'server', message: 'Servidor ocupado' },
  },
  {
    name: 'a 400 with a message',
    answer: (r) => r.flush({ Message: 'Revise el campo «peso»' }, { status: 400, statusText: 'E' }),
    expected: { kind: 'refused', message: 'Revise el campo «peso»' },
  },
  {
    name: 'a 413 with a message',
    answer: (r) => r.flush({ Message: 'Demasiado grande' }, { status: 413, statusText: 'E' }),
    expected: { kind: 'refused', message: 'Demasiado grande' },
  },
  {
    name: 'a 401',
    answer: (r) => r.flush({ Message: 'no' }, { status: 401, statusText: 'E' }),
    expected: { kind: 'session', message: 'Usuario y/o contraseña incorrectos.' },
  },
  {
    name: 'a 403',
    answer: (r) => r.flush({ Message: 'no' }, { status: 403, statusText: 'E' }),
    expected: { kind: 'session', message: 'Conexión caducada. Vuelva a identificarse.' },
  },
];

describe('requestFailure', () => {
  let http: HttpClient;
  let controller: HttpTestingController;
  let toasts: string[];

  beforeEach(() => {
    localStorage.clear();
    localStorage.setItem('authorizationDataBuques', '{"token":"tok-1","userId":7,"userName":"ana"}');
    TestBed.configureTestingModule({ providers: serverAccessTesting });
    http = TestBed.inject(HttpClient);
    controller = TestBed.inject(HttpTestingController);
    toasts = [];
    TestBed.inject(ToastService).status.subscribe((message) => message && toasts.push(message));
  });

  afterEach(() => {
    vi.useRealTimers();
    controller.verify();
  });

  function failureOf(answer: Answer, clock: boolean | undefined, context?: HttpContext): unknown {
    if (clock) vi.useFakeTimers();
    let failure: unknown;
    http.post(URL, {}, { context }).subscribe({ error: (error: unknown) => (failure = error) });
    answer(controller.expectOne(URL));
    return failure;
  }

  it.each(CASES)('tells $name through the interceptor', ({ answer, expected, clock }) => {
    expect(requestFailure(failureOf(answer, clock))).toEqual(expected);
  });

  it.each(CASES)('tells $name the same way for a quiet request, with no toast and no navigation', ({ answer, expected, clock }) => {
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl');
    expect(requestFailure(failureOf(answer, clock, new HttpContext().set(QUIET_REQUEST, true)))).toEqual(expected);
    expect(toasts).toEqual([]);
    expect(navigate).not.toHaveBeenCalled();
  });

  it('counts a failure that is not a request as a server failure', () => {
    expect(requestFailure(new Error('boom'))).toEqual({ kind: 'server', message: null });
  });
});

describe('refusalDetail', () => {
  const refusal = (status: number, error: unknown) => new HttpErrorResponse({ status, error });

  it.each([
    ['the photo a refusal names as data', refusal(400, { Message: 'Revise el campo «fotoSello»', tipoFotoTrabajo: 'SELLO', idFotoTrabajo: 2 }), 'SELLO'],
    ['none for a sentence that names a photo without the data', refusal(400, { Message: 'Revise el campo «fotoSello»: la foto no existe' }), undefined],
    ['none for a member that is no text', refusal(400, { Message: 'x', tipoFotoTrabajo: 3 }), undefined],
    ['none for the request policy value', { error: { message: 'Timeout' } }, undefined],
  ])('reads %s', (_case, failure, kind) => {
    expect(refusalDetail(failure, 'tipoFotoTrabajo')).toBe(kind);
  });
});

describe('tokenErrorText', () => {
  it.each([
    ['the sentence in error', refusal429(), 'Demasiados intentos.'],
    ['nothing for a body without one', new HttpErrorResponse({ status: 400, error: { Message: 'x' } }), undefined],
    ['nothing for the request policy value', { error: { message: 'Timeout' } }, undefined],
  ])('reads %s', (_case, failure, expected) => {
    expect(tokenErrorText(failure)).toBe(expected);
  });

  function refusal429(): HttpErrorResponse {
    return new HttpErrorResponse({ status: 429, error: { error: 'Demasiados intentos.' } });
  }
});
