import { HttpErrorResponse } from '@angular/common/http';
import { signal } from '@angular/core';
import type { Observable } from 'rxjs';

import { saveFile } from './save-file';
import type { DownloadedFile } from './supervision.service';

/** A button's download: busy while the file comes, a message when it does not (the server's, when it says why). */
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
      error: (error: unknown) => {
        void refusal(error).then((message) => {
          this.busy.set(false);
          this.failure.set(message ?? this.failureMessage);
        });
      },
    });
  }
}

/** A refusal's sentence: a download's error body arrives as a Blob, not as JSON. */
async function refusal(error: unknown): Promise<string | undefined> {
  if (!(error instanceof HttpErrorResponse) || error.status < 400 || error.status >= 500 || !(error.error instanceof Blob)) return undefined;
  try {
    const body: unknown = JSON.parse(await error.error.text());
    return body && typeof body === 'object' && 'Message' in body && typeof body.Message === 'string' ? body.Message : undefined;
  } catch {
    return undefined;
  }
}
