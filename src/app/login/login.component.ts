import { ChangeDetectionStrategy, Component, OnInit, afterNextRender, inject, signal } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { defineCustomElement as defineRipple } from '@ionic/core/components/ion-ripple-effect.js';
import { finalize } from 'rxjs';

import { requestFailure, tokenErrorText } from '../core/request-failure';
import { SpinnerService } from '../core/spinner.service';
import { ToastService } from '../core/toast.service';
import { Environment, Level, LogService } from '../log';
import { LoginModel } from '../models/session.model';
import { AuthenticationService } from '../services/authentication.service';
import { TextField } from './text-field';

/** Said on the screen while a sign-in finds no server: no answer came, so there is no server's text to show. */
export const SERVER_UNREACHABLE =
  'No se ha podido conectar con el servidor: compruebe la red del teléfono o la dirección del servidor en «Cambiar la configuración».';

@Component({
  selector: 'app-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
  templateUrl: './login.component.html',
  styleUrls: ['../../theme/md-button.scss', './session-screen.scss', './login.component.scss'],
})
export class LoginComponent implements OnInit {
  private readonly auth = inject(AuthenticationService);
  private readonly spinner = inject(SpinnerService);
  private readonly toast = inject(ToastService);
  private readonly log = inject(LogService);
  private readonly nav = inject(NavController);

  readonly usuario = new TextField();
  // Typed again whole rather than edited blind.
  readonly password = new TextField({ clearsOnEdit: true });
  /** The two inputs, top to bottom. */
  readonly inputs = [
    { field: this.usuario, type: 'text', label: 'Usuario', autocomplete: 'username' },
    { field: this.password, type: 'password', label: 'Contraseña', autocomplete: 'current-password' },
  ];
  loginModel: LoginModel = { usuario: '', password: '' };
  /** The sentence under the form after a sign-in that reached no server; cleared by the next attempt. */
  readonly unreachable = signal<string | null>(null);

  constructor() {
    // The buttons' ripple is needed at the first tap, not for the first drawing (its code comes with the toast's).
    afterNextRender(() => defineRipple());
  }

  /** Runs once per creation: a login screen shown again (back from the settings, or already current) keeps its session. */
  ngOnInit(): void {
    this.auth.logout();
  }

  /** "Acceder", or Enter in either input: the page stays, the sign-in runs. */
  submit(event: Event): void {
    event.preventDefault();
    this.login();
  }

  login(): void {
    if (!this.usuario.valid() || !this.password.valid()) {
      return;
    }
    this.loginModel = this.form2model();
    this.unreachable.set(null);
    this.spinner.display(true);
    this.auth
      .login(this.loginModel)
      .pipe(finalize(() => this.spinner.display(false)))
      .subscribe({
        // The confirmation's busy period opens before the token's closes, so the overlay never flickers off.
        next: () => this.confirmEmpleado(),
        error: (failure: unknown) => this.showFailure(failure),
      });
  }

  goConfigApp(): void {
    void this.nav.navigateForward('/config');
  }

  form2model(): LoginModel {
    return { usuario: this.usuario.value(), password: this.password.value() };
  }

  private confirmEmpleado(): void {
    this.spinner.display(true);
    this.auth
      .postingEmpleadoLogin(this.loginModel)
      .pipe(finalize(() => this.spinner.display(false)))
      .subscribe({
        // Replacing the address too keeps the browser's back button from returning to this screen.
        next: () => void this.nav.navigateRoot('/inicio', { replaceUrl: true }),
        error: (failure: unknown) => this.showFailure(failure),
      });
  }

  private showFailure(failure: unknown): void {
    if (requestFailure(failure).kind === 'network') this.unreachable.set(SERVER_UNREACHABLE);
    const text = tokenErrorText(failure);
    this.toast.display(text);
    this.log.logger(text, Level.INFO, Environment.DEVELOPMENT);
  }
}
