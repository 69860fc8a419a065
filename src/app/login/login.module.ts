import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';

import { LoginComponent } from './login.component';

// The buttons are plain ones drawn as Ionic's (md-button.scss); their `<ion-ripple-effect>` is a plain custom
// element, defined by the screen once it is drawn, hence the schema.
@NgModule({
  declarations: [LoginComponent],
  imports: [IonContent, RouterModule.forChild([{ path: '', component: LoginComponent }])],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class LoginModule {}
