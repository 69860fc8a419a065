import { Component, inject, ChangeDetectionStrategy } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';

import { ToastService } from '../../core/toast.service';

import { PHOTO_KINDS, PhotoKind } from '../../models/foto-trabajo.model';
import type { ParkedJob } from '../../models/parked-job.model';
import { OpenJobService } from '../../job/open-job.service';
import { Outbox } from '../../job/outbox.service';

const LABELS: Record<PhotoKind, string> = { FORMATO: 'Formato', SELLO: 'Sello', FINALIZADO: 'Finalizado' };
const ONE_OPEN_JOB = 'Termine o cancele el trabajo abierto antes de abrir otro.';

/** The outbox: the operator's jobs waiting for the server, what stops each, and "Enviar ahora". */
@Component({
  selector: 'app-pendientes',
  standalone: false,
  templateUrl: './pendientes.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './pendientes.scss',
})
export class Pendientes {
  private readonly outbox = inject(Outbox);
  private readonly alerts = inject(AlertController);
  private readonly openJob = inject(OpenJobService);
  private readonly nav = inject(NavController);
  private readonly toast = inject(ToastService);

  readonly jobs = this.outbox.pending;
  readonly sending = this.outbox.sending;
  readonly paused = this.outbox.paused;

  ionViewWillEnter(): void {
    void this.outbox.load();
  }

  /** Each photo and whether the server holds it, as one line. */
  photoStates(job: ParkedJob): string {
    return PHOTO_KINDS.map((kind) => {
      const photo = job.job.photos[kind];
      return `${LABELS[kind]}: ${!photo ? 'falta' : photo.id ? 'enviada' : 'sin enviar'}`;
    }).join(' · ');
  }

  goEnviarAhora(): void {
    void this.outbox.sendNow();
  }

  /** Back into the form, to be mended and finished there; the outbox no longer holds it. */
  async goAbrir(job: ParkedJob): Promise<void> {
    if (this.openJob.isOpen()) {
      this.toast.display(ONE_OPEN_JOB);
      return;
    }
    const taken = await this.outbox.takeBack(job.key, (snapshot) => this.openJob.load(snapshot));
    if (taken) {
      await this.nav.navigateRoot('/inicio');
    }
  }

  async goDescartar(job: ParkedJob): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Descartar trabajo',
      message: `El trabajo del buque ${String(job.job.values.buque ?? '')}, bloque ${String(job.job.values.bloque ?? '')} no se enviará y sus fotos se borrarán del dispositivo.`,
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Descartar', role: 'destructive', handler: () => void this.outbox.discard(job.key) },
      ],
    });
    await alert.present();
  }
}
