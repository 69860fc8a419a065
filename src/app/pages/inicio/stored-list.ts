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

  /** False when text is stored under the key but is no JSON list: its records cannot be told. */
  async readable(): Promise<boolean> {
    return isListText(await this.store.get(this.key));
  }

  write(records: readonly T[]): Promise<void> {
    const text = JSON.stringify(records);
    const run = this.writes.then(() => this.store.set(this.key, text));
    this.writes = run.catch((error: unknown) => this.log.logger(`"${this.key}" not stored: ${String(error)}`));
    return run;
  }
}

/** True for no text at all, or for the JSON text of a list. */
function isListText(text: string | null): boolean {
  if (text === null) {
    return true;
  }
  try {
    return Array.isArray(JSON.parse(text));
  } catch {
    return false;
  }
}
