import { MemoryStore, SyncAccumulator, type ISyncResponse } from 'matrix-js-sdk';
import type { ISavedSync } from 'matrix-js-sdk/lib/store/index.js';
import type { SqlDatabase } from '../../platform/sql_database';
import { FormatError } from '../../shared/errors';

/** How long sync results stay in memory only; the SDK's IndexedDB store waits five minutes. */
const SAVE_INTERVAL_MS = 30_000;

/**
 * The SDK's in-memory store, with the sync state accumulated as the SDK's IndexedDB store does and
 * written to the encrypted SQL database. Rooms, members and account data come back from the saved
 * sync at the next start; everything else the SDK keeps in memory is fetched again.
 */
export class SqlSyncStore extends MemoryStore {
  private readonly db: SqlDatabase;
  private accumulator = new SyncAccumulator();
  private lastSave = 0;
  /** Writes run one after another, so a deletion is never overtaken by an earlier save. */
  private writes: Promise<void> = Promise.resolve();
  private startedUp = false;

  constructor(db: SqlDatabase) {
    super();
    this.db = db;
  }

  override async startup(): Promise<void> {
    if (this.startedUp) return;
    const rows = await this.db.query(
      `SELECT next_batch, rooms, account_data FROM tarvik_matrix_sync WHERE id = 1`,
    );
    const row = rows[0];
    if (row !== undefined) {
      const nextBatch = row['next_batch'];
      const rooms = row['rooms'];
      const accountData = row['account_data'];
      if (typeof nextBatch !== 'string' || typeof rooms !== 'string' || typeof accountData !== 'string') {
        throw new FormatError('The stored Matrix sync state is incomplete');
      }
      this.accumulator.accumulate(
        {
          next_batch: nextBatch,
          rooms: JSON.parse(rooms) as ISyncResponse['rooms'],
          account_data: { events: JSON.parse(accountData) as ISyncResponse['account_data']['events'] },
        },
        true,
      );
    }
    // A state never saved (a first login) is saved with its first sync: a phone closed before the
    // interval would otherwise start the next time with no rooms at all and wait for a full sync.
    this.lastSave = row === undefined ? 0 : Date.now();
    this.startedUp = true;
  }

  override setSyncData(syncData: ISyncResponse): Promise<void> {
    this.accumulator.accumulate(syncData);
    return Promise.resolve();
  }

  override getSavedSync(): Promise<ISavedSync | null> {
    const data = this.accumulator.getJSON();
    if (!data.nextBatch) return Promise.resolve(null);
    // The SDK decorates what it is given; the accumulator's own objects must stay clean.
    return Promise.resolve(structuredClone(data));
  }

  override getSavedSyncToken(): Promise<string | null> {
    return Promise.resolve(this.accumulator.getNextBatchToken() || null);
  }

  override wantsSave(): boolean {
    return Date.now() - this.lastSave > SAVE_INTERVAL_MS;
  }

  /**
   * The sync loop calls this after each response; a failed background write must not stop the
   * loop, so it is kept for the next forced save (at close), which reports it.
   */
  override save(force = false): Promise<void> {
    if (!force && !this.wantsSave()) return Promise.resolve();
    this.lastSave = Date.now();
    const data = this.accumulator.getJSON(true);
    const write = this.enqueue(async () => {
      if (!data.nextBatch) return;
      await this.db.run(
        `INSERT OR REPLACE INTO tarvik_matrix_sync (id, next_batch, rooms, account_data) VALUES (1, ?, ?, ?)`,
        [data.nextBatch, JSON.stringify(data.roomsData), JSON.stringify(data.accountData)],
      );
    });
    if (force) return write;
    write.catch(() => {
      this.lastSave = 0;
    });
    return Promise.resolve();
  }

  override async deleteAllData(): Promise<void> {
    await super.deleteAllData();
    this.accumulator = new SyncAccumulator();
    this.lastSave = 0;
    await this.enqueue(async () => {
      await this.db.run(`DELETE FROM tarvik_matrix_sync`);
    });
  }

  /** Waits for the writes already started, whatever their outcome. */
  async settle(): Promise<void> {
    await this.writes.catch(() => undefined);
  }

  private enqueue(work: () => Promise<void>): Promise<void> {
    const next = this.writes.catch(() => undefined).then(work);
    this.writes = next;
    return next;
  }
}
