import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';

import { LoginComponent } from './login.component';

// The buttons are plain ones drawn as Ionic's (src/theme/md-button.scss); their `<ion-ripple-effect>` is a plain custom
// element, defined by the screen once it is drawn, hence the schema. The screen's scrolling box is a plain element
// too (login.component.scss): Ionic's content element waits for its first render before it shows anything.
@NgModule({
  declarations: [LoginComponent],
  imports: [RouterModule.forChild([{ path: '', component: LoginComponent }])],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class LoginModule {}
