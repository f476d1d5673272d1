import { StateError } from '../../shared/errors';
import type { SqlDatabase, SqlExecutor, SqlRow, SqlStep, SqlStepResults, SqlValue } from '../sql_database';
import { checkParams } from './sqlcipher_engine';

// The SqlDatabase of all three SQLCipher engines (WASM worker, Android plugin, Node): it serialises all
// work on a connection so that nobody else's statement can land inside someone's transaction.

/** What a batch step gives: changed rows for a `run`, the rows for a `query`. */
export type SqlStepResult = number | readonly SqlRow[];

/** One engine connection, driven by `SerialSqlDatabase` one call at a time. */
export interface SqlConnection {
  run(sql: string, params: readonly SqlValue[]): Promise<number>;
  query(sql: string, params: readonly SqlValue[]): Promise<readonly SqlRow[]>;
  /**
   * The steps in one call to the engine, stopping at the first failure; with `transaction`,
   * between a BEGIN and a COMMIT of their own (a failure leaves the rollback to the caller). An
   * engine without it gets the steps one call at a time.
   */
  batch?(steps: readonly SqlStep[], transaction: boolean): Promise<SqlStepResult[]>;
  begin(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  close(): Promise<void>;
}

/** The steps one call at a time, for an engine that cannot take them in one. */
async function stepByStep(
  connection: SqlConnection,
  steps: readonly SqlStep[],
  transaction: boolean,
): Promise<SqlStepResult[]> {
  if (connection.batch !== undefined) return connection.batch(steps, transaction);
  if (transaction) await connection.begin();
  const results: SqlStepResult[] = [];
  for (const step of steps) {
    results.push(
      'run' in step
        ? await connection.run(step.run, step.params ?? [])
        : await connection.query(step.query, step.params ?? []),
    );
  }
  if (transaction) await connection.commit();
  return results;
}

/** The steps with their parameters checked, before anything reaches the engine. */
function checkedSteps(steps: readonly SqlStep[]): SqlStep[] {
  return steps.map((step) =>
    'run' in step
      ? { run: step.run, params: checkParams(step.params) }
      : { query: step.query, params: checkParams(step.params) },
  );
}

/** A work queue: each task starts when the one before it has settled, whatever its outcome. */
class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  push<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Settles when everything pushed so far has settled. */
  drained(): Promise<unknown> {
    return this.tail;
  }
}

class TransactionExecutor implements SqlExecutor {
  private readonly connection: SqlConnection;
  private readonly queue = new SerialQueue();
  private over = false;

  constructor(connection: SqlConnection) {
    this.connection = connection;
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.push(() => this.connection.run(sql, checkParams(params)));
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<readonly SqlRow[]> {
    return this.push(() => this.connection.query(sql, checkParams(params)));
  }

  batch<const S extends readonly SqlStep[]>(steps: S): Promise<SqlStepResults<S>> {
    return this.push(async () => {
      const checked = checkedSteps(steps);
      return (await stepByStep(this.connection, checked, false)) as SqlStepResults<S>;
    });
  }

  /** Waits for statements the work started but did not wait for, then refuses any more. */
  async end(): Promise<void> {
    await this.queue.drained();
    this.over = true;
  }

  private push<T>(task: () => Promise<T>): Promise<T> {
    if (this.over) return Promise.reject(new StateError('The transaction is over'));
    return this.queue.push(task);
  }
}

/**
 * The SqlDatabase of every engine. Calls run one at a time in the order they were made; a
 * transaction holds the connection from BEGIN to COMMIT or ROLLBACK, and calls made on the database
 * meanwhile wait for it. Inside `work`, use only the executor it is given: a call on the database
 * itself would wait for the very transaction that waits for it.
 */
export class SerialSqlDatabase implements SqlDatabase {
  private readonly connection: SqlConnection;
  private readonly onClosed: () => void;
  private readonly queue = new SerialQueue();
  private closing: Promise<void> | undefined;
  private broken: Error | undefined;

  constructor(connection: SqlConnection, onClosed: () => void) {
    this.connection = connection;
    this.onClosed = onClosed;
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.push(() => this.connection.run(sql, checkParams(params)));
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<readonly SqlRow[]> {
    return this.push(() => this.connection.query(sql, checkParams(params)));
  }

  batch<const S extends readonly SqlStep[]>(steps: S): Promise<SqlStepResults<S>> {
    return this.push(async () => {
      const checked = checkedSteps(steps);
      try {
        return (await stepByStep(this.connection, checked, true)) as SqlStepResults<S>;
      } catch (error) {
        // Whether the failure came before the BEGIN, inside or at the COMMIT, nothing stays open.
        await this.rollBack();
        throw error;
      }
    });
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.push(async () => {
      await this.connection.begin();
      const tx = new TransactionExecutor(this.connection);
      let result: T;
      try {
        result = await work(tx);
        await tx.end();
      } catch (error) {
        await tx.end();
        await this.rollBack();
        throw error;
      }
      try {
        await this.connection.commit();
      } catch (error) {
        // A failed COMMIT (a deferred constraint, a busy file) leaves the transaction open.
        await this.rollBack();
        throw error;
      }
      return result;
    });
  }

  /** Lets the calls already made finish, then closes; later calls fail. Closing twice is harmless. */
  close(): Promise<void> {
    this.closing ??= this.queue.drained().then(async () => {
      try {
        await this.connection.close();
      } finally {
        this.onClosed();
      }
    });
    return this.closing;
  }

  private async rollBack(): Promise<void> {
    try {
      await this.connection.rollback();
    } catch (error) {
      // SQLite rolls back by itself after some failures; only a transaction still open is a problem.
      // ("no current transaction" is how Android's SQLite classes say the same.)
      if (error instanceof Error && /no transaction is active|no current transaction/.test(error.message))
        return;
      this.broken = new StateError('A failed transaction could not be rolled back; reopen the database');
    }
  }

  private push<T>(task: () => Promise<T>): Promise<T> {
    if (this.closing !== undefined) return Promise.reject(new StateError('The database is closed'));
    return this.queue.push(() => {
      if (this.broken !== undefined) return Promise.reject(this.broken);
      return task();
    });
  }
}

/** The files a SqlDatabases has open: one connection per file, and no deleting an open file. */
export class OpenFiles {
  private readonly names = new Set<string>();

  claim(fileName: string): void {
    if (this.names.has(fileName)) throw new StateError(`The database ${fileName} is already open`);
    this.names.add(fileName);
  }

  release(fileName: string): void {
    this.names.delete(fileName);
  }

  checkClosed(fileName: string): void {
    if (this.names.has(fileName)) throw new StateError(`The database ${fileName} is open`);
  }
}
