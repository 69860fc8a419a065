import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';

import { LoginComponent } from './login.component';

// The two inputs are plain `<ion-input>` elements (hence the schema), not Ionic's form-bound wrapper: that
// wrapper brings @angular/forms into the first download. Defined here, before the screen is first drawn.
defineInput();

@NgModule({
  declarations: [LoginComponent],
  imports: [IonContent, IonButton, RouterModule.forChild([{ path: '', component: LoginComponent }])],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class LoginModule {}
