import { Component, inject } from '@angular/core';

import { SentHistory } from '../../job/sent-history.service';

/** The last jobs this device sent for the signed-in operator, newest first. */
@Component({
  selector: 'app-enviados',
  standalone: false,
  templateUrl: './enviados.html',
  styleUrl: './enviados.scss',
})
export class Enviados {
  private readonly history = inject(SentHistory);

  readonly jobs = this.history.shown;

  turnoLabel(turno: string | null): string {
    return turno === 'FIN_SEMANA' ? 'FIN DE SEMANA' : (turno ?? '');
  }

  ionViewWillEnter(): void {
    void this.history.load();
  }
}
