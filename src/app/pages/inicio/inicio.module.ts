/*
 * Makes the job screen a feature module whose own route is the empty path, so Inicio is drawn at
 * whatever path this module is loaded under. Inicio's test imports the same module, so screen and
 * test share one set of template dependencies.
 */
import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { RouterModule } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { ChoiceField } from './choice-field';
import { Inicio } from './inicio';
import { FechaPipe } from '../../core/fecha.pipe';

/**
 * Inicio is declared here, so its template finds its elements, pipes and form directives through
 * this imports list; a new one used there has to be added. ChoiceField goes in imports because it
 * is standalone.
 */
@NgModule({
  declarations: [Inicio],
  imports: [
    FechaPipe,
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonButton,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonItem,
    IonLabel,
    ChoiceField,
    IonIcon,
    IonThumbnail,
    RouterModule.forChild([{ path: '', component: Inicio }]),
  ],
})
export class InicioPageModule {}
