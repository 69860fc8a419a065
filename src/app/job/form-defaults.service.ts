import { Injectable, inject } from '@angular/core';

import { configToken } from '../app.config';
import { StorageService } from '../core/storage.service';

/** The values that repeat from one plate to the next, in the order they are stored. */
export const REMEMBERED_FIELDS = ['turno', 'buque', 'bloque', 'formato', 'certificado', 'largo', 'ancho', 'espesor'] as const;

export type RememberedField = (typeof REMEMBERED_FIELDS)[number];
export type FormDefaultsRecord = Partial<Record<RememberedField, unknown>>;

/** The form defaults record in the session store; read afresh at each use. */
@Injectable({ providedIn: 'root' })
export class FormDefaults {
  private readonly storage = inject(StorageService);
  private readonly config = inject(configToken);

  save(job: Partial<Record<RememberedField, unknown>>): void {
    const record: FormDefaultsRecord = {};
    for (const field of REMEMBERED_FIELDS) {
      record[field] = job[field];
    }
    this.storage.saveData(this.key(), record);
  }

  load(): FormDefaultsRecord | null {
    const record = this.storage.loadData<FormDefaultsRecord>(this.key());
    return record !== null && typeof record === 'object' ? record : null;
  }

  remove(): void {
    this.storage.removeData(this.key());
  }

  private key(): string {
    return this.config.sessionVars.autocompleteFormData;
  }
}
