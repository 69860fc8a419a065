import type { ImageStore } from '../../device/image-store.service';
import type { LogService } from '../../log';

/**
 * A list of records kept as JSON text under one key of the asynchronous store. Writes run one after
 * another, so the last one written holds the last state.
 */
export class StoredList<T> {
  private writes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: ImageStore,
    private readonly key: string,
    private readonly log: LogService,
  ) {}

  /** The stored records; none when nothing or no JSON list is stored. */
  async read(): Promise<T[]> {
    const text = await this.store.get(this.key);
    if (text === null) {
      return [];
    }
    try {
      const records: unknown = JSON.parse(text);
      return Array.isArray(records) ? (records as T[]) : [];
    } catch {
      this.log.logger(`Stored "${this.key}" is not JSON; treated as empty`);
      return [];
    }
  }

  write(records: readonly T[]): Promise<void> {
    const text = JSON.stringify(records);
    const run = this.writes.then(() => this.store.set(this.key, text));
    this.writes = run.catch((error: unknown) => this.log.logger(`"${this.key}" not stored: ${String(error)}`));
    return run;
  }
}
