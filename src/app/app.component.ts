import {
  ChangeDetectorRef,
  Component,
  Injector,
  OnDestroy,
  OnInit,
  Type,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
  ChangeDetectionStrategy,
} from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
// Ionic's own controllers, not their Angular wrappers: the wrappers import Ionic's shared Angular index, and with
// it @angular/forms, into the first download.
import { menuController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { Subscription, filter, take } from 'rxjs';

import { environment } from '../environments/environment';
import { showsMenu } from './app-routing.module';
import { configToken } from './app.config';
import { BackButton } from './core/back-button.service';
import { StackOutlet } from './core/stack-outlet';
import { SingleToast } from './core/single-toast';
import { SpinnerService } from './core/spinner.service';
import { ToastService } from './core/toast.service';
import { NetworkStatus } from './device/network-status.service';
import { SystemBars } from './device/system-bars.service';
import { LogService, reason } from './log';
import { MenuEntry } from './menu/menu-entry.model';
import type { Outbox } from './outbox/outbox.service';

const NO_NETWORK = 'No hay conexión de red';

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
})
export class AppComponent implements OnInit, OnDestroy {
  private readonly config = inject(configToken);
  private readonly spinner = inject(SpinnerService);
  private readonly toast = inject(ToastService);
  private readonly log = inject(LogService);
  private readonly network = inject(NetworkStatus);
  private readonly systemBars = inject(SystemBars);
  private readonly platform = inject(Platform);
  private readonly nav = inject(NavController);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly backButton = inject(BackButton);
  private readonly outlet = viewChild.required(StackOutlet);
  private readonly router = inject(Router);
  private readonly injector = inject(Injector);
  private readonly outbox = signal<Outbox | null>(null);

  readonly appPages: MenuEntry[];
  readonly showSpinner = signal(false);
  /** How many jobs wait in the outbox for the signed-in operator. */
  readonly pendingCount = computed(() => this.outbox()?.count() ?? 0);
  /** The menu's content, loaded once the first screen is drawn. */
  readonly sideMenu = signal<Type<unknown> | null>(null);
  /** Off on the login and settings screens: no swipe opens it there, and a wide window's pane does not show it. */
  readonly menuShown = signal(false);
  readonly openEntry = (page: MenuEntry): void => void this.openPage(page);
  private readonly subscription = new Subscription();
  private sideMenuLoading = false;
  private outboxAsked = false;
  private outboxLoading = false;
  private spinnerLoad: Promise<void> | null = null;
  private readonly toasts = new SingleToast((message) => this.createToast(message));

  constructor() {
    this.appPages = [
      { title: 'Inicio', url: '/inicio', icon: 'home' },
      { title: 'Actualizar app', url: '/actualizar', icon: 'download' },
      { title: 'Pendientes', url: '/pendientes', icon: 'cloud-upload' },
      { title: 'Enviados', url: '/enviados', icon: 'checkmark-done' },
      { title: 'Logout', url: '/login', icon: 'list' },
    ];
    this.afterFirstScreen();
    this.subscription.add(
      this.router.events
        .pipe(filter((event) => event instanceof NavigationEnd))
        .subscribe(() => {
          this.menuShown.set(showsMenu(this.router.routerState.snapshot.root));
          if (this.outboxAsked) this.startOutbox();
        }),
    );
  }

  initializeApp(): void {
    void this.platform.ready().then(async () => {
      // Both fail in a plain browser, where there is neither a status bar nor a splash screen.
      await this.systemBars.useDefaultStatusBar().catch((error: unknown) => this.logDeviceFailure('status bar', error));
      await this.systemBars.hideSplashScreen().catch((error: unknown) => this.logDeviceFailure('splash screen', error));
    });
  }

  /**
   * Loaded apart, once the first screen is drawn, so it does not wait for the code that sends parked jobs;
   * asked again at each change of screen while its code has not arrived (network lost meanwhile).
   */
  private startOutbox(): void {
    if (this.outbox() || this.outboxLoading) return;
    this.outboxLoading = true;
    import('./outbox/outbox.service')
      .then(({ Outbox }) => {
        const outbox = this.injector.get(Outbox);
        this.outbox.set(outbox);
        return outbox.start();
      })
      .catch((error: unknown) => this.log.logger(`Outbox not started: ${reason(error)}`))
      .finally(() => (this.outboxLoading = false));
  }

  ngOnInit(): void {
    this.log.logger('Entorno: ' + environment.environment);
    this.subscription.add(
      this.spinner.status.subscribe((visible) => {
        this.showSpinner.set(visible);
        if (visible) this.loadSpinner();
        this.changes.detectChanges();
      }),
    );
    this.subscription.add(
      this.toast.status.subscribe((message) => {
        if (message) {
          this.toasts.show(message).catch((error: unknown) => this.log.logger(`Toast not shown: ${reason(error)}`));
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
    await menuController.close();
    // A screen whose code could not be loaded has told the operator so; they stay where they were.
    await this.nav.navigateRoot(page.url).catch(() => false);
  }

  private createToast(message: string): Promise<HTMLIonToastElement> {
    defineToast();
    return toastController.create({
      message,
      duration: this.config.globalVars.timeoutToast,
      position: 'top',
      cssClass: 'app-toast',
      buttons: [{ text: 'X', role: 'cancel' }],
    });
  }

  // The splash screen goes once the first screen is drawn; its plugin and the status bar's load no sooner.
  private afterFirstScreen(): void {
    this.subscription.add(
      this.router.events
        .pipe(
          filter((event) => event instanceof NavigationEnd),
          take(1),
        )
        .subscribe(() =>
          afterNextRender(
            () => {
              this.loadSpinner();
              this.initializeApp();
              whenIdle(() => {
                this.loadSideMenu();
                this.outboxAsked = true;
                this.startOutbox();
              });
            },
            { injector: this.injector },
          ),
        ),
    );
  }

  /** Also asked when the menu opens, in case the load after the first screen failed (network lost meanwhile). */
  loadSideMenu(): void {
    if (this.sideMenu() || this.sideMenuLoading) return;
    this.sideMenuLoading = true;
    Promise.all([import('./menu/side-menu.component'), import('./menu/menu-element')])
      .then(([content, element]) => {
        element.defineMenu();
        this.sideMenu.set(content.SideMenuComponent);
      })
      .catch((error: unknown) => this.log.logger(`Menu not loaded: ${reason(error)}`))
      .finally(() => (this.sideMenuLoading = false));
  }

  /**
   * The overlay's spinner element, asked once the first screen is drawn, so it is there before a tap can show
   * the overlay; asked again by an overlay shown before it arrived or after a failed load (network lost).
   * Ionic's element module itself, not a module of ours around it: the load that fails is then the one
   * asked again, since a failed script that another one imports is not fetched again by every engine.
   */
  private loadSpinner(): void {
    this.spinnerLoad ??= import('@ionic/core/components/ion-spinner.js')
      .then((element) => element.defineCustomElement())
      .catch((error: unknown) => {
        this.spinnerLoad = null;
        this.log.logger(`Spinner not loaded: ${reason(error)}`);
      });
  }

  private logDeviceFailure(what: string, error: unknown): void {
    this.log.logger(`Device ${what} unavailable: ${reason(error)}`);
  }
}

/** Once the browser has drawn the first screen and has nothing else to do (Ionic hydrates after Angular renders). */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(work, { timeout: 2000 });
  } else {
    setTimeout(work, 200);
  }
}
