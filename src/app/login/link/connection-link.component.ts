import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';

import { environment } from '../../../environments/environment';
import { ConnectionSettings } from '../../core/connection-settings.service';
import { PlatformInfo } from '../../device/platform-info.service';
import { LogService } from '../../log';
import { cleartextWarning } from '../cleartext-warning';
import { QUALITY_OPTIONS, SIZE_OPTIONS } from '../setting-options';
import { readConnectionLink } from './connection-link';

/**
 * A setup link opened on the phone (scanned from the panel's code): the settings it carries, shown for the
 * operator to take or leave. Nothing is stored before "Usar esta configuración".
 */
@Component({
  selector: 'app-connection-link',
  changeDetection: ChangeDetectionStrategy.Eager,
  standalone: false,
  templateUrl: './connection-link.component.html',
  styleUrls: ['../session-screen.scss', '../config/config.component.scss', './connection-link.component.scss'],
})
export class ConnectionLinkComponent {
  private readonly connection = inject(ConnectionSettings);
  private readonly nav = inject(NavController);
  private readonly log = inject(LogService);

  private readonly query = inject(ActivatedRoute).snapshot.queryParamMap;
  readonly link = readConnectionLink(
    new URLSearchParams(this.query.keys.flatMap((name) => this.query.getAll(name).map((value): [string, string] => [name, value]))),
  );
  readonly settings = 'settings' in this.link ? this.link.settings : null;
  readonly refused = 'refused' in this.link ? this.link.refused : null;
  /** What the link sets, as the settings screen names it. */
  readonly shown = this.settings
    ? [
        ['Servidor', this.settings.server],
        ['API', this.settings.api],
        ['BBDD', this.settings.db],
        ['Calidad', QUALITY_OPTIONS.find((option) => option.value === this.settings?.quality)?.text ?? ''],
        ['Peso', SIZE_OPTIONS.find((option) => option.value === this.settings?.size)?.text ?? ''],
      ].filter(([, value]) => value !== '')
    : [];
  readonly cleartextNotice =
    this.settings && inject(PlatformInfo).isAndroid() ? cleartextWarning(this.settings.server, environment.cleartextHosts) : null;

  /** Stores the link's settings; the sign-in that follows is to the server they name, so a session ends here. */
  confirm(): void {
    if (!this.settings) return;
    this.connection.save(this.settings);
    this.log.logger(`Connection set from a link: ${this.settings.server}`);
    void this.nav.navigateRoot('/login', { replaceUrl: true });
  }

  /** Back to where the operator would be without the link: the job screen when signed in, else the login (the guard's). */
  leave(): void {
    void this.nav.navigateRoot('/inicio', { replaceUrl: true });
  }
}
