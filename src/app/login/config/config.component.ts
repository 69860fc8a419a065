import { Component } from '@angular/core';

@Component({
  selector: 'app-config',
  standalone: false,
  template: `<ion-header><ion-toolbar><ion-title>Configuración</ion-title></ion-toolbar></ion-header><ion-content></ion-content>`,
})
export class ConfigComponent {}
