import type { SqlRow, SqlStep, SqlValue } from '../sql_database';

// Messages between the page and the SQL worker. Every request carries an id that its one response
// repeats; failures come back as messages, never as uncaught errors in the worker. Values cross as
// structured clones, so bigint and Uint8Array arrive as they were sent.

interface Statement<K extends 'run' | 'query'> {
  readonly id: number;
  readonly op: K;
  readonly handle: number;
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

export type SqlWorkerRequest =
  | { readonly id: number; readonly op: 'start' }
  | { readonly id: number; readonly op: 'open'; readonly fileName: string; readonly key: string }
  | Statement<'run'>
  | Statement<'query'>
  | {
      readonly id: number;
      readonly op: 'batch';
      readonly handle: number;
      readonly steps: readonly SqlStep[];
      /** Between a BEGIN and a COMMIT of the batch's own. */
      readonly transaction: boolean;
    }
  | { readonly id: number; readonly op: 'close'; readonly handle: number }
  | { readonly id: number; readonly op: 'delete'; readonly fileName: string }
  | { readonly id: number; readonly op: 'moveAside'; readonly fileName: string; readonly target: string };

export type SqlWorkerOp = SqlWorkerRequest['op'];

/**
 * When the worker's steps of starting the engine happened, as wall-clock milliseconds
 * (`performance.timeOrigin + performance.now()`), which the page can place on its own timeline.
 */
export interface SqlEngineTimes {
  /** The worker's script began to run. */
  readonly scriptAt: number;
  readonly wasmStartAt: number;
  /** SQLite's WebAssembly is compiled and initialised. */
  readonly wasmReadyAt: number;
  /** The storage pool in the origin-private file system is installed. */
  readonly poolReadyAt: number;
}

/** What a successful request of each kind answers. */
export interface SqlWorkerResults {
  /** The engine is running. */
  readonly start: SqlEngineTimes;
  /** The handle of the new connection. */
  readonly open: number;
  /** Changed rows. */
  readonly run: number;
  readonly query: readonly SqlRow[];
  /** Per step: changed rows for a `run`, the rows for a `query`. */
  readonly batch: (number | readonly SqlRow[])[];
  readonly close: null;
  readonly delete: null;
  /** Whether there was a file to move. */
  readonly moveAside: boolean;
}

export interface SqlWorkerFailure {
  readonly name: string;
  readonly message: string;
}

export type SqlWorkerResponse =
  | { readonly id: number; readonly ok: true; readonly value: SqlWorkerResults[SqlWorkerOp] }
  | { readonly id: number; readonly ok: false; readonly error: SqlWorkerFailure };

/** The fields of a request besides its id and kind. */
export type SqlWorkerFields<K extends SqlWorkerOp> = Omit<Extract<SqlWorkerRequest, { op: K }>, 'id' | 'op'>;
