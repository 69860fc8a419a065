import { Component, input, ChangeDetectionStrategy } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { checkmarkDone, cloudUpload, download, home, list } from 'ionicons/icons';

import { MenuEntry } from './menu-entry.model';

/**
 * What the side menu shows. Standalone and loaded by the shell after the first screen is drawn, so the login
 * screen does not wait for the list, items and icons that it never shows.
 */
@Component({
  selector: 'app-side-menu',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonIcon, IonLabel, IonBadge],
  templateUrl: './side-menu.component.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styles: ':host { display: contents; }',
})
export class SideMenuComponent {
  readonly pages = input.required<MenuEntry[]>();
  readonly open = input.required<(page: MenuEntry) => void>();
  /** How many jobs wait in the outbox; shown beside "Pendientes" when not zero. */
  readonly pending = input(0);

  constructor() {
    addIcons({ home, download, list, cloudUpload, checkmarkDone });
  }
}
