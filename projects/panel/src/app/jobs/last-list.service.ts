import { Injectable, signal } from '@angular/core';
import type { Params } from '@angular/router';

/** The address of the list last shown, so a job's page leads back to the same filter and page. */
@Injectable({ providedIn: 'root' })
export class LastListService {
  readonly query = signal<Params>({});
}
