import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi, withXhr } from '@angular/common/http';
import { CUSTOM_ELEMENTS_SCHEMA, LOCALE_ID, NgModule, provideBrowserGlobalErrorListeners } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';

import { AppComponent } from './app.component';
import { configProvider } from './app.config';
import { AppRoutingModule } from './app-routing.module';
import { provideAppVersions } from './core/app-version';
import { AuthInterceptorService } from './core/auth-interceptor.service';
import { CoreModule } from './core/core.module';
import { provideIonic } from './core/ionic.providers';
import { StackOutlet } from './core/stack-outlet';
import { deviceProviders } from './device/device.providers';
import { provideAppLinks } from './login/link/app-links';

// The screens' modules are not imported here: each is loaded by its route (the login screen's comes with the
// routes), so the first screen downloads only what it needs. The shell's `<ion-split-pane>` and `<ion-menu>` are plain
// custom elements, defined apart (menu/menu-element), and so is the busy overlay's `<ion-spinner>`
// (defined by the shell once the first screen is drawn), hence the schema.
@NgModule({
  declarations: [AppComponent],
  imports: [
    BrowserModule,
    CoreModule,
    AppRoutingModule,
    IonApp,
    StackOutlet,
  ],
  providers: [
    provideBrowserGlobalErrorListeners(),
    configProvider,
    { provide: LOCALE_ID, useValue: 'es' },
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonic({ mode: 'md' }),
    provideHttpClient(withXhr(), withInterceptorsFromDi()),
    { provide: HTTP_INTERCEPTORS, useExisting: AuthInterceptorService, multi: true },
    ...deviceProviders,
    ...provideAppVersions(),
    provideAppLinks(),
  ],
  bootstrap: [AppComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class AppModule {}
