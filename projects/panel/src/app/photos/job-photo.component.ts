import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, computed, effect, inject, input, signal, untracked } from '@angular/core';
import type { Subscription } from 'rxjs';

import { PHOTO_LABELS, type PhotoKind } from '../jobs/job.model';
import { SupervisionService } from '../jobs/supervision.service';

/**
 * One photo of a job. The image is requested with the tab's token (an <img> address could not carry
 * it) and shown from an object URL; in a list it is only requested once it scrolls into view.
 */
@Component({
  selector: 'app-job-photo',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class]': '"job-photo job-photo--" + size()' },
  template: `
    @if (url(); as src) {
      <img [src]="src" [alt]="alt()" [attr.loading]="size() === 'thumb' ? 'lazy' : null" />
    } @else if (failed()) {
      <span class="job-photo__missing" role="img" [attr.aria-label]="alt() + ': no disponible'">Sin foto</span>
    } @else {
      <span class="job-photo__loading" role="img" [attr.aria-label]="alt() + ': cargando'"></span>
    }
  `,
})
export class JobPhotoComponent {
  private readonly supervision = inject(SupervisionService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  readonly jobId = input.required<number>();
  readonly kind = input.required<PhotoKind>();
  readonly size = input<'thumb' | 'full'>('thumb');
  /** The photo's id: a thumbnail is then its small copy, made by the server; without it, the photo itself. */
  readonly photoId = input<number | undefined>(undefined);
  /** Shown by its id among every photo the job held (the history's), not as the job's current one of its kind. */
  readonly held = input(false);

  readonly url = signal<string | null>(null);
  readonly failed = signal(false);
  readonly alt = computed(() => `Foto ${PHOTO_LABELS[this.kind()]} del trabajo ${this.jobId()}`);

  constructor() {
    let request: Subscription | undefined;
    let observer: IntersectionObserver | undefined;
    const release = () => {
      request?.unsubscribe();
      observer?.disconnect();
      const shown = this.url();
      if (shown) URL.revokeObjectURL(shown);
      this.url.set(null);
      this.failed.set(false);
    };
    effect(() => {
      const jobId = this.jobId();
      const kind = this.kind();
      const size = this.size();
      const photoId = this.photoId();
      const held = this.held();
      untracked(release);
      const load = () => {
        observer?.disconnect();
        const bytes =
          held && photoId !== undefined
            ? this.supervision.heldPhoto(jobId, photoId)
            : size === 'thumb' && photoId !== undefined
              ? this.supervision.thumbnail(jobId, kind, photoId)
              : this.supervision.photo(jobId, kind);
        request = bytes.subscribe({
          next: (blob) => this.url.set(URL.createObjectURL(blob)),
          error: () => this.failed.set(true),
        });
      };
      if (size === 'thumb' && typeof IntersectionObserver === 'function') {
        observer = new IntersectionObserver((entries) => entries.some((e) => e.isIntersecting) && load(), { rootMargin: '200px' });
        observer.observe(this.host.nativeElement);
      } else {
        load();
      }
    });
    inject(DestroyRef).onDestroy(release);
  }
}
