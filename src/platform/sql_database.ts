export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface SqlExecutor {
  /** Runs a statement with bound parameters; returns the number of changed rows. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  query(sql: string, params?: readonly SqlValue[]): Promise<readonly SqlRow[]>;
}

export interface SqlDatabase extends SqlExecutor {
  /** Runs `work` inside one transaction: committed when it resolves, rolled back when it rejects. */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** SQLCipher-format databases. A wrong key fails `open` with "file is not a database". */
export interface SqlDatabases {
  open(fileName: string, key: string): Promise<SqlDatabase>;
  /** Removes the file; used only by tests and tools, the app never deletes its database. */
  deleteFile(fileName: string): Promise<void>;
}
