/*
 * Exercises sign-in, employee confirmation, sign-out and the connection settings against a mocked
 * HTTP backend and the real localStorage. A sign-in lays the stored connection record over the
 * shared configuration, posts the form-encoded credentials and, on a usable token, writes the
 * session record that later requests take their bearer token from. Configuration and localStorage
 * are the state shared between these steps, so many tests depend on what was stored or called
 * before. Records are often compared as raw text, because the member order is checked too.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { environment } from '../../environments/environment';
import { AppConfig, configToken, createAppConfig } from '../app.config';
import { serverAccessTesting } from '../core/auth-interceptor.testing';
import { LogService } from '../log';
import { AppService } from './app.service';
import { ConfigModel } from '../models/connection.model';
import { AuthenticationService, NO_TOKEN, encodeFormBody, encodeFormComponent } from './authentication.service';

/**
 * The address with no connection record stored; a stored one replaces the server part.
 */
const TOKEN_URL = `${environment.server}/trelvano-api/v1/auth`;
const SESSION = 'authorizationDataBuques';
const CONNECTION = 'connectionDataBuques';
const DEFAULTS = 'autocompleteFormDataBuques';

/**
 * Empty text and 0 both count as not filled in, so tests spread this and set only the members they
 * need.
 */
const EMPTY_SETTINGS: ConfigModel = { server: '', api: '', db: '', quality: 0, size: 0 };

