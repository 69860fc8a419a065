/*
 * Registers the Actualizar screen with the Ionic components it is given and mounts it on a child
 * route. The route's path is empty, so the screen appears at whatever address the module itself is
 * mounted under.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { Actualizar } from './actualizar';

/**
 * Actualizar is not standalone, so Angular compiles its template against the imports of this
 * module. An Ionic component added to the template needs its import here too.
 */
@NgModule({
  declarations: [Actualizar],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonButton,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    RouterModule.forChild([{ path: '', component: Actualizar }]),
  ],
})
export class ActualizarPageModule {}
