import { Injectable } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/** Status bar and splash screen; in a plain browser the calls fail and callers may ignore that. */
export abstract class SystemBars {
  abstract useDefaultStatusBar(): Promise<void>;
  abstract hideSplashScreen(): Promise<void>;
}

@Injectable()
export class CapacitorSystemBars extends SystemBars {
  async useDefaultStatusBar(): Promise<void> {
    // Light style: dark content for a light background.
    await StatusBar.setStyle({ style: Style.Light });
  }

  async hideSplashScreen(): Promise<void> {
    await SplashScreen.hide();
  }
}
