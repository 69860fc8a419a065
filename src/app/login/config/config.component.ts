import { Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { NavController } from '@ionic/angular/nav-controller';
import { map, startWith } from 'rxjs';

import { environment } from '../../../environments/environment';
import { PlatformInfo } from '../../device/platform-info.service';
import { ConfigModel } from '../../models/connection.model';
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
  providers: [AuthenticationService],
})
export class ConfigComponent {
  private readonly auth = inject(AuthenticationService);
  private readonly nav = inject(NavController);

  readonly choices = [
    { control: 'quality', label: 'Calidad', options: QUALITY_OPTIONS },
    { control: 'size', label: 'Peso', options: SIZE_OPTIONS },
  ] as const;

  // Always opens empty: the form never shows the settings in force.
  readonly configForm = new FormGroup({
    server: new FormControl('', { nonNullable: true, validators: Validators.required }),
    api: new FormControl('', { nonNullable: true }),
    db: new FormControl('', { nonNullable: true }),
    quality: new FormControl<number | string>(0, { nonNullable: true }),
    size: new FormControl<number | string>(0, { nonNullable: true }),
  });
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
