import { HttpErrorResponse } from '@angular/common/http';
import { Component, ChangeDetectionStrategy } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Observable, Subject } from 'rxjs';

import { configProvider } from '../app.config';
import { markFailure } from '../core/request-failure';
import { SpinnerService } from '../core/spinner.service';
import { ToastService } from '../core/toast.service';
import { Environment, Level, LogService } from '../log';
import { LoginModel } from '../models/session.model';
import { AuthenticationService } from '../services/authentication.service';
import { LoginComponent, SERVER_UNREACHABLE } from './login.component';
import { LoginModule } from './login.module';

@Component({ template: '', changeDetection: ChangeDetectionStrategy.Eager,
 standalone: true })
class Blank {}

/** Each call answers through its own subject, so a test decides when and how each request ends. */
class FakeAuthentication {
  /**
   * Filled in call order: index 0 is the first sign-in's token request, index 1 the second's. The
   * confirmations are counted apart from these.
   */
  readonly tokenRequests: Subject<unknown>[] = [];
  readonly confirmations: Subject<unknown>[] = [];
  readonly logout = vi.fn();
  readonly login = vi.fn((_model: LoginModel): Observable<unknown> => this.open(this.tokenRequests));
  readonly postingEmpleadoLogin = vi.fn((_model: LoginModel): Observable<unknown> => this.open(this.confirmations));

  /**
   * Returns the subject it has just stored, so the screen subscribes to the very object that the
   * test later settles.
   */
  private open(requests: Subject<unknown>[]): Observable<unknown> {
    const request = new Subject<unknown>();
    requests.push(request);
    return request;
  }
}

/**
 * Completing matters as much as the value: the screen lowers its busy count in `finalize`, which
 * runs when the stream ends, so a value alone would leave the spinner up.
 */
function answer(request: Subject<unknown>, value: unknown = {}): void {
  request.next(value);
  request.complete();
}

/**
 * The inner object has a `message` but no `error`, so the screen finds no text in it to show.
 */
const interceptorError = { error: { message: 'Usuario y/o contraseña incorrectos.' } };

