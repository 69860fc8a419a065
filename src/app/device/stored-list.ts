import type { ImageStore } from './image-store.service';
import { Level, type LogService } from '../log';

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

  /**
   * The stored records; none when nothing or no JSON list is stored. Text that is no JSON list is first
   * copied under the key's `unreadable` companion, so the next write does not destroy what it held.
   */
  async read(): Promise<T[]> {
    const text = await this.store.get(this.key);
    const records = listOf(text);
    if (records) {
      return records as T[];
    }
    const copy = unreadableKey(this.key);
    if ((await this.store.get(copy)) === null) {
      await this.store.set(copy, text ?? '');
    }
    this.log.logger(`Stored "${this.key}" is no JSON list; treated as empty, its text kept under "${copy}"`, Level.WARN);
    return [];
  }

  /**
   * False when text is stored under the key but is no JSON list, or such a text has been kept aside: its
   * records cannot be told, so nothing they might name may be taken as unused.
   */
  async readable(): Promise<boolean> {
    return listOf(await this.store.get(this.key)) !== null && (await this.store.get(unreadableKey(this.key))) === null;
  }

  write(records: readonly T[]): Promise<void> {
    const text = JSON.stringify(records);
    const run = this.writes.then(() => this.store.set(this.key, text));
    this.writes = run.catch((error: unknown) => this.log.logger(`"${this.key}" not stored: ${String(error)}`));
    return run;
  }
}

/** The records of the JSON text of a list (none for no text at all); null for any other text. */
function listOf(text: string | null): unknown[] | null {
  if (text === null) {
    return [];
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Where the text of a list that could not be read is kept. */
export function unreadableKey(key: string): string {
  return `${key}.unreadable`;
}
