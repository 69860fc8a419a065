import { Component, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import type { RefresherCustomEvent } from '@ionic/core';

import { environment } from '../../../environments/environment';
import { configToken } from '../../app.config';
import { ToastService } from '../../core/toast.service';
import { AppLifecycle } from '../../device/app-lifecycle.service';
import { Environment, Level, LogService } from '../../log';
import { UserModel } from '../../models/session.model';
import { AppService } from '../../services/app.service';
import { versionText } from './version-text';

export interface ActualizarView {
  urlUpdate: string;
  version: string;
}

const NO_VERSION = 'No se puede obtener la versión de la app';

@Component({
  selector: 'app-actualizar',
  standalone: false,
  templateUrl: './actualizar.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './actualizar.scss',
})
export class Actualizar {
  private readonly config = inject(configToken);
  private readonly appService = inject(AppService);
  private readonly appLifecycle = inject(AppLifecycle);
  private readonly log = inject(LogService);
  private readonly toast = inject(ToastService);

  readonly vm = signal<ActualizarView>({ urlUpdate: environment.update, version: '' });
  readonly user = signal<UserModel>({ id: 0, name: '' });
  /** Beside the version code, the version it builds, as package.json names it; empty while unknown. */
  readonly versionName = signal('');

  ionViewWillEnter(): void {
    void this.entry();
  }

  goRefresh(event: RefresherCustomEvent): void {
    void this.entry();
    // Ends the indicator on time even while the version is still on its way.
    setTimeout(() => void event.target.complete(), this.config.globalVars.timeoutRefresh);
  }

  private async entry(): Promise<void> {
    this.user.set(this.appService.getCredentialsFromAuthorizationData());
    let code: string | number;
    try {
      code = await this.appLifecycle.versionCode();
    } catch {
      this.toast.display(NO_VERSION);
      return;
    }
    this.log.logger('Versión app: ' + code + ' ', Level.INFO, Environment.DEVELOPMENT);
    if (code === undefined || code === null || code === '') {
      this.toast.display(NO_VERSION);
      return;
    }
    this.vm.update((vm) => ({ ...vm, version: versionText(code) }));
    this.appLifecycle.versionName().then(
      (name) => this.versionName.set(name ?? ''),
      () => undefined,
    );
  }
}
