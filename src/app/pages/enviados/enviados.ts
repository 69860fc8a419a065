import { Component, inject, ChangeDetectionStrategy } from '@angular/core';

import { SentHistory } from '../../job/sent-history.service';
import { TURNO_TEXTS } from '../../models/trabajo.model';

/** The last jobs this device sent for the signed-in operator, newest first. */
@Component({
  selector: 'app-enviados',
  standalone: false,
  templateUrl: './enviados.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './enviados.scss',
})
export class Enviados {
  private readonly history = inject(SentHistory);

  readonly jobs = this.history.shown;

  turnoLabel(turno: string | null): string {
    return turno !== null && Object.hasOwn(TURNO_TEXTS, turno) ? TURNO_TEXTS[turno as keyof typeof TURNO_TEXTS] : (turno ?? '');
  }

  ionViewWillEnter(): void {
    void this.history.load();
  }
}
