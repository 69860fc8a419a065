import { Component } from '@angular/core';

@Component({
  selector: 'app-actualizar',
  standalone: false,
  template: `<ion-header><ion-toolbar><ion-title>Actualizar app</ion-title></ion-toolbar></ion-header><ion-content></ion-content>`,
})
export class Actualizar {}
