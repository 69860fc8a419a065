import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { Subscription } from 'rxjs';

import { AppLifecycle } from '../device/app-lifecycle.service';

/** Above the router outlet's back (0), below the open menu (99) and open overlays (100), which close first. */
export const SCREEN_BACK_PRIORITY = 1;
const START_SCREEN = '/inicio';
/** Root screens that back leaves the app from; from any other root screen (the menu's) back leads to the start. */
const LEAVING_SCREENS = [START_SCREEN, '/login'];

export interface ScreenStack {
  canGoBack(): boolean;
}

/**
 * What the phone's back button does: an open sheet, select or menu closes; a screen opened from
 * another (the settings from the login) goes back to it; a screen of the menu (update, outbox, sent
 * history) goes back to the job screen; the job screen and the login leave the app in the
 * background, losing nothing.
 */
@Injectable({ providedIn: 'root' })
export class BackButton {
  private readonly lifecycle = inject(AppLifecycle);
  private readonly platform = inject(Platform);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);

  /** Handles back presses until the subscription ends. */
  start(screens: ScreenStack): Subscription {
    // While listened to, a native press is handed to the screen kit's handlers, including this one.
    const presses = this.lifecycle.backButtons.subscribe();
    presses.add(
      this.platform.backButton.subscribeWithPriority(SCREEN_BACK_PRIORITY, (processNextHandler) => {
        if (screens.canGoBack()) {
          processNextHandler();
        } else if (!LEAVING_SCREENS.includes(this.router.url.split(/[?#]/)[0])) {
          void this.nav.navigateRoot(START_SCREEN);
        } else {
          // Only a phone has a background to go to.
          this.lifecycle.moveToBackground().catch(() => undefined);
        }
      }),
    );
    return presses;
  }
}
