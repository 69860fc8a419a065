import { HttpErrorResponse } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { Router } from '@angular/router';
import { switchMap } from 'rxjs';

import { SupervisionService } from '../jobs/supervision.service';
import { SessionService } from '../session/session.service';

const UNREACHABLE = 'No se pudo conectar con el servidor. Compruebe la red y vuelva a intentarlo.';
const INCOMPLETE = 'Escriba el usuario y la contraseña.';

/** Signs a supervisor in; an operator's account is refused by the first supervision request. */
@Component({
  selector: 'app-sign-in-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './sign-in.page.html',
})
export class SignInPage {
  private readonly session = inject(SessionService);
  private readonly supervision = inject(SupervisionService);
  private readonly router = inject(Router);

  /** The address to come back to, from the guard. */
  readonly volver = input<string>();

  readonly busy = signal(false);
  private readonly error = signal('');
  readonly message = computed(() => this.error() || this.session.notice());

  submit(event: Event): void {
    event.preventDefault();
    const form = new FormData(event.target as HTMLFormElement);
    const userName = String(form.get('usuario') ?? '').trim();
    const password = String(form.get('password') ?? '');
    if (!userName || !password) {
      this.error.set(INCOMPLETE);
      return;
    }
    this.error.set('');
    this.session.notice.set('');
    this.busy.set(true);
    this.session
      .signIn(userName, password)
      .pipe(switchMap(() => this.supervision.operators()))
      .subscribe({
        next: () => {
          this.busy.set(false);
          void this.router.navigateByUrl(this.returnAddress());
        },
        error: (error: unknown) => {
          this.busy.set(false);
          // 401 and 403 of the supervision API have ended the session and left their message already.
          if (!this.session.notice()) this.error.set(signInFailure(error));
        },
      });
  }

  private returnAddress(): string {
    const volver = this.volver();
    return volver?.startsWith('/') && !volver.startsWith('//') && !volver.startsWith('/acceso') ? volver : '/';
  }
}

function signInFailure(error: unknown): string {
  if (!(error instanceof HttpErrorResponse) || error.status === 0) return UNREACHABLE;
  const body: unknown = error.error;
  if (body && typeof body === 'object') {
    if (error.status === 429 && 'error' in body && typeof body.error === 'string') return body.error;
    if ('error_description' in body && typeof body.error_description === 'string') return body.error_description;
    if ('Message' in body && typeof body.Message === 'string') return body.Message;
  }
  return `El servidor no ha podido atender la petición (error ${error.status}). Vuelva a intentarlo.`;
}
