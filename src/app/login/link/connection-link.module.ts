import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonNote } from '@ionic/angular/ion-note';

import { ConnectionLinkComponent } from './connection-link.component';

@NgModule({
  declarations: [ConnectionLinkComponent],
  imports: [IonContent, IonButton, IonNote, RouterModule.forChild([{ path: '', component: ConnectionLinkComponent }])],
})
export class ConnectionLinkModule {}
