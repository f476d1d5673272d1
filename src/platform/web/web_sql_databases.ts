import {
  OpenFiles,
  SerialSqlDatabase,
  type SqlConnection,
  type SqlStepResult,
} from '../common/serial_sql_database';
import { markStep } from '../../shared/start_marks';
import { asError, checkDatabaseFileName, checkDatabaseKey, movedAsideName } from '../common/sqlcipher_engine';
import type { SqlDatabase, SqlDatabases, SqlRow, SqlStep, SqlValue } from '../sql_database';
import type {
  SqlWorkerFailure,
  SqlWorkerFields,
  SqlWorkerOp,
  SqlWorkerResponse,
  SqlWorkerResults,
} from './web_sql_protocol';

/**
 * SQLCipher-format databases in the browser: SQLite3 Multiple Ciphers (WASM) in a dedicated worker,
 * with the files in the origin-private file system. The worker starts with `warmUp` or the first
 * call. Its storage pool can be held by one worker of the origin at a time, so the app makes one of
 * these.
 */
export class WebSqlDatabases implements SqlDatabases {
  private readonly openFiles = new OpenFiles();
  private client: SqlWorkerClient | undefined;

  warmUp(): void {
    const requested = performance.now();
    const onPage = (wallClock: number) => wallClock - performance.timeOrigin;
    this.worker()
      .call('start', {})
      .then(
        (times) => {
          markStep('sql_worker', requested, onPage(times.scriptAt));
          markStep('sql_wasm', onPage(times.wasmStartAt), onPage(times.wasmReadyAt));
          markStep('sql_pool', onPage(times.wasmReadyAt), onPage(times.poolReadyAt));
        },
        // The first open meets the same failure and reports it.
        () => undefined,
      );
  }

  async open(fileName: string, key: string): Promise<SqlDatabase> {
    checkDatabaseFileName(fileName);
    checkDatabaseKey(key);
    this.openFiles.claim(fileName);
    try {
      const client = this.worker();
      const handle = await client.call('open', { fileName, key });
      return new SerialSqlDatabase(new WorkerConnection(client, handle), () => {
        this.openFiles.release(fileName);
      });
    } catch (error) {
      this.openFiles.release(fileName);
      throw error;
    }
  }

  async deleteFile(fileName: string): Promise<void> {
    checkDatabaseFileName(fileName);
    this.openFiles.checkClosed(fileName);
    await this.worker().call('delete', { fileName });
  }

  async moveAside(fileName: string, tag: string): Promise<string | undefined> {
    const target = movedAsideName(fileName, tag);
    this.openFiles.checkClosed(fileName);
    return (await this.worker().call('moveAside', { fileName, target })) ? target : undefined;
  }

  private worker(): SqlWorkerClient {
    // Vite finds this exact form and bundles the worker as its own ES module.
    this.client ??= new SqlWorkerClient(
      new Worker(new URL('./web_sql_worker.ts', import.meta.url), { type: 'module' }),
    );
    return this.client;
  }
}

WebSqlDatabases satisfies new () => SqlDatabases;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

class SqlWorkerClient {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private failure: Error | undefined;

  constructor(worker: Worker) {
    this.worker = worker;
    worker.onmessage = (event: MessageEvent<SqlWorkerResponse>) => {
      this.settle(event.data);
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(new Error(`The SQL worker failed: ${event.message || 'it could not be loaded'}`));
    };
    worker.onmessageerror = () => {
      this.fail(new Error('The SQL worker sent a message that could not be read'));
    };
  }

  call<K extends SqlWorkerOp>(op: K, fields: SqlWorkerFields<K>): Promise<SqlWorkerResults[K]> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<SqlWorkerResults[K]>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.worker.postMessage({ ...fields, op, id });
      } catch (error) {
        this.pending.delete(id);
        reject(asError(error));
      }
    });
  }

  private settle(response: SqlWorkerResponse): void {
    const pending = this.pending.get(response.id);
    if (pending === undefined) return;
    this.pending.delete(response.id);
    if (response.ok) pending.resolve(response.value);
    else pending.reject(toError(response.error));
  }

  /** A worker that died takes its open files with it; everything waiting or still to come fails. */
  private fail(error: Error): void {
    this.failure ??= error;
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
    this.worker.terminate();
  }
}

function toError(failure: SqlWorkerFailure): Error {
  const error = failure.name === 'TypeError' ? new TypeError(failure.message) : new Error(failure.message);
  if (failure.name !== 'TypeError' && failure.name !== 'Error') error.name = failure.name;
  return error;
}

class WorkerConnection implements SqlConnection {
  private readonly client: SqlWorkerClient;
  private readonly handle: number;

  constructor(client: SqlWorkerClient, handle: number) {
    this.client = client;
    this.handle = handle;
  }

  run(sql: string, params: readonly SqlValue[]): Promise<number> {
    return this.client.call('run', { handle: this.handle, sql, params });
  }

  query(sql: string, params: readonly SqlValue[]): Promise<readonly SqlRow[]> {
    return this.client.call('query', { handle: this.handle, sql, params });
  }

  /** One message for all the steps: each round trip to the worker waits for a free main thread. */
  batch(steps: readonly SqlStep[], transaction: boolean): Promise<SqlStepResult[]> {
    return this.client.call('batch', { handle: this.handle, steps, transaction });
  }

  async begin(): Promise<void> {
    await this.run('BEGIN', []);
  }

  async commit(): Promise<void> {
    await this.run('COMMIT', []);
  }

  async rollback(): Promise<void> {
    await this.run('ROLLBACK', []);
  }

  async close(): Promise<void> {
    await this.client.call('close', { handle: this.handle });
  }
}
