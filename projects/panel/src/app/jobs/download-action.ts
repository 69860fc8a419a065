import { signal } from '@angular/core';
import type { Observable } from 'rxjs';

import { saveFile } from './save-file';
import type { DownloadedFile } from './supervision.service';

/** A button's download: busy while the file comes, a message when it does not. */
export class DownloadAction {
  readonly busy = signal(false);
  readonly failure = signal('');

  constructor(private readonly failureMessage: string) {}

  run(file: Observable<DownloadedFile>): void {
    this.busy.set(true);
    this.failure.set('');
    file.subscribe({
      next: (downloaded) => {
        saveFile(downloaded);
        this.busy.set(false);
      },
      error: () => {
        this.busy.set(false);
        this.failure.set(this.failureMessage);
      },
    });
  }
}
