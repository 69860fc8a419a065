import { DatePipe } from '@angular/common';
import { HttpErrorResponse } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { RouterLink } from '@angular/router';
import { type Observable, catchError, map, of, startWith, switchMap } from 'rxjs';

import { JobPhotoComponent } from '../photos/job-photo.component';
import {
  ESTADO_LABELS,
  ESTADOS_WITH_NOTE,
  JOB_FIELDS,
  PHOTO_FIELDS,
  PHOTO_LABELS,
  type Estado,
  type FoundJob,
  type HistoryEntry,
  type JobField,
  estadoLabel,
  measure,
  turnoLabel,
} from './job.model';
import { DownloadAction } from './download-action';
import { LastListService } from './last-list.service';
import { SupervisionService } from './supervision.service';

type JobState = { status: 'loading' } | { status: 'ready'; job: FoundJob; history: HistoryEntry[] } | { status: 'failed'; message: string };

const FIELD_LABELS: Record<JobField, string> = {
  fecha: 'Fecha y hora',
  turno: 'Turno',
  buque: 'Buque',
  bloque: 'Bloque',
  formato: 'Formato',
  certificado: 'Certificado',
  calidad: 'Calidad',
  largo: 'Largo',
  ancho: 'Ancho',
  espesor: 'Espesor',
  peso: 'Peso',
};
const NUMBERS: readonly JobField[] = ['largo', 'espesor', 'peso'];

/** The server's sentence in a refusal, or ours when it gave none. */
function refusal(error: unknown, fallback: string): string {
  const body: unknown = error instanceof HttpErrorResponse ? error.error : undefined;
  return body && typeof body === 'object' && 'Message' in body && typeof body.Message === 'string' ? body.Message : fallback;
}

/** One job whole, with its three photos at full size. */
@Component({
  selector: 'app-job-detail-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DatePipe, RouterLink, JobPhotoComponent],
  templateUrl: './job-detail.page.html',
})
export class JobDetailPage {
  private readonly supervision = inject(SupervisionService);
  protected readonly lastList = inject(LastListService);

  readonly id = input.required<string>();
  readonly photoLabels = PHOTO_LABELS;
  readonly turnoLabel = turnoLabel;
  readonly measure = measure;

  readonly estadoLabel = estadoLabel;
  readonly estadoLabels = ESTADO_LABELS;
  readonly fieldLabels = FIELD_LABELS;
  readonly fields = JOB_FIELDS;
  readonly verdicts: readonly Estado[] = ['APROBADO', 'CON_OBSERVACIONES', 'RECHAZADO'];
  /** Bumped after a change, so the job and its history are read again. */
  private readonly version = signal(0);
  readonly saving = signal(false);
  readonly reviewFailure = signal('');
  readonly amendFailure = signal('');

  readonly state = toSignal(
    toObservable(computed(() => ({ id: this.id(), version: this.version() }))).pipe(
      switchMap(({ id }) =>
        this.supervision.job(Number(id)).pipe(
          switchMap((job) => this.supervision.history(job.id).pipe(map((history): JobState => ({ status: 'ready', job, history })))),
          catchError((error: unknown) =>
            of<JobState>({
              status: 'failed',
              message:
                error instanceof HttpErrorResponse && error.status === 404
                  ? 'Trabajo no encontrado.'
                  : 'No se pudo cargar el trabajo. Vuelva a intentarlo.',
            }),
          ),
          startWith<JobState>({ status: 'loading' }),
        ),
      ),
    ),
    { initialValue: { status: 'loading' } as JobState },
  );
  readonly zip = new DownloadAction('No se pudieron descargar las fotos. Vuelva a intentarlo.');
  readonly dossier = new DownloadAction('No se pudo descargar el dossier. Vuelva a intentarlo.');

  /** A history entry's change in words. */
  describe(entry: HistoryEntry): string {
    switch (entry.tipo) {
      case 'RECIBIDO':
        return 'Recibido';
      case 'ESTADO':
        return `${estadoLabel(entry.antes as Estado)} → ${estadoLabel(entry.despues as Estado)}`;
      case 'CAMPO':
        return `${FIELD_LABELS[entry.campo as JobField] ?? entry.campo}: ${entry.antes ?? ''} → ${entry.despues ?? ''}`;
      case 'FOTO':
        return `Foto ${PHOTO_LABELS[PHOTO_FIELDS[entry.campo as keyof typeof PHOTO_FIELDS]] ?? entry.campo} sustituida`;
    }
  }

  photoKindOf(entry: HistoryEntry) {
    return PHOTO_FIELDS[entry.campo as keyof typeof PHOTO_FIELDS];
  }

  saveReview(event: Event, job: FoundJob): void {
    event.preventDefault();
    const form = new FormData(event.target as HTMLFormElement);
    const estado = String(form.get('estado') ?? '') as Estado;
    const nota = String(form.get('nota') ?? '').trim();
    if (ESTADOS_WITH_NOTE.includes(estado) && !nota) {
      this.reviewFailure.set(`Escriba una nota: un trabajo «${ESTADO_LABELS[estado]}» la necesita para que el operario sepa qué pasa.`);
      return;
    }
    this.send(this.supervision.review(job.id, estado, nota, job.revision), this.reviewFailure, 'No se pudo guardar la revisión. Vuelva a intentarlo.');
  }

  amend(event: Event, job: FoundJob): void {
    event.preventDefault();
    const form = new FormData(event.target as HTMLFormElement);
    const campo = String(form.get('campo') ?? '') as JobField;
    const text = String(form.get('valor') ?? '').trim();
    const motivo = String(form.get('motivo') ?? '').trim();
    if (!motivo) {
      this.amendFailure.set('Escriba el motivo de la corrección.');
      return;
    }
    const valor = NUMBERS.includes(campo) ? Number(text.replace(',', '.')) : text;
    this.send(this.supervision.amend(job.id, campo, valor, motivo, job.revision), this.amendFailure, 'No se pudo corregir el trabajo. Vuelva a intentarlo.');
  }

  private send(request: Observable<unknown>, failure: ReturnType<typeof signal<string>>, fallback: string): void {
    this.saving.set(true);
    failure.set('');
    request.subscribe({
      next: () => {
        this.saving.set(false);
        this.version.update((n) => n + 1);
      },
      error: (error: unknown) => {
        this.saving.set(false);
        failure.set(refusal(error, fallback));
      },
    });
  }

  downloadPhotos(jobId: number): void {
    this.zip.run(this.supervision.photosZip(jobId));
  }

  downloadDossier(jobId: number): void {
    this.dossier.run(this.supervision.jobDossier(jobId));
  }
}
