/*
 * Serves the settings screen at the empty child path, so its address is whatever the parent route
 * gives it, and brings in the reactive forms and Ionic elements that a declared, non-standalone
 * component can get only through its module.
 */
import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { RouterModule } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';

import { ConfigComponent } from './config.component';

@NgModule({
  declarations: [ConfigComponent],
  imports: [
    ReactiveFormsModule,
    IonContent,
    IonInput,
    IonNote,
    IonButton,
    IonSelect,
    IonSelectOption,
    RouterModule.forChild([{ path: '', component: ConfigComponent }]),
  ],
})
export class ConfigModule {}