describe('LoginComponent', () => {
  let fixture: ComponentFixture<LoginComponent>;
  let screen: LoginComponent;
  let auth: FakeAuthentication;
  let spinner: SpinnerService;
  let toasts: string[];
  let busyCounts: number[];
  let events: string[];

  beforeEach(async () => {
    // A new fake for each test keeps call counts and request indexes starting from zero. It must
    // exist before the module is configured, because `useValue` takes the instance itself.
    auth = new FakeAuthentication();
    TestBed.configureTestingModule({
      imports: [LoginModule],
      providers: [
        provideRouter([
          { path: 'inicio', component: Blank },
          { path: 'config', component: Blank },
        ]),
        provideIonicAngular({ mode: 'md' }),
        configProvider,
        SpinnerService,
        ToastService,
        { provide: AuthenticationService, useValue: auth },
      ],
    });
    spinner = TestBed.inject(SpinnerService);
    events = [];
    busyCounts = [];
    // Bound before the spy replaces the method; the mock would otherwise call itself instead of
    // the real spinner.
    const display = spinner.display.bind(spinner);
    vi.spyOn(spinner, 'display').mockImplementation((value) => {
      display(value);
      // Read after the real call, so each entry is the count that the change led to.
      busyCounts.push(spinner.count);
      events.push(`busy ${spinner.count}`);
    });
    toasts = [];
    // Values without text are left out, so a failure that carries no message adds nothing to
    // either list.
    TestBed.inject(ToastService).status.subscribe((message) => {
      if (message) {
        toasts.push(message);
        events.push(`toast ${message}`);
      }
    });
    // Replaces the real logger, and its entry in the shared list shows where logging falls among
    // toasts and spinner changes.
    vi.spyOn(TestBed.inject(LogService), 'logger').mockImplementation(() => events.push('log'));
    fixture = TestBed.createComponent(LoginComponent);
    screen = fixture.componentInstance;
    // The first change detection runs `ngOnInit`, so the session has already been ended once when
    // a test starts.
    fixture.detectChanges();
    await fixture.whenStable();
  });

  function inputs(): HTMLInputElement[] {
    return [...(fixture.nativeElement as HTMLElement).querySelectorAll('input')];
  }

  /** Types a whole text, as a user does: the input holds it and tells with an input event. */
  function type(input: HTMLInputElement, text: string): void {
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }

  /** One key at the end of the input's text: its keydown first, then what the browser would do with it. */
  function press(input: HTMLInputElement, key: string): void {
    // `dispatchEvent` returns false when a handler cancelled the key, and a browser would then
    // leave the text alone too.
    if (!input.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))) return;
    // The value is read after the keydown handlers have run. With "secreta" cleared by the key
    // "x", the new text is "x", not "secretax"; Backspace on the cleared input leaves it empty.
    // Keys with longer names, such as "ArrowLeft", type nothing.
    if (key === 'Backspace') type(input, input.value.slice(0, -1));
    else if (key.length === 1) type(input, input.value + key);
  }

  function leave(input: HTMLInputElement): void {
    // Leaving marks the field as touched and makes the next editing key count as the first one
    // again.
    input.dispatchEvent(new FocusEvent('blur'));
  }

  function fill(usuario: string, password: string): void {
    const [first, second] = inputs();
    type(first, usuario);
    type(second, password);
  }

  /** What "Acceder" or Enter in an input does: the form's submit event. Answers whether the page would leave. */
  function submit(): boolean {
    const form = fixture.nativeElement.querySelector('form') as HTMLFormElement;
    // False means that a handler called `preventDefault`, so the browser would not load a new
    // page.
    return form.dispatchEvent(new Event('submit', { cancelable: true }));
  }

  /** The states its outline is drawn from, on the box around the input. */
  function outlineStates(input: HTMLInputElement): string[] {
    return [...(input.closest('.outlined') as HTMLElement).classList].filter((name) => name !== 'outlined');
  }

  it('ends the earlier session once, when it is created', () => {
    expect(auth.logout).toHaveBeenCalledTimes(1);
  });

  it('ends it again for every new creation, not on redraws', () => {
    fixture.detectChanges();
    expect(auth.logout).toHaveBeenCalledTimes(1);
    // The second screen shares the fake with the first, so the count goes from 1 to 2.
    TestBed.createComponent(LoginComponent).detectChanges();
    expect(auth.logout).toHaveBeenCalledTimes(2);
  });

  it('shows the logo, the name, both inputs and both buttons, top to bottom', () => {
    const page = fixture.nativeElement as HTMLElement;
    const logo = page.querySelector('img') as HTMLImageElement;
    expect(logo.getAttribute('src')).toBe('assets/img/dunmora.jpg');
    expect(logo.alt).not.toBe('');
    expect(page.querySelector('h1')?.textContent?.trim()).toBe('TRELVANO');
    const fields = inputs().map((input) => ({
      placeholder: input.placeholder,
      label: input.getAttribute('aria-label'),
      type: input.type,
      autocomplete: input.getAttribute('autocomplete'),
      spellcheck: input.getAttribute('spellcheck'),
    }));
    expect(fields).toEqual([
      { placeholder: 'Usuario', label: 'Usuario', type: 'text', autocomplete: 'username', spellcheck: 'false' },
      { placeholder: 'Contraseña', label: 'Contraseña', type: 'password', autocomplete: 'current-password', spellcheck: 'false' },
    ]);
    const buttons = [...page.querySelectorAll('button')];
    expect(buttons.map((button) => button.textContent?.trim())).toEqual(['Acceder', 'Cambiar la configuración']);
    expect(buttons[0].type).toBe('submit');
    expect(buttons[1].type).toBe('button');
    // Drawn as Ionic's md buttons: solid and clear, pressed and focused states set by Ionic's own utilities.
    expect(buttons.map((button) => [...button.classList].filter((name) => name !== 'touch' && name !== 'settings'))).toEqual([
      ['md-button', 'solid', 'ion-activatable', 'ion-focusable'],
      ['md-button', 'clear', 'ion-activatable', 'ion-focusable'],
    ]);
    // A button without a ripple would put a null in the list.
    expect(buttons.map((button) => button.querySelector('ion-ripple-effect'))).not.toContain(null);
  });

  // An empty form is stopped inside `login()`, not by a disabled button.
  it('keeps "Acceder" enabled while the form is empty', () => {
    const acceder = fixture.nativeElement.querySelector('button[type="submit"]') as HTMLButtonElement;
    expect(acceder.hasAttribute('disabled')).toBe(false);
    expect(acceder.disabled).toBe(false);
  });

  // The default is prevented before the fields are checked, so the page stays even when nothing is
  // sent.
  it.each([
    { name: 'empty', usuario: '', password: '' },
    { name: 'filled', usuario: 'ana', password: 'secreta' },
  ])('keeps the page when the $name form is submitted', ({ usuario, password }) => {
    fill(usuario, password);
    expect(submit()).toBe(false);
  });

  // A text in `steps` is typed over the whole input, and null leaves it. For "emptied and left",
  // "ana" makes the field valid, the empty text undoes that, and leaving it then flags it. Two
  // spaces stay valid because only the empty text is refused.
  it.each([
    { name: 'untouched', steps: [], states: [], invalid: null },
    { name: 'typed into', steps: ['ana'], states: ['valid'], invalid: null },
    { name: 'typed into and left', steps: ['ana', null], states: ['valid'], invalid: null },
    { name: 'given spaces and left', steps: ['  ', null], states: ['valid'], invalid: null },
    { name: 'left empty', steps: [null], states: ['flagged'], invalid: 'true' },
    { name: 'emptied and left', steps: ['ana', '', null], states: ['flagged'], invalid: 'true' },
  ])('draws an input $name with the states $states', ({ steps, states, invalid }) => {
    const [usuario, password] = inputs();
    for (const step of steps) {
      if (step === null) leave(usuario);
      else type(usuario, step);
    }
    fixture.detectChanges();
    expect(outlineStates(usuario)).toEqual(states);
    expect(usuario.getAttribute('aria-invalid')).toBe(invalid);
    // The password was not used, so its state must not follow the user name's.
    expect(outlineStates(password)).toEqual([]);
    expect(password.hasAttribute('aria-invalid')).toBe(false);
  });

  // The password is typed and left first, so the next editing key meets a text shown again. Shift,
  // Enter and Tab are skipped, so "y" is the key that clears "secreta" and the result is "y".
  // After "a" has cleared it, "b" is simply added, which gives "ab".
  it.each([
    { name: 'the first key typed', keys: ['x'], value: 'x' },
    { name: 'Backspace', keys: ['Backspace'], value: '' },
    { name: 'an arrow key, which types nothing', keys: ['ArrowLeft'], value: '' },
    { name: 'the first key after Tab, Enter or Shift', keys: ['Shift', 'Enter', 'Tab', 'y'], value: 'y' },
    { name: 'only the first key', keys: ['a', 'b'], value: 'ab' },
  ])('clears a password shown again on $name, as Ionic does', ({ keys, value }) => {
    const [usuario, password] = inputs();
    type(usuario, 'ana');
    type(password, 'secreta');
    leave(password);
    for (const key of keys) press(password, key);
    expect(password.value).toBe(value);
    submit();
    // A password cleared to nothing makes the form invalid, so no call is expected; otherwise
    // there is one call with one model.
    expect(auth.login.mock.calls).toEqual(value === '' ? [] : [[{ usuario: 'ana', password: value }]]);
  });

  // The key "a" meets an empty password: nothing needs clearing, but editing has begun, so "b"
  // keeps the "a". The user name has no `clearsOnEdit`, so even after being left it grows from
  // "ana" to "anax".
  it('keeps a password being typed, and the user name always', () => {
    const [usuario, password] = inputs();
    type(usuario, 'ana');
    leave(usuario);
    press(usuario, 'x');
    press(password, 'a');
    press(password, 'b');
    expect([usuario.value, password.value]).toEqual(['anax', 'ab']);
  });

  // The check comes before the spinner is raised, so a refused form leaves no busy period to
  // close.
  it.each([
    { name: 'both fields empty', usuario: '', password: '' },
    { name: 'an empty user name', usuario: '', password: 'secreta' },
    { name: 'an empty password', usuario: 'ana', password: '' },
  ])('sends nothing and shows nothing with $name', ({ usuario, password }) => {
    fill(usuario, password);
    submit();
    expect(auth.login).not.toHaveBeenCalled();
    expect(busyCounts).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('sends a user name of spaces as typed', () => {
    fill('   ', ' clave ');
    submit();
    expect(auth.login).toHaveBeenCalledWith({ usuario: '   ', password: ' clave ' });
    expect(screen.loginModel).toEqual({ usuario: '   ', password: ' clave ' });
  });

  it('confirms the employee with the same input after the token, then opens the job screen as root', async () => {
    const nav = TestBed.inject(NavController);
    const navigateRoot = vi.spyOn(nav, 'navigateRoot');
    fill('ana', 'secreta');
    submit();
    expect(auth.postingEmpleadoLogin).not.toHaveBeenCalled();
    // Subjects deliver synchronously, so the confirmation has been requested by the time this call
    // returns.
    answer(auth.tokenRequests[0]);
    expect(auth.postingEmpleadoLogin).toHaveBeenCalledWith({ usuario: 'ana', password: 'secreta' });
    expect(navigateRoot).not.toHaveBeenCalled();
    answer(auth.confirmations[0]);
    // Navigation is asynchronous; the router's address can be checked only after it has settled.
    await fixture.whenStable();
    expect(navigateRoot).toHaveBeenCalledWith('/inicio', { replaceUrl: true });
    expect(TestBed.inject(Router).url).toBe('/inicio');
    expect(nav.consumeTransition().direction).toBe('root');
    expect(toasts).toEqual([]);
  });

  // Submitting raises the count to 1. The token's value opens the confirmation (2) before the
  // token stream completes (1), and the confirmation's end brings it to 0.
  it('counts the busy periods 1, 2, 1, 0 over a successful sign-in', () => {
    fill('ana', 'secreta');
    submit();
    expect(busyCounts).toEqual([1]);
    answer(auth.tokenRequests[0]);
    expect(busyCounts).toEqual([1, 2, 1]);
    answer(auth.confirmations[0]);
    expect(busyCounts).toEqual([1, 2, 1, 0]);
  });

  // No false may stand between the first true and the last value: it would be the overlay going
  // away between the two requests.
  it('keeps the overlay up without a gap between the two requests', () => {
    const shown: boolean[] = [];
    spinner.status.subscribe((visible) => shown.push(visible));
    fill('ana', 'secreta');
    submit();
    answer(auth.tokenRequests[0]);
    answer(auth.confirmations[0]);
    expect(shown).toEqual([false, true, true, false]);
  });

  // Text is shown only if the body is an object whose own `error` is a string. The text body fails
  // the first condition, `{ code: 3 }` the second.
  it.each([
    {
      name: 'a server body with a text member "error"',
      failure: { status: 429, error: { error: 'Demasiados intentos. Espere unos minutos.' } },
      toast: ['Demasiados intentos. Espere unos minutos.'],
    },
    { name: 'the interceptor\'s error object', failure: interceptorError, toast: [] },
    { name: 'a body without a member "error"', failure: { status: 400, error: { Message: 'x' } }, toast: [] },
    { name: 'a text body', failure: { status: 500, error: 'Internal Server Error' }, toast: [] },
    { name: 'no body', failure: { status: 500, error: null }, toast: [] },
    { name: 'a member "error" that is not a text', failure: { status: 400, error: { error: { code: 3 } } }, toast: [] },
  ])('on a token failure with $name shows $toast and sends no confirmation', ({ failure, toast }) => {
    fill('ana', 'secreta');
    submit();
    // An error ends the stream without a value: the confirmation is not started, yet `finalize`
    // still brings the count back to 0.
    auth.tokenRequests[0].error(failure);
    expect(toasts).toEqual(toast);
    expect(auth.postingEmpleadoLogin).not.toHaveBeenCalled();
    expect(busyCounts).toEqual([1, 0]);
  });

  it('shows and logs a confirmation failure before its busy period closes, and stays', () => {
    const logger = TestBed.inject(LogService).logger;
    const navigateRoot = vi.spyOn(TestBed.inject(NavController), 'navigateRoot');
    fill('ana', 'secreta');
    submit();
    answer(auth.tokenRequests[0]);
    // Drops the entries of the token step, so the next expectation sees just what the failed
    // confirmation causes.
    events.length = 0;
    auth.confirmations[0].error({ status: 400, error: { error: 'Empleado dado de baja' } });
    // The error handler runs before `finalize`, so the toast and the log line come while the count
    // is still 1.
    expect(events).toEqual(['toast Empleado dado de baja', 'log', 'busy 0']);
    expect(logger).toHaveBeenLastCalledWith('Empleado dado de baja', Level.INFO, Environment.DEVELOPMENT);
    expect(navigateRoot).not.toHaveBeenCalled();
    expect(inputs().map((input) => input.value)).toEqual(['ana', 'secreta']);
  });

  it('logs a failure without text as a line without message and makes no toast', () => {
    const logger = TestBed.inject(LogService).logger;
    fill('ana', 'secreta');
    submit();
    auth.tokenRequests[0].error(interceptorError);
    // The logger is called even without a text, with undefined in the message's place.
    expect(logger).toHaveBeenLastCalledWith(undefined, Level.INFO, Environment.DEVELOPMENT);
    expect(toasts).toEqual([]);
  });

  it.each([
    { name: 'no answer (no network, or no server at that address)', failure: new HttpErrorResponse({ status: 0, statusText: 'Unknown Error' }) },
    { name: 'the time-out', failure: markFailure({ error: { message: 'Timeout: No se ha podido conectar con el servidor.' } }, 'network') },
  ])('says on the screen, in one sentence, that the server could not be reached, after $name', ({ failure }) => {
    fill('ana', 'secreta');
    submit();
    auth.tokenRequests[0].error(failure);
    fixture.detectChanges();
    const alert = (fixture.nativeElement as HTMLElement).querySelector('[role="alert"]');
    expect(alert?.textContent?.trim()).toBe(SERVER_UNREACHABLE);
    expect(auth.postingEmpleadoLogin).not.toHaveBeenCalled();
  });

  it('says nothing of the server for a refusal it answered, and drops the sentence at the next attempt', () => {
    fill('ana', 'secreta');
    submit();
    auth.tokenRequests[0].error(new HttpErrorResponse({ status: 0 }));
    fixture.detectChanges();
    submit();
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).querySelector('[role="alert"]')).toBeNull();
    auth.tokenRequests[1].error({ status: 400, error: { error: 'invalid_grant' } });
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).querySelector('[role="alert"]')).toBeNull();
  });

  it('lets a further attempt run from the same screen after a failure', () => {
    fill('ana', 'mala');
    submit();
    auth.tokenRequests[0].error({ status: 400, error: { error: 'invalid_grant' } });
    // Replaces both texts by input events alone; without a keydown the clearing of the password
    // plays no part.
    fill('ana', 'buena');
    submit();
    expect(auth.login).toHaveBeenCalledTimes(2);
    expect(auth.login).toHaveBeenLastCalledWith({ usuario: 'ana', password: 'buena' });
    expect(toasts).toEqual(['invalid_grant']);
  });

  it('goes forward to the settings screen', async () => {
    const nav = TestBed.inject(NavController);
    const navigateForward = vi.spyOn(nav, 'navigateForward');
    // The second button in page order is the one for the settings.
    const cambiar = [...fixture.nativeElement.querySelectorAll('button')][1] as HTMLElement;
    cambiar.click();
    await fixture.whenStable();
    expect(navigateForward).toHaveBeenCalledWith('/config');
    expect(TestBed.inject(Router).url).toBe('/config');
    expect(nav.consumeTransition().direction).toBe('forward');
  });
});
