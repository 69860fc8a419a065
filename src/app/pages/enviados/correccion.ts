import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';

import type { HistoryEntry, OwnJob } from '@shared/job-schema';
import { ESTADO_LABELS, JOB_FIELDS, PHOTO_FIELDS, PHOTO_KINDS, PHOTO_LABELS, TURNOS, TURNO_LABELS, type Estado, type JobField, type PhotoKind } from '@shared/job-values';
import { configToken } from '../../app.config';
import { ToastService } from '../../core/toast.service';
import { DataFolder } from '../../device/data-folder.service';
import type { JobPhotoRecord, JobSnapshot } from '../../models/open-job.model';
import { Outbox } from '../../outbox/outbox.service';
import { PhotoFiles } from '../../photos/photo-files.service';
import { StoredImages } from '../../photos/stored-images.service';
import { ReviewedJobs } from '../../sent/reviewed-jobs.service';

/** The fields the operator may correct, as the form labels them; the date stays the job's. */
const EDITABLE: readonly { field: JobField; label: string; number?: true }[] = [
  { field: 'buque', label: 'Buque' },
  { field: 'bloque', label: 'Bloque' },
  { field: 'formato', label: 'Formato' },
  { field: 'certificado', label: 'Certificado' },
  { field: 'calidad', label: 'Calidad' },
  { field: 'largo', label: 'Largo', number: true },
  { field: 'ancho', label: 'Ancho' },
  { field: 'espesor', label: 'Espesor', number: true },
  { field: 'peso', label: 'Peso', number: true },
];

const FIELD_LABELS = Object.fromEntries([...EDITABLE.map((e) => [e.field, e.label]), ['turno', 'Turno'], ['fecha', 'Fecha']]) as Record<JobField, string>;
const KIND_OF = PHOTO_FIELDS as Record<string, PhotoKind>;

/** A photo of the correction: the server's (its id) or one just taken (its local file, no id yet). */
interface CorrectionPhoto {
  id: number | null;
  name: string;
  url: string | null;
}

/**
 * One sent job as the server reviewed it, with its history. A job "Con observaciones" can be corrected here: its
 * values and photos, each photo taken anew in its slot, and "Enviar corrección" hands it to the outbox, which sends it
 * through the one send path at once, or later by itself.
 */
@Component({
  selector: 'app-correccion',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
  templateUrl: './correccion.html',
  styleUrl: './enviados.scss',
})
export class Correccion {
  private readonly reviews = inject(ReviewedJobs);
  private readonly outbox = inject(Outbox);
  private readonly photoFiles = inject(PhotoFiles);
  private readonly storedImages = inject(StoredImages);
  private readonly folder = inject(DataFolder);
  private readonly toast = inject(ToastService);
  private readonly config = inject(configToken);
  private readonly id = Number(inject(ActivatedRoute).snapshot.paramMap.get('id'));

  readonly editable = EDITABLE;
  readonly turnos = TURNOS.map((value) => ({ value, label: TURNO_LABELS[value] }));
  readonly kinds = PHOTO_KINDS;
  readonly kindLabels = PHOTO_LABELS;
  readonly job = computed<OwnJob | undefined>(() => this.reviews.job(this.id));
  readonly open = computed(() => this.job()?.estado === 'CON_OBSERVACIONES');
  readonly values = signal<Partial<Record<JobField, string | number>>>({});
  readonly photos = signal<Partial<Record<PhotoKind, CorrectionPhoto>>>({});
  readonly history = signal<HistoryEntry[]>([]);
  readonly sending = signal(false);
  readonly waiting = signal<string | null>(null);
  private readonly urls: string[] = [];

  constructor() {
    inject(DestroyRef).onDestroy(() => this.urls.forEach((url) => URL.revokeObjectURL(url)));
  }

  async ionViewWillEnter(): Promise<void> {
    if (!this.job()) await this.reviews.refresh();
    const job = this.job();
    if (!job) return;
    this.values.set(Object.fromEntries(JOB_FIELDS.map((field) => [field, job[field]])));
    this.photos.set(Object.fromEntries(Object.entries(PHOTO_FIELDS).map(([field, kind]) => [kind, { id: job[field as keyof typeof PHOTO_FIELDS], name: '', url: null }])));
    void this.showServerPhotos(job);
    this.reviews.history(job.id).then(
      (entries) => this.history.set(entries),
      () => this.history.set([]),
    );
  }

