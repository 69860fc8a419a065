import { registerLocaleData } from '@angular/common';
import localeEs from '@angular/common/locales/es';
import localeEsExtra from '@angular/common/locales/extra/es';
import { ChangeDetectorRef, Component, OnDestroy, OnInit, inject, viewChild } from '@angular/core';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { download, home, list } from 'ionicons/icons';
import { Subscription } from 'rxjs';

import { environment } from '../environments/environment';
import { configToken } from './app.config';
import { BackButtonService } from './core/back-button.service';
import { SpinnerService } from './core/spinner.service';
import { ToastService } from './core/toast.service';
import { NetworkStatus } from './device/network-status.service';
import { SystemBars } from './device/system-bars.service';
import { LogService } from './log';

export interface MenuEntry {
  title: string;
  url: string;
  icon: string;
}

const NO_NETWORK = 'No hay conexión de red';

@Component({
  selector: 'app-root',
  standalone: false,
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
})
export class AppComponent implements OnInit, OnDestroy {
  private readonly config = inject(configToken);
  private readonly spinner = inject(SpinnerService);
  private readonly toast = inject(ToastService);
  private readonly toastController = inject(ToastController);
  private readonly log = inject(LogService);
  private readonly network = inject(NetworkStatus);
  private readonly systemBars = inject(SystemBars);
  private readonly platform = inject(Platform);
  private readonly nav = inject(NavController);
  private readonly menu = inject(MenuController);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly backButton = inject(BackButtonService);
  private readonly outlet = viewChild.required(IonRouterOutlet);

  readonly appPages: MenuEntry[];
  showSpinner = false;
  private readonly subscription = new Subscription();

  constructor() {
    this.appPages = [
      { title: 'Inicio', url: '/inicio', icon: 'home' },
      { title: 'Actualizar app', url: '/actualizar', icon: 'download' },
      { title: 'Logout', url: '/login', icon: 'list' },
    ];
    addIcons({ home, download, list });
    registerLocaleData(localeEs, 'es', localeEsExtra);
    this.initializeApp();
  }

  initializeApp(): void {
    void this.platform.ready().then(async () => {
      // Both fail in a plain browser, where there is neither a status bar nor a splash screen.
      await this.systemBars.useDefaultStatusBar().catch((error: unknown) => this.logDeviceFailure('status bar', error));
      await this.systemBars.hideSplashScreen().catch((error: unknown) => this.logDeviceFailure('splash screen', error));
    });
  }

  ngOnInit(): void {
    this.log.logger('Entorno: ' + environment.environment);
    this.subscription.add(
      this.spinner.status.subscribe((visible) => {
        this.showSpinner = visible;
        this.changes.detectChanges();
      }),
    );
    this.subscription.add(
      this.toast.status.subscribe((message) => {
        if (message) {
          void this.showToast(message);
        }
      }),
    );
    this.subscription.add(
      this.network.disconnections.subscribe(() => {
        this.log.logger(NO_NETWORK);
        this.toast.display(NO_NETWORK);
      }),
    );
    this.subscription.add(this.backButton.start({ canGoBack: () => this.outlet().canGoBack() }));
  }

  ngOnDestroy(): void {
    this.subscription.unsubscribe();
  }

  async openPage(page: MenuEntry): Promise<void> {
    await this.menu.close();
    await this.nav.navigateRoot(page.url);
  }

  private async showToast(message: string): Promise<void> {
    const toast = await this.toastController.create({
      message,
      duration: this.config.globalVars.timeoutToast,
      position: 'top',
      buttons: [{ text: 'X', role: 'cancel' }],
    });
    await toast.present();
  }

  private logDeviceFailure(what: string, error: unknown): void {
    this.log.logger(`Device ${what} unavailable: ${error instanceof Error ? error.message : String(error)}`);
  }
}
