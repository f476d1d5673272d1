export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Readonly<Record<string, SqlValue>>;

/** One statement of a batch: a `run` gives the number of changed rows, a `query` the rows. */
export type SqlStep =
  | { readonly run: string; readonly params?: readonly SqlValue[] }
  | { readonly query: string; readonly params?: readonly SqlValue[] };

/** What each step of a batch gave, in the order of the steps. */
export type SqlStepResults<S extends readonly SqlStep[]> = {
  -readonly [I in keyof S]: S[I] extends { readonly query: string } ? readonly SqlRow[] : number;
};

export interface SqlExecutor {
  /** Runs a statement with bound parameters; returns the number of changed rows. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  query(sql: string, params?: readonly SqlValue[]): Promise<readonly SqlRow[]>;
  /**
   * Runs the steps one after another, in one call to the engine where the engine allows it, and
   * gives what each one gave. The first failure stops the batch and fails it. On the database the
   * steps form a transaction of their own, undone as a whole by that failure; inside a transaction
   * they are part of it, which the failure then ends when it reaches the transaction's work.
   */
  batch<const S extends readonly SqlStep[]>(steps: S): Promise<SqlStepResults<S>>;
}

export interface SqlDatabase extends SqlExecutor {
  /** Runs `work` inside one transaction: committed when it resolves, rolled back when it rejects. */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** SQLCipher-format databases. A wrong key fails `open` with "file is not a database". */
export interface SqlDatabases {
  /**
   * Starts the engine in the background, so that the first `open` finds it running. It never
   * fails: whatever goes wrong, that `open` reports it.
   */
  warmUp(): void;
  open(fileName: string, key: string): Promise<SqlDatabase>;
  /** Removes the file; used only by tests and tools, the app never deletes its database. */
  deleteFile(fileName: string): Promise<void>;
  /**
   * Renames a closed file, with its journal, to a name that carries `tag` (a plain name part such as
   * "unreadable-1720000000000"). The file is kept for inspection but is no longer one of the app's
   * databases: an `open` of `fileName` starts a new, empty file. Gives the name the file now has in
   * the engine's folder, or absent when there was no such file.
   */
  moveAside(fileName: string, tag: string): Promise<string | undefined>;
}
