import type { SqlDatabase } from '../../platform/sql_database';

/**
 * Where the records live: rows of the Matrix database's name/value table, one per upload, so they are
 * encrypted with everything else of the chats and need no table of their own.
 */
const namePrefix = 'pending_upload:';
/** Every record's name matches it; GLOB, since "_" would match any character under LIKE. */
export const pendingUploadNames = `${namePrefix}*`;

interface UploadRecord {
  readonly roomId: string;
  readonly name: string;
  readonly startedAt: string;
}

function readRecord(value: unknown): UploadRecord | undefined {
  if (typeof value !== 'string') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { room_id: roomId, name, started_at: startedAt } = parsed as Record<string, unknown>;
  if (typeof roomId !== 'string' || typeof name !== 'string' || typeof startedAt !== 'string')
    return undefined;
  return { roomId, name, startedAt };
}

/**
 * The file uploads in progress, kept in the encrypted Matrix database from before the upload starts
 * until it ends, however it ends. One that a reload or a killed app cut off leaves its record behind;
 * the next open of its room takes it, once, and says which file was not sent.
 */
export class PendingUploads {
  /** Begun by this process and not yet ended: in progress, not cut off. */
  private readonly running = new Set<string>();

  constructor(
    private readonly db: SqlDatabase,
    private readonly newId: () => string = () => crypto.randomUUID(),
  ) {}

  /** Records the upload; the id it gives goes to `end`. */
  async begin(roomId: string, name: string): Promise<string> {
    const id = this.newId();
    const value = JSON.stringify({ room_id: roomId, name, started_at: new Date().toISOString() });
    this.running.add(id);
    try {
      await this.db.run(`INSERT INTO tarvik_matrix_meta (name, value) VALUES (?, ?)`, [
        namePrefix + id,
        value,
      ]);
    } catch (error) {
      this.running.delete(id);
      throw error;
    }
    return id;
  }

  async end(id: string): Promise<void> {
    try {
      await this.db.run(`DELETE FROM tarvik_matrix_meta WHERE name = ?`, [namePrefix + id]);
    } finally {
      this.running.delete(id);
    }
  }

  /**
   * The names of the room's uploads that were cut off, oldest first, and forgets them: each is told
   * once. A record that cannot be read names no file and is dropped with them.
   */
  async takeInterrupted(roomId: string): Promise<string[]> {
    // In the order they were written: the table's row ids grow with every insert.
    const rows = await this.db.query(
      `SELECT name, value FROM tarvik_matrix_meta WHERE name GLOB ? ORDER BY rowid`,
      [pendingUploadNames],
    );
    const taken: { key: string; record: UploadRecord | undefined }[] = [];
    for (const row of rows) {
      const key = row['name'];
      if (typeof key !== 'string' || this.running.has(key.slice(namePrefix.length))) continue;
      const record = readRecord(row['value']);
      if (record === undefined || record.roomId === roomId) taken.push({ key, record });
    }
    if (taken.length === 0) return [];
    await this.db.transaction(async (tx) => {
      for (const { key } of taken) await tx.run(`DELETE FROM tarvik_matrix_meta WHERE name = ?`, [key]);
    });
    return taken.flatMap(({ record }) => (record === undefined ? [] : [record.name]));
  }
}
