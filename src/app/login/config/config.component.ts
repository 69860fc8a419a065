import { Component, inject, ChangeDetectionStrategy } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { NavController } from '@ionic/angular/nav-controller';
import { map, startWith } from 'rxjs';

import { environment } from '../../../environments/environment';
import { ConnectionSettings } from '../../core/connection-settings.service';
import { PlatformInfo } from '../../device/platform-info.service';
import { ConfigModel, ConnectionDataModel } from '../../models/connection.model';
import { AuthenticationService } from '../../services/authentication.service';
import { cleartextWarning } from './cleartext-warning';

export interface SettingOption {
  text: string;
  value: string;
}

// Text values: the stored record keeps what was chosen as text, and its readers accept both forms.
export const QUALITY_OPTIONS: readonly SettingOption[] = [
  { text: 'BAJA', value: '30' },
  { text: 'MEDIA', value: '40' },
  { text: 'ALTA', value: '50' },
  { text: 'MUY ALTA', value: '75' },
];

export const SIZE_OPTIONS: readonly SettingOption[] = [
  { text: '500 Kb', value: '500000' },
  { text: '750 Kb', value: '750000' },
  { text: '1 Mb', value: '1000000' },
  { text: '1.5 Mb', value: '1500000' },
];

@Component({
  selector: 'app-config',
  standalone: false,
  templateUrl: './config.component.html',
  styleUrls: ['../session-screen.scss', './config.component.scss'],
  changeDetection: ChangeDetectionStrategy.Eager,
  providers: [AuthenticationService],
})
export class ConfigComponent {
  private readonly auth = inject(AuthenticationService);
  private readonly nav = inject(NavController);

  readonly choices = [
    { control: 'quality', label: 'Calidad', options: QUALITY_OPTIONS },
    { control: 'size', label: 'Peso', options: SIZE_OPTIONS },
  ] as const;

  private readonly connection = inject(ConnectionSettings);
  readonly serverInUse = this.connection.serverInUse();

  // Opens with the stored connection, so the operator sees what they would change; empty while none is stored.
  readonly configForm = formFor(this.connection.stored());
  configModel: ConfigModel = { server: '', api: '', db: '', quality: 0, size: 0 };

  private readonly platform = inject(PlatformInfo);
  /** Said while the server is typed: on the phone an address its build refuses fails without a word. */
  readonly cleartextNotice = toSignal(
    this.configForm.controls.server.valueChanges.pipe(
      startWith(this.configForm.controls.server.value),
      map((server) => (this.platform.isAndroid() ? cleartextWarning(server, environment.cleartextHosts) : null)),
    ),
    { initialValue: null },
  );

  config(): void {
    if (this.configForm.invalid) {
      return;
    }
    this.configModel = this.form2model();
    this.auth.saveConfig(this.configModel);
    void this.nav.navigateBack('/login');
  }

  goLogin(): void {
    void this.nav.navigateBack('/login');
  }

  form2model(): ConfigModel {
    return this.configForm.getRawValue();
  }
}

function formFor(stored: Partial<ConnectionDataModel> | null) {
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  // The selects' options are texts; a record may hold the number.
  const choice = (value: unknown): number | string =>
    (typeof value === 'number' && value !== 0) || (typeof value === 'string' && value !== '') ? String(value) : 0;
  return new FormGroup({
    server: new FormControl(text(stored?.server), { nonNullable: true, validators: Validators.required }),
    api: new FormControl(text(stored?.api), { nonNullable: true }),
    db: new FormControl(text(stored?.db), { nonNullable: true }),
    quality: new FormControl<number | string>(choice(stored?.quality), { nonNullable: true }),
    size: new FormControl<number | string>(choice(stored?.size), { nonNullable: true }),
  });
}