describe('AuthenticationService', () => {
  let service: AuthenticationService;
  let config: AppConfig;
  let controller: HttpTestingController;

  beforeEach(() => {
    // Records outlive a test in localStorage, and a leftover session or connection would change
    // the headers or the address of the next request.
    localStorage.clear();
    TestBed.configureTestingModule({ providers: serverAccessTesting });
    service = TestBed.inject(AuthenticationService);
    // The same object the service overlays in place, so tests can read the effect of a sign-in or
    // loadConfig from it, and can also set values in force beforehand.
    config = TestBed.inject(configToken);
    controller = TestBed.inject(HttpTestingController);
  });

  // Fails the test if a request was sent that no expectOne claimed.
  afterEach(() => controller.verify());

  function storeConnection(record: object): void {
    localStorage.setItem(CONNECTION, JSON.stringify(record));
  }

  describe('form encoding', () => {
    // A space turns into "+", so a real "+" has to become %2B or it would decode as a space. The
    // row with o'brien covers ! ' ( ) and *, which encodeURIComponent on its own leaves as they
    // are.
    it.each([
      { text: 'ana', encoded: 'ana' },
      { text: 'a&b', encoded: 'a%26b' },
      { text: 'a=b', encoded: 'a%3Db' },
      { text: 'a+b', encoded: 'a%2Bb' },
      { text: '100%', encoded: '100%25' },
      { text: 'ana maría', encoded: 'ana+mar%C3%ADa' },
      { text: 'Ñoño', encoded: '%C3%91o%C3%B1o' },
      { text: "o'brien!(*)", encoded: 'o%27brien%21%28%2A%29' },
      { text: '', encoded: '' },
    ])('encodes $text as $encoded', ({ text, encoded }) => {
      expect(encodeFormComponent(text)).toBe(encoded);
    });

    it('joins the fields in order and decodes back to the same values', () => {
      const fields = [
        ['grant_type', 'password'],
        ['username', 'a&b=c d'],
        ['password', 'p+q%ñ'],
      ] as const;
      const body = encodeFormBody(fields);
      expect(body).toBe('grant_type=password&username=a%26b%3Dc+d&password=p%2Bq%25%C3%B1');
      // URLSearchParams decodes the same format, so equal pairs in equal order show that no
      // separator inside a value split a field.
      expect([...new URLSearchParams(body)]).toEqual(fields.map(([name, value]) => [name, value]));
    });
  });

  describe('login', () => {
    it('posts the password grant, form-encoded, to the default token endpoint', () => {
      // HttpClient sends nothing until someone subscribes, hence the empty subscribe.
      service.login({ usuario: 'ana', password: 'secreta' }).subscribe();
      const request = controller.expectOne(TOKEN_URL);
      expect(request.request.method).toBe('POST');
      // getAll returns every value of the header, so this also proves that no second content type
      // was added.
      expect(request.request.headers.getAll('Content-Type')).toEqual(['application/x-www-form-urlencoded']);
      // No session record is stored yet, so there is no token to attach.
      expect(request.request.headers.has('Authorization')).toBe(false);
      expect(request.request.body).toBe('grant_type=password&username=ana&password=secreta');
      request.flush({ access_token: 'tok', token_type: 'bearer', userId: 7 });
    });

    // Each row holds characters with a meaning in a form body. Unencoded, "&password=hack" would
    // end the field early and add a second password field.
    it.each([
      { usuario: 'a&b', password: 'x=y', body: 'username=a%26b&password=x%3Dy' },
      { usuario: 'a+b', password: '50% off', body: 'username=a%2Bb&password=50%25+off' },
      { usuario: 'José Núñez', password: 'contraseña', body: 'username=Jos%C3%A9+N%C3%BA%C3%B1ez&password=contrase%C3%B1a' },
      { usuario: 'x', password: '&password=hack', body: 'username=x&password=%26password%3Dhack' },
      { usuario: "o'neil", password: '(x)!*~', body: 'username=o%27neil&password=%28x%29%21%2A~' },
    ])('sends user $usuario and password $password intact', ({ usuario, password, body }) => {
      service.login({ usuario, password }).subscribe();
      const request = controller.expectOne(TOKEN_URL);
      expect(request.request.body).toBe(`grant_type=password&${body}`);
      const decoded = new URLSearchParams(request.request.body as string);
      expect(decoded.get('username')).toBe(usuario);
      expect(decoded.get('password')).toBe(password);
      request.flush({ access_token: 'tok', userId: 7 });
      // The record keeps the name as typed, not its encoded form.
      expect(JSON.parse(localStorage.getItem(SESSION) as string).userName).toBe(usuario);
    });

    it('sends an empty password field when the input has none, and puts it into the input', () => {
      const input: { usuario: string; password?: string } = { usuario: 'ana' };
      service.login(input).subscribe();
      expect(controller.expectOne(TOKEN_URL).request.body).toBe('grant_type=password&username=ana&password=');
      // The caller's own object is changed: the missing password is filled in as empty text.
      expect(input.password).toBe('');
    });

    it('stores token, userId and the typed user name in that order before handing the answer over', () => {
      // Read inside the subscriber, since a check after the flush could not tell whether the
      // record was written before or after the answer was passed on.
      let storedWhenAnswered: string | null = null;
      let answer: unknown;
      service.login({ usuario: 'Ana María', password: 'p' }).subscribe((value) => {
        answer = value;
        storedWhenAnswered = localStorage.getItem(SESSION);
      });
      // The answer carries its own userName, which differs from the typed one, to show that the
      // typed name is the one stored.
      const tokenAnswer = { access_token: 'tok', token_type: 'bearer', expires_in: 43200, userId: 7, userName: 'amaria' };
      controller.expectOne(TOKEN_URL).flush(tokenAnswer);
      // Compared as text, because toEqual on parsed objects would not notice a changed member
      // order.
      expect(storedWhenAnswered).toBe('{"token":"tok","userId":7,"userName":"Ana María"}');
      expect(answer).toEqual(tokenAnswer);
    });

    it('leaves userId out of the record when the answer has none', () => {
      service.login({ usuario: 'ana', password: 'p' }).subscribe();
      controller.expectOne(TOKEN_URL).flush({ access_token: 'tok' });
      expect(localStorage.getItem(SESSION)).toBe('{"token":"tok","userName":"ana"}');
      // toEqual ignores members that are undefined, so the user's undefined id matches an object
      // without id.
      expect(TestBed.inject(AppService).getCredentialsFromAuthorizationData()).toEqual({ name: 'ana' });
    });

    it('replaces an earlier session record', () => {
      localStorage.setItem(SESSION, '{"token":"viejo","userId":1,"userName":"otro"}');
      service.login({ usuario: 'ana', password: 'p' }).subscribe();
      controller.expectOne(TOKEN_URL).flush({ access_token: 'nuevo', userId: 7 });
      expect(localStorage.getItem(SESSION)).toBe('{"token":"nuevo","userId":7,"userName":"ana"}');
    });

    it('sends the old token when a session record is still stored, keeping its own content type', () => {
      localStorage.setItem(SESSION, '{"token":"viejo","userId":1,"userName":"ana"}');
      service.login({ usuario: 'ana', password: 'p' }).subscribe();
      const request = controller.expectOne(TOKEN_URL).request;
      // The stored token goes along even on the token request itself, so the form content type has
      // to survive the added header.
      expect(request.headers.get('Authorization')).toBe('Bearer viejo');
      expect(request.headers.getAll('Content-Type')).toEqual(['application/x-www-form-urlencoded']);
    });

    it('stores nothing when the token request fails, and passes the report on', () => {
      let failure: unknown;
      service.login({ usuario: 'ana', password: 'p' }).subscribe({ error: (error: unknown) => (failure = error) });
      controller.expectOne(TOKEN_URL).flush({ error: 'invalid_request' }, { status: 400, statusText: 'Bad Request' });
      expect(localStorage.getItem(SESSION)).toBeNull();
      // The server's error body reaches the subscriber unchanged.
      expect((failure as HttpErrorResponse).error).toEqual({ error: 'invalid_request' });
    });

    // A 200 status alone is not a sign-in: access_token must be text and not empty. The number
    // 12345 fails just as a missing token does.
    it.each([
      ['an empty body', null],
      ['an empty object', {}],
      ['an empty token', { access_token: '', userId: 7 }],
      ['a token that is no text', { access_token: 12345, userId: 7 }],
    ])('fails the sign-in and stores nothing when the 200 answer carries %s', (_case, tokenAnswer) => {
      // An earlier record is in place to show that a failed sign-in neither overwrites nor removes
      // it.
      localStorage.setItem(SESSION, '{"token":"viejo","userId":1,"userName":"otro"}');
      let answered = false;
      let failure: unknown;
      service.login({ usuario: 'ana', password: 'p' }).subscribe({ next: () => (answered = true), error: (error: unknown) => (failure = error) });
      controller.expectOne(TOKEN_URL).flush(tokenAnswer);
      expect(answered).toBe(false);
      // The failure has the shape of a server error, with NO_TOKEN as its code, so callers can
      // read both kinds the same way.
      expect((failure as HttpErrorResponse).error).toEqual({ error: NO_TOKEN });
      expect(localStorage.getItem(SESSION)).toBe('{"token":"viejo","userId":1,"userName":"otro"}');
    });

    it('stores nothing when the token answer is not JSON', () => {
      let failed = false;
      service.login({ usuario: 'ana', password: 'p' }).subscribe({ error: () => (failed = true) });
      // Copies what Angular reports when a 200 body cannot be parsed: the syntax error along with
      // the raw text. The cast is needed because the testing controller's error method is typed
      // for a ProgressEvent.
      const unparsable = { error: new SyntaxError('Unexpected token <'), text: '<html>' };
      controller.expectOne(TOKEN_URL).error(unparsable as unknown as ProgressEvent, { status: 200, statusText: 'OK' });
      expect(failed).toBe(true);
      expect(localStorage.getItem(SESSION)).toBeNull();
    });

    it('lays the stored settings over the configuration first, but keeps the build token path', () => {
      storeConnection({ db: 'B', server: 'https://otro.test:8443', api: 'otra-api/v2', quality: '30', size: '500000' });
      service.login({ usuario: 'ana', password: 'p' }).subscribe();
      // The host comes from the record while the path stays the build's, although the record names
      // another api. The request can stay unanswered, as verify objects only to unclaimed ones.
      controller.expectOne('https://otro.test:8443/trelvano-api/v1/auth');
      expect(config.server).toBe('https://otro.test:8443');
      expect(config.api).toBe('otra-api/v2');
      expect(config.tokenApi).toBe('trelvano-api/v1');
    });

    it('keeps a final "/" of the server address, giving "//"', () => {
      storeConnection({ db: '', server: 'http://otro.test/', api: 'a', quality: 50, size: 750000 });
      service.login({ usuario: 'ana', password: 'p' }).subscribe();
      controller.expectOne('http://otro.test//trelvano-api/v1/auth');
    });
  });

  describe('postingEmpleadoLogin', () => {
    // Completes a whole sign-in, leaving the session record with the token the next request must
    // carry.
    function signIn(): void {
      service.login({ usuario: 'ana', password: 'p' }).subscribe();
      controller.expectOne(TOKEN_URL).flush({ access_token: 'tok-nuevo', userId: 7 });
    }

    it('asks for the employees with only the new bearer token, and logs its success', () => {
      const log = TestBed.inject(LogService);
      // The spy is set before the sign-in, so the later check that nothing was logged covers the
      // sign-in as well as the waiting request.
      const logger = vi.spyOn(log, 'logger');
      signIn();
      let answered = false;
      service.postingEmpleadoLogin({ usuario: 'ana', password: 'p' }).subscribe(() => (answered = true));
      const request = controller.expectOne(`${environment.server}/trelvano-api/v1/empleados`);
      expect(request.request.method).toBe('GET');
      expect(request.request.body).toBeNull();
      expect(request.request.params.keys()).toEqual([]);
      // The exact list of header names shows that nothing but the token is sent; the credentials
      // passed in appear in neither body nor parameters.
      expect(request.request.headers.keys()).toEqual(['Authorization']);
      expect(request.request.headers.get('Authorization')).toBe('Bearer tok-nuevo');
      expect(logger).not.toHaveBeenCalled();
      request.flush([{ id: 7 }]);
      expect(answered).toBe(true);
      expect(logger).toHaveBeenCalledExactlyOnceWith('postingEmpleadoLogin ok');
    });

    it('uses the configuration as the sign-in left it, with no overlay of its own', () => {
      signIn();
      // Stored only after the sign-in has read the settings. The request still goes to the build's
      // server, which shows that this call does not read the record again.
      storeConnection({ db: '', server: 'http://luego.test', api: 'x', quality: 50, size: 750000 });
      service.postingEmpleadoLogin({ usuario: 'ana' }).subscribe();
      controller.expectOne(`${environment.server}/trelvano-api/v1/empleados`).flush([]);
    });

    it('logs nothing and keeps the session record when the confirmation fails', () => {
      signIn();
      const logger = vi.spyOn(TestBed.inject(LogService), 'logger');
      service.postingEmpleadoLogin({ usuario: 'ana' }).subscribe({ error: () => undefined });
      controller
        .expectOne(`${environment.server}/trelvano-api/v1/empleados`)
        .flush({ Message: 'No' }, { status: 404, statusText: 'Not Found' });
      expect(logger).not.toHaveBeenCalled();
      // The token was already accepted at sign-in, so a failed confirmation leaves the session as
      // it was.
      expect(localStorage.getItem(SESSION)).not.toBeNull();
    });
  });

  describe('logout', () => {
    it('removes the session and form defaults records and keeps the connection record', () => {
      localStorage.setItem(SESSION, '{"token":"t","userName":"ana"}');
      localStorage.setItem(DEFAULTS, '{"buque":"B-1"}');
      // The connection belongs to the device setup and not to the user, so it has to outlive the
      // sign-out.
      storeConnection({ db: '', server: 'http://s', api: 'a', quality: 50, size: 750000 });
      service.logout();
      expect(localStorage.getItem(SESSION)).toBeNull();
      expect(localStorage.getItem(DEFAULTS)).toBeNull();
      expect(localStorage.getItem(CONNECTION)).not.toBeNull();
    });

    it('does nothing when nothing is stored', () => {
      expect(() => service.logout()).not.toThrow();
      expect(localStorage.length).toBe(0);
    });
  });

  describe('saveConfig', () => {
    it('writes the whole connection record in member order', () => {
      service.saveConfig({ server: 'http://s.test', api: 'a/v1', db: 'D', quality: '75', size: '1000000' });
      expect(localStorage.getItem(CONNECTION)).toBe(
        '{"db":"D","server":"http://s.test","api":"a/v1","quality":"75","size":"1000000"}',
      );
    });

    // An empty server is enough to refuse the save, even with every other setting filled in.
    it.each([
      { name: 'an empty server', model: { ...EMPTY_SETTINGS, api: 'a', db: 'D', quality: '30', size: '500000' } },
      { name: 'nothing filled in', model: EMPTY_SETTINGS },
    ])('stores nothing for $name, leaving an earlier record', ({ model }) => {
      storeConnection({ db: 'X', server: 'http://antes', api: 'b', quality: 40, size: 1500000 });
      const before = localStorage.getItem(CONNECTION);
      service.saveConfig(model);
      expect(localStorage.getItem(CONNECTION)).toBe(before);
    });

    it('does not change the configuration', () => {
      // The configuration is changed in place elsewhere, so a deep copy is needed; comparing with
      // the same object would pass whatever happened.
      const before = structuredClone(config);
      service.saveConfig({ server: 'http://s.test', api: 'a/v1', db: 'D', quality: '75', size: '1000000' });
      expect(config).toEqual(before);
    });

    it('falls back to the build defaults before any overlay in this run, replacing what was stored', () => {
      storeConnection({ db: 'X', server: 'http://antes', api: 'b', quality: '40', size: '1500000' });
      // Blank members take the value from the configuration in memory. No sign-in has overlaid it
      // yet, so db, api, quality and size come from the build and the stored "X" and "b" are lost.
      service.saveConfig({ ...EMPTY_SETTINGS, server: 'http://nuevo' });
      expect(JSON.parse(localStorage.getItem(CONNECTION) as string)).toEqual({
        db: environment.db,
        server: 'http://nuevo',
        api: 'trelvano-api/v1',
        quality: 50,
        size: 750000,
      });
    });

    it('falls back to the stored values after a sign-in attempt in the same run', () => {
      storeConnection({ db: 'X', server: 'http://antes', api: 'b', quality: '40', size: '1500000' });
      // The overlay happens before the request is sent, so even a refused sign-in puts the stored
      // values in force.
      service.login({ usuario: 'ana', password: 'p' }).subscribe({ error: () => undefined });
      controller.expectOne('http://antes/trelvano-api/v1/auth').flush({ error: 'x' }, { status: 400, statusText: 'E' });
      service.saveConfig({ ...EMPTY_SETTINGS, server: 'http://nuevo' });
      // Quality and size come back as the numbers 40 and 1500000, though stored as text, because
      // the overlay converted them.
      expect(JSON.parse(localStorage.getItem(CONNECTION) as string)).toEqual({
        db: 'X',
        server: 'http://nuevo',
        api: 'b',
        quality: 40,
        size: 1500000,
      });
    });

    it('takes the picked options over the values in force', () => {
      service.saveConfig({ server: 'http://s', api: '', db: '', quality: '30', size: '500000' });
      // Picked options are written as they arrive, as text; only loadConfig turns them into
      // numbers.
      expect(JSON.parse(localStorage.getItem(CONNECTION) as string)).toMatchObject({ quality: '30', size: '500000' });
    });
  });

  describe('loadConfig', () => {
    it('changes nothing when no connection record is stored', () => {
      // toBe checks identity: the object passed in is returned, not a copy.
      expect(service.loadConfig(config)).toBe(config);
      expect(config).toEqual(createAppConfig());
    });

    it('overwrites the five members in place and leaves the rest', () => {
      storeConnection({ db: 'B', server: 'http://s.test', api: 'a/v2', quality: 75, size: 1000000 });
      expect(service.loadConfig(config)).toBe(config);
      // Starting from fresh defaults and changing just five members makes the comparison also
      // prove that all the others were left alone.
      const expected = createAppConfig();
      expected.db = 'B';
      expected.server = 'http://s.test';
      expected.api = 'a/v2';
      expected.globalVars.qualityImageCamera = 75;
      expected.globalVars.sizeImage = 1000000;
      expect(config).toEqual(expected);
    });

    it('takes quality and size stored as decimal text as numbers', () => {
      storeConnection({ db: '', server: 'http://s', api: 'a', quality: '30', size: '1500000' });
      service.loadConfig(config);
      expect(config.globalVars.qualityImageCamera).toBe(30);
      expect(config.globalVars.sizeImage).toBe(1500000);
    });

    it.each([
      { name: 'api', record: { db: 'B', server: 'http://s', quality: 40, size: 500000 } },
      { name: 'quality', record: { db: 'B', server: 'http://s', api: 'a/v2', size: 500000 } },
      { name: 'size', record: { db: 'B', server: 'http://s', api: 'a/v2', quality: 40 } },
      { name: 'all three', record: { db: 'B', server: 'http://s' } },
    ])('keeps the value in force when the stored record lacks $name', ({ record }) => {
      // These values differ from the build defaults, so falling back to the defaults instead of
      // the values in force would fail the test.
      config.api = 'en-uso/v1';
      config.globalVars.qualityImageCamera = 75;
      config.globalVars.sizeImage = 1000000;
      storeConnection(record);
      service.loadConfig(config);
      // The rows have different members; this type lets each missing one read as undefined, so ??
      // picks the value in force as the expected one.
      const stored = record as Partial<Record<'api' | 'quality' | 'size', string | number>>;
      expect(config.server).toBe('http://s');
      expect(config.db).toBe('B');
      expect(config.api).toBe(stored.api ?? 'en-uso/v1');
      expect(config.globalVars.qualityImageCamera).toBe(stored.quality ?? 75);
      expect(config.globalVars.sizeImage).toBe(stored.size ?? 1000000);
    });
  });
});
