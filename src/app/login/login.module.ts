import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { ConfigComponent } from './config/config.component';
import { LoginComponent } from './login.component';

@NgModule({
  declarations: [LoginComponent, ConfigComponent],
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    RouterModule.forChild([
      { path: 'login', component: LoginComponent },
      { path: 'config', component: ConfigComponent },
    ]),
  ],
})
export class LoginModule {}
