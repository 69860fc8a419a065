import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import type { Observable } from 'rxjs';

import { ROLE_LABELS, type Role } from '@shared/office-values';

import { failureMessage } from '../api-failure';
import { SessionService } from '../session/session.service';
import { type Account, type AccountChange, AccountsService } from './accounts.service';

/** A password the server made, shown until the supervisor says it is noted: it is never shown again. */
interface ShownPassword {
  usuario: string;
  contrasena: string;
}

const fold = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

/** The accounts: who may sign in on the phone and on the panel. */
@Component({
  selector: 'app-accounts-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DatePipe],
  templateUrl: './accounts.page.html',
})
export class AccountsPage {
  private readonly accounts = inject(AccountsService);
  private readonly session = inject(SessionService);

  readonly roleLabels = ROLE_LABELS;
  readonly list = signal<Account[] | null>(null);
  readonly search = signal('');
  readonly failure = signal('');
  readonly addFailure = signal('');
  readonly busy = signal(false);
  readonly typedPassword = signal(false);
  readonly shownPassword = signal<ShownPassword | null>(null);
  readonly shown = computed(() => {
    const all = this.list() ?? [];
    const wanted = fold(this.search().trim());
    return wanted ? all.filter((account) => fold(account.usuario).includes(wanted)) : all;
  });

  constructor() {
    this.reload();
  }

  reload(): void {
    this.accounts.list().subscribe({
      next: (list) => this.list.set(list),
      error: (error: unknown) => this.failure.set(failureMessage(error, 'No se pudo cargar la lista de cuentas. Vuelva a intentarlo.')),
    });
  }

  isSelf(account: Account): boolean {
    return account.usuario.toLowerCase() === (this.session.session()?.userName ?? '').trim().toLowerCase();
  }

  add(event: Event): void {
    event.preventDefault();
    const formElement = event.target as HTMLFormElement;
    const form = new FormData(formElement);
    const usuario = String(form.get('usuario') ?? '').trim();
    const rol = String(form.get('rol')) as Role;
    let contrasena: string | undefined;
    if (this.typedPassword()) {
      contrasena = String(form.get('contrasena') ?? '');
      if (contrasena !== String(form.get('repetida') ?? '')) {
        this.addFailure.set('Las dos contraseñas no coinciden. Escríbala dos veces igual.');
        return;
      }
    }
    if (!usuario) {
      this.addFailure.set('Escriba el nombre de usuario de la cuenta.');
      return;
    }
    this.addFailure.set('');
    this.run(this.accounts.add(usuario, rol, contrasena), (change) => {
      formElement.reset();
      // reset() takes the radios back to their markup, where neither is checked.
      this.typedPassword.set(false);
      formElement.querySelector<HTMLInputElement>('input[name=origen][value=servidor]')!.checked = true;
      this.showMade(change);
    }, this.addFailure);
  }

  toggleActive(account: Account): void {
    const activo = !account.activo;
    let confirmar = false;
    if (!activo && this.isSelf(account)) {
      if (!confirm('Va a desactivar su propia cuenta: saldrá del panel y no podrá volver a entrar. ¿Desactivarla?')) return;
      confirmar = true;
    }
    this.run(this.accounts.setActive(account.id, activo, confirmar));
  }

  changeRole(account: Account): void {
    const rol: Role = account.rol === 'supervisor' ? 'operario' : 'supervisor';
    let confirmar = false;
    if (rol === 'operario' && this.isSelf(account)) {
      if (!confirm('Va a quitarse el rol de supervisor: saldrá del panel. ¿Seguir?')) return;
      confirmar = true;
    }
    this.run(this.accounts.setRole(account.id, rol, confirmar));
  }

  newPassword(account: Account): void {
    if (!confirm(`¿Dar una contraseña nueva a «${account.usuario}»? Sus sesiones abiertas se cerrarán.`)) return;
    this.run(this.accounts.newPassword(account.id), (change) => this.showMade(change));
  }

  private showMade(change: AccountChange): void {
    this.shownPassword.set(change.contrasena ? { usuario: change.operario.usuario, contrasena: change.contrasena } : null);
  }

  private run(call: Observable<AccountChange>, done?: (change: AccountChange) => void, failure = this.failure): void {
    this.busy.set(true);
    this.failure.set('');
    call.subscribe({
      next: (change) => {
        this.busy.set(false);
        this.shownPassword.set(null);
        done?.(change);
        this.reload();
      },
      error: (error: unknown) => {
        this.busy.set(false);
        failure.set(failureMessage(error, 'No se pudo guardar el cambio. Vuelva a intentarlo.'));
      },
    });
  }
}
