import { ChangeDetectionStrategy, Component, DestroyRef, Injector, afterNextRender, inject } from '@angular/core';
import { NavigationEnd, Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { distinctUntilChanged, filter, map, skip } from 'rxjs';

import { SessionService } from './session/session.service';

@Component({
  selector: 'app-panel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterOutlet, RouterLink, RouterLinkActive],
  templateUrl: './panel.component.html',
})
export class PanelComponent {
  protected readonly session = inject(SessionService);
  private readonly router = inject(Router);
  private readonly injector = inject(Injector);

  constructor() {
    // After a move to another page (not a new filter or page of the same list), keyboard and screen
    // reader start at the new page's heading, as on a page load.
    const moves = this.router.events
      .pipe(
        filter((event) => event instanceof NavigationEnd),
        map((event) => event.urlAfterRedirects.split('?')[0]),
        distinctUntilChanged(),
        skip(1),
      )
      .subscribe(() => afterNextRender(() => focusHeading(), { injector: this.injector }));
    inject(DestroyRef).onDestroy(() => moves.unsubscribe());
  }

  signOut(): void {
    this.session.signOut();
    void this.router.navigate(['/acceso']);
  }
}

function focusHeading(): void {
  const heading = document.querySelector<HTMLElement>('main h1');
  if (!heading) return;
  heading.tabIndex = -1;
  heading.focus({ preventScroll: false });
}
