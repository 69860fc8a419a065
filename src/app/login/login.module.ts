import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';

import { LoginComponent } from './login.component';

@NgModule({
  declarations: [LoginComponent],
  imports: [IonContent, IonButton, RouterModule.forChild([{ path: '', component: LoginComponent }])],
})
export class LoginModule {}
