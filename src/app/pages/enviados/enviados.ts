import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';

import { ESTADO_LABELS, type Estado } from '@shared/job-values';
import { SentHistory } from '../../sent/sent-history.service';
import { ReviewedJobs } from '../../sent/reviewed-jobs.service';
import { TURNO_TEXTS } from '../../models/trabajo.model';

/**
 * The operator's sent jobs with the office's verdict on each, those waiting for the operator first; then the
 * jobs this device sent that the server has not listed (its answer not come yet).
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

  readonly reviewed = this.reviews.jobs;
  readonly jobs = computed(() => {
    const known = new Set(this.reviewed().map((job) => job.id));
    return this.history.shown().filter((job) => job.id === null || !known.has(job.id));
  });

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
