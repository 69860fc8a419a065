import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Router, RouterOutlet } from '@angular/router';

import { SessionService } from './session/session.service';

@Component({
  selector: 'app-panel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterOutlet],
  templateUrl: './panel.component.html',
})
export class PanelComponent {
  protected readonly session = inject(SessionService);
  private readonly router = inject(Router);

  signOut(): void {
    this.session.end('Ha cerrado la sesión.');
    void this.router.navigate(['/acceso']);
  }
}