  estadoLabel(estado: string): string {
    return ESTADO_LABELS[estado as Estado] ?? estado;
  }

  /** A history entry's change in words. */
  describe(entry: HistoryEntry): string {
    switch (entry.tipo) {
      case 'RECIBIDO':
        return 'Recibido en el servidor';
      case 'ESTADO':
        return `${this.estadoLabel(entry.antes ?? '')} → ${this.estadoLabel(entry.despues ?? '')}`;
      case 'CAMPO':
        return `${FIELD_LABELS[entry.campo as JobField] ?? entry.campo}: ${entry.antes ?? ''} → ${entry.despues ?? ''}`;
      case 'FOTO':
        return `Foto ${PHOTO_LABELS[KIND_OF[entry.campo ?? '']] ?? entry.campo} cambiada`;
    }
  }

  change(field: JobField, event: Event, number?: true): void {
    const text = (event.target as HTMLInputElement | HTMLSelectElement).value;
    const value = number ? Number(text.replace(',', '.')) : text;
    this.values.update((values) => ({ ...values, [field]: value }));
  }

  /** A new picture for the slot, kept on the device until the correction reaches the server. */
  async retake(kind: PhotoKind): Promise<void> {
    const picked = await this.photoFiles.pick('camera', this.config.globalVars.qualityImageCamera);
    if (!picked) return;
    try {
      const bytes = await this.photoFiles.readPicked(picked);
      const name = this.photoFiles.createFileName();
      await this.photoFiles.copyIn(picked.folder, picked.name, name, bytes);
      await this.storedImages.append(name);
      this.photos.update((photos) => ({ ...photos, [kind]: { id: null, name, url: this.url(bytes) } }));
    } catch {
      this.toast.display('Error al almacenar la imagen.');
    }
  }

  /** "Enviar corrección": parked in the outbox and sent now; when it cannot go, it waits there like a job. */
  async send(): Promise<void> {
    const job = this.job();
    if (!job || !this.open() || this.sending()) return;
    this.sending.set(true);
    try {
      const folder = await this.folder.address();
      const photos = this.photos();
      const record = (kind: PhotoKind): JobPhotoRecord | null => {
        const photo = photos[kind];
        return photo ? { name: photo.name, filePath: photo.name ? folder + photo.name : '', id: photo.id } : null;
      };
      const snapshot: JobSnapshot = {
        values: { ...Object.fromEntries(JOB_FIELDS.map((field) => [field, job[field]])), ...this.values() } as JobSnapshot['values'],
        editarAncho: true,
        editarCalidad: true,
        photos: { FORMATO: record('FORMATO'), SELLO: record('SELLO'), FINALIZADO: record('FINALIZADO') },
        correction: { id: job.id, revision: job.revision },
      };
      const parked = await this.outbox.park(snapshot);
      if (!parked) return;
      await this.outbox.sendNow();
      const left = this.outbox.pending().find((held) => held.key === parked.key);
      if (left) {
        this.waiting.set(left.lastError ? `La corrección espera en «Pendientes»: ${left.lastError}` : 'La corrección espera en «Pendientes» y se enviará sola.');
        return;
      }
      this.toast.display('Corrección enviada.');
      await this.reviews.refresh();
      await this.ionViewWillEnter();
    } finally {
      this.sending.set(false);
    }
  }

  private async showServerPhotos(job: OwnJob): Promise<void> {
    for (const [field, kind] of Object.entries(PHOTO_FIELDS)) {
      const id = job[field as keyof typeof PHOTO_FIELDS];
      if (!id) continue;
      try {
        const url = this.url(await this.reviews.photo(job.id, id));
        this.photos.update((photos) => (photos[kind]?.id === id ? { ...photos, [kind]: { ...photos[kind], url } } : photos));
      } catch {
        // Without network the photo is named but not shown.
      }
    }
  }

  private url(bytes: Blob): string {
    const url = URL.createObjectURL(bytes);
    this.urls.push(url);
    return url;
  }
}
