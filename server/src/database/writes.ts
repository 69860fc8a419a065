import type { Database, Transaction } from './database';
import type { WriteBatch } from './write-batch';

/** A write as a domain declares it: it runs inside the writer's transaction and uses only `tx`. */
type Write = (tx: Transaction, ...args: never[]) => Promise<unknown>;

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

/** Runs a declared write by a name and arguments that arrived from elsewhere. */
export function runDeclared(writes: WriteSet, tx: Transaction, name: string, args: unknown[]): Promise<unknown> {
  const write = writes[name] as ((tx: Transaction, ...args: unknown[]) => Promise<unknown>) | undefined;
  if (!write) return Promise.reject(new Error(`no write named ${name}`));
  return write(tx, ...args);
}

/** The writes through a write batch on this thread's connection. */
export function batchedWriter<S extends WriteSet>(batch: WriteBatch, writes: S): Writer<S> {
  return {
    run: (name, ...args) => batch.run((tx) => runDeclared(writes, tx, name, args)) as Promise<never>,
    close: async () => undefined,
  };
}
