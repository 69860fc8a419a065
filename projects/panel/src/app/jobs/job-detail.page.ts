import { DatePipe } from '@angular/common';
import { HttpErrorResponse } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { RouterLink } from '@angular/router';
import { catchError, map, of, startWith, switchMap } from 'rxjs';

import { JobPhotoComponent } from '../photos/job-photo.component';
import { type FoundJob, PHOTO_LABELS, measure, turnoLabel } from './job.model';
import { DownloadAction } from './download-action';
import { LastListService } from './last-list.service';
import { SupervisionService } from './supervision.service';

type JobState = { status: 'loading' } | { status: 'ready'; job: FoundJob } | { status: 'failed'; message: string };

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

  readonly state = toSignal(
    toObservable(this.id).pipe(
      switchMap((id) =>
        this.supervision.job(Number(id)).pipe(
          map((job): JobState => ({ status: 'ready', job })),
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

  downloadPhotos(jobId: number): void {
    this.zip.run(this.supervision.photosZip(jobId));
  }

  downloadDossier(jobId: number): void {
    this.dossier.run(this.supervision.jobDossier(jobId));
  }
}
