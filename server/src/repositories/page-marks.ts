import { ReadStopped } from '../database/database';

/** A job's place in the list: newest first by its own date, then by id. */
export interface ListKey {
  fechaMs: number;
  id: number;
}

/** A key and its place (from 0) among the jobs of one filter up to one snapshot. */
interface Mark {
  key: ListKey;
  at: number;
}

/** What one filter's jobs up to a snapshot (the highest job id then) look like: how many, and a mark every so often. */
interface Marks {
  upTo: number;
  /** At most `bound`, when the count has one. */
  total: number;
  /** More jobs match than `total`: the walk stopped at its bound. */
  more: boolean;
  bound?: number;
  marks: Mark[];
  /** Jobs folded in after the walk, which widen the gaps between marks. */
  added: number;
}

/** What the list asks of the database for one filter. */
export interface KeyReader {
  /**
   * The keys at places `every` − 1, 2 × `every` − 1 … among jobs with an id up to `upTo`, newest first, in one
   * statement; among the first `limit` of them only, when given.
   */
  everyNth(every: number, upTo: number, limit?: number): Promise<ListKey[]>;
  /** How many jobs follow `after`, counting at most `limit`. */
  countAfter(after: ListKey | undefined, limit: number, upTo: number): Promise<number>;
  /** The keys of jobs with an id above `above` and up to `upTo`, at most `limit`. */
  keysBetween(above: number, upTo: number, limit: number): Promise<ListKey[]>;
}

export const MARK_EVERY = 500;
/** Jobs that arrive for a filter before its marks are walked again. */
const FOLD_IN_AT_MOST = 2000;
const FILTERS_KEPT = 256;

const newer = (a: ListKey, b: ListKey) => a.fechaMs > b.fechaMs || (a.fechaMs === b.fechaMs && a.id > b.id);

/**
 * Where each page of a filter starts, without counting every match on every page: the matches are counted
 * once per filter, numbering them through the index with a mark every few hundred jobs, and kept. A page is then read by its
 * key from the nearest mark, so page 10,000 costs what page 1 does. The marks belong to a snapshot (the
 * highest job id when they were taken), which the client passes back while paging, so jobs that arrive
 * meanwhile never shift a page; a new snapshot folds the jobs since the last one into the marks. With a `bound`,
 * the walk stops there, and the pages beyond it are not reached.
 */
export class PageMarks {
  private readonly kept = new Map<string, Marks>();
  private readonly walking = new Map<string, Promise<Marks>>();

  async at(filterKey: string, upTo: number, reader: KeyReader, bound?: number): Promise<Marks> {
    const exact = this.kept.get(`${filterKey}@${upTo}`);
    if (exact) return this.keep(filterKey, exact);
    const base = [...this.kept.entries()]
      .filter(([key, marks]) => key.startsWith(`${filterKey}@`) && marks.upTo < upTo)
      .map(([, marks]) => marks)
      .sort((a, b) => b.upTo - a.upTo)[0];
    if (base && base.added < FOLD_IN_AT_MOST) {
      const arrived = await reader.keysBetween(base.upTo, upTo, FOLD_IN_AT_MOST - base.added + 1);
      if (base.added + arrived.length <= FOLD_IN_AT_MOST) return this.keep(filterKey, foldIn(base, arrived, upTo));
    }
    const walkKey = `${filterKey}@${upTo}`;
    const shared = this.walking.get(walkKey);
    if (shared) {
      try {
        return this.keep(filterKey, await shared);
      } catch (error) {
        // The request that walked has gone; this one walks for itself.
        if (!(error instanceof ReadStopped && error.reason === 'aborted')) throw error;
      }
    }
    const walk: Promise<Marks> = this.walk(reader, upTo, bound).finally(() => {
      if (this.walking.get(walkKey) === walk) this.walking.delete(walkKey);
    });
    this.walking.set(walkKey, walk);
    return this.keep(filterKey, await walk);
  }

  /** The key to read a page from, and how many jobs to skip after it. */
  static start(marks: Marks, offset: number): { after: ListKey | undefined; skip: number } {
    let low = 0;
    let high = marks.marks.length - 1;
    let found = -1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      if (marks.marks[middle].at < offset) {
        found = middle;
        low = middle + 1;
      } else high = middle - 1;
    }
    if (found < 0) return { after: undefined, skip: offset };
    const mark = marks.marks[found];
    return { after: mark.key, skip: offset - mark.at - 1 };
  }

  private keep(filterKey: string, marks: Marks): Marks {
    const key = `${filterKey}@${marks.upTo}`;
    this.kept.delete(key);
    this.kept.set(key, marks);
    while (this.kept.size > FILTERS_KEPT) this.kept.delete(this.kept.keys().next().value!);
    return marks;
  }

  /** The marks of a filter, read in one statement that numbers its jobs: a statement per mark cost 1.4 ms each at 1,000,000 jobs. */
  private async walk(reader: KeyReader, upTo: number, bound?: number): Promise<Marks> {
    const keys = await reader.everyNth(MARK_EVERY, upTo, bound);
    const marks = keys.map((key, i) => ({ key, at: (i + 1) * MARK_EVERY - 1 }));
    const last = marks.at(-1);
    const counted = last ? last.at + 1 : 0;
    const rest = await reader.countAfter(last?.key, bound === undefined ? MARK_EVERY : Math.max(1, Math.min(MARK_EVERY, bound + 1 - counted)), upTo);
    return { ...bounded(counted + rest, bound), upTo, bound, marks, added: 0 };
  }
}

function bounded(total: number, bound: number | undefined): { total: number; more: boolean } {
  return bound !== undefined && total > bound ? { total: bound, more: true } : { total, more: false };
}

/** The marks moved down by the jobs that arrived above each of them; both lists newest first, so one pass. */
function foldIn(base: Marks, arrived: ListKey[], upTo: number): Marks {
  const sorted = [...arrived].sort((a, b) => (newer(a, b) ? -1 : 1));
  let above = 0;
  const marks = base.marks.map((mark) => {
    while (above < sorted.length && newer(sorted[above], mark.key)) above++;
    return { key: mark.key, at: mark.at + above };
  });
  const counted = bounded(base.total + arrived.length, base.bound);
  return { ...base, upTo, total: counted.total, more: base.more || counted.more, marks, added: base.added + arrived.length };
}
