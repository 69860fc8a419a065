import { Component, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';

import { PHOTO_KINDS, PhotoKind } from '../../models/foto-trabajo.model';
import type { ParkedJob } from '../../models/parked-job.model';
import { Outbox } from '../inicio/outbox.service';

const LABELS: Record<PhotoKind, string> = { FORMATO: 'Formato', SELLO: 'Sello', FINALIZADO: 'Finalizado' };

/** The outbox: the operator's jobs waiting for the server, what stops each, and "Enviar ahora". */
@Component({
  selector: 'app-pendientes',
  standalone: false,
  templateUrl: './pendientes.html',
  styleUrl: './pendientes.scss',
})
export class Pendientes {
  private readonly outbox = inject(Outbox);
  private readonly alerts = inject(AlertController);

  readonly jobs = this.outbox.pending;
  readonly sending = this.outbox.sending;
  readonly paused = this.outbox.paused;

  ionViewWillEnter(): void {
    void this.outbox.load();
  }

  photoStates(job: ParkedJob): { label: string; state: string }[] {
    return PHOTO_KINDS.map((kind) => {
      const photo = job.photos.find((held) => held.kind === kind);
      return { label: LABELS[kind], state: photo?.id ? 'enviada' : 'sin enviar' };
    });
  }

  goEnviarAhora(): void {
    void this.outbox.sendNow();
  }

  async goDescartar(job: ParkedJob): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Descartar trabajo',
      message: `El trabajo del buque ${job.values.buque ?? ''}, bloque ${job.values.bloque ?? ''} no se enviará y sus fotos se borrarán del dispositivo.`,
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Descartar', role: 'destructive', handler: () => void this.outbox.discard(job.key) },
      ],
    });
    await alert.present();
  }
}
