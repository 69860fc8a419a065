import type { Database, Transaction } from './database';
import type { Together, WriteBatch } from './write-batch';

/**
 * A write as a domain declares it: it runs inside the writer's transaction and uses only `tx`. It may carry `many`,
 * which runs many calls at once (`withManyForm`).
 */
type Write = ((tx: Transaction, ...args: never[]) => Promise<unknown>) & { many?: (tx: Transaction, calls: never[]) => Promise<unknown[]> };

/**
 * `one`, with a form for many of its calls at once, in statements for all of them: it answers each call's answer in
 * their order, or undefined for a call it leaves to `one`, which then runs alone after it.
 */
export function withManyForm<A extends unknown[], T>(
  one: (tx: Transaction, ...args: A) => Promise<T>,
  many: (tx: Transaction, calls: A[]) => Promise<(NonNullable<T> | undefined)[]>,
): ((tx: Transaction, ...args: A) => Promise<T>) & { many: typeof many } {
  return Object.assign(one, { many });
}

/** A domain's writes by name. Their arguments and answers cross to the writer's thread, so they must survive a structured clone. */
export type WriteSet = Record<string, Write>;

type ArgsOf<W> = W extends (tx: Transaction, ...args: infer A) => Promise<unknown> ? A : never;
type AnswerOf<W> = W extends (...args: never[]) => Promise<infer T> ? T : never;

/**
 * What a domain hands a writer: its writes, made for the writer's own connection, and how the refusals its callers
 * tell apart cross to another thread and back.
 */
export interface WriteDeclaration<S extends WriteSet> {
  writes(db: Database): S;
  /** A refusal's details as a plain value; undefined for any other error. */
  refusal(error: unknown): unknown;
  /** The refusal again, from its details. */
  refused(details: unknown): Error;
}

/** Runs declared writes by name, each answered only once its commit is durable. */
export interface Writer<S extends WriteSet> {
  run<K extends keyof S & string>(name: K, ...args: ArgsOf<S[K]>): Promise<AnswerOf<S[K]>>;
  close(): Promise<void>;
}

/** The writes that have a form for many calls, as a write batch runs them together: each input is a call's arguments. */
function togetherForms(writes: WriteSet): Map<string, Together> {
  const forms = new Map<string, Together>();
  for (const [name, write] of Object.entries(writes)) {
    const many = write.many;
    if (many) forms.set(name, (tx, inputs) => many(tx, inputs as never[]));
  }
  return forms;
}

/** Runs a declared write by a name and arguments that arrived from elsewhere. */
function runDeclared(writes: WriteSet, tx: Transaction, name: string, args: unknown[]): Promise<unknown> {
  const write = writes[name] as ((tx: Transaction, ...args: unknown[]) => Promise<unknown>) | undefined;
  if (!write) return Promise.reject(new Error(`no write named ${name}`));
  return write(tx, ...args);
}

/**
 * A runner of declared writes by name through `batch`: those with a form for many calls go to it together when they
 * are queued side by side.
 */
export function batchedRun(batch: WriteBatch, writes: WriteSet): (name: string, args: unknown[]) => Promise<unknown> {
  const together = togetherForms(writes);
  return (name, args) => {
    const form = together.get(name);
    return batch.run((tx) => runDeclared(writes, tx, name, args), form && { run: form, input: args });
  };
}

/** The writes through a write batch on this thread's connection. */
export function batchedWriter<S extends WriteSet>(batch: WriteBatch, writes: S): Writer<S> {
  const run = batchedRun(batch, writes);
  return {
    run: (name, ...args) => run(name, args) as Promise<never>,
    close: async () => undefined,
  };
}
