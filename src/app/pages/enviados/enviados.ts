import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';

import { ESTADO_LABELS, type Estado } from '@shared/job-values';
import { NEEDS_ATTENTION, ReviewedJobs } from '../../sent/reviewed-jobs.service';
import { SentHistory } from '../../sent/sent-history.service';
import { TURNO_TEXTS } from '../../models/trabajo.model';

/**
 * The operator's sent jobs with the office's verdict on each: those sent back first, from whatever device they were
 * sent; then the jobs this device sent, as before; then those the server knows from the operator's other devices.
 */
@Component({
  selector: 'app-enviados',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
  templateUrl: './enviados.html',
  styleUrl: './enviados.scss',
})
export class Enviados {
  private readonly history = inject(SentHistory);
  protected readonly reviews = inject(ReviewedJobs);

  /** The jobs the office sent back, from any device: first of all. */
  readonly attention = computed(() => this.reviews.jobs().filter((job) => NEEDS_ATTENTION.includes(job.estado)));
  /** This device's sent jobs (but those above), each with its review once the server said it. */
  readonly jobs = computed(() => {
    const reviews = new Map(this.reviews.jobs().map((job) => [job.id, job]));
    return this.history
      .shown()
      .map((sent) => ({ sent, review: sent.id === null ? undefined : reviews.get(sent.id) }))
      .filter(({ review }) => !review || !NEEDS_ATTENTION.includes(review.estado));
  });
  /** The other jobs the server knows of the operator's, sent from other devices. */
  readonly others = computed(() => {
    const here = new Set(this.history.shown().map((sent) => sent.id));
    return this.reviews.jobs().filter((job) => !NEEDS_ATTENTION.includes(job.estado) && !here.has(job.id));
  });

  /**
   * 'FIN_SEMANA' becomes 'FIN DE SEMANA'; an unknown shift is shown as stored and null as empty
   * text. `Object.hasOwn` keeps inherited names such as 'toString' from being taken for a shift.
   */
  turnoLabel(turno: string | null): string {
    return turno !== null && Object.hasOwn(TURNO_TEXTS, turno) ? TURNO_TEXTS[turno as keyof typeof TURNO_TEXTS] : (turno ?? '');
  }

  estadoLabel(estado: Estado): string {
    return ESTADO_LABELS[estado] ?? estado;
  }

  ionViewWillEnter(): void {
    void this.history.load();
    void this.reviews.refresh();
  }
}
