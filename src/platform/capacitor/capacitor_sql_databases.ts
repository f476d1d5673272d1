import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import { StateError } from '../../shared/errors';
import { OpenFiles, SerialSqlDatabase, type SqlConnection } from '../common/serial_sql_database';
import {
  asError,
  checkDatabaseFileName,
  checkDatabaseKey,
  isWrongKeyError,
  movedAsideName,
  wrongKeyMessage,
} from '../common/sqlcipher_engine';
import type { SqlDatabase, SqlDatabases, SqlRow, SqlValue } from '../sql_database';
import { callTarvikHost, tarvikHostPlugin, type TarvikHostPlugin } from './tarvik_host_plugin';

export type SqlitePluginPart = Pick<
  CapacitorSQLitePlugin,
  | 'isSecretStored'
  | 'setEncryptionSecret'
  | 'checkEncryptionSecret'
  | 'clearEncryptionSecret'
  | 'getDatabaseList'
  | 'isDatabase'
  | 'createConnection'
  | 'closeConnection'
  | 'open'
  | 'run'
  | 'query'
  | 'beginTransaction'
  | 'commitTransaction'
  | 'rollbackTransaction'
  | 'deleteDatabase'
>;

/**
 * SQLCipher databases on Android through @capacitor-community/sqlite in encrypted mode (SQLCipher 4
 * from net.zetetic; the app's capacitor.config must set `CapacitorSQLite.androidIsEncryption`).
 *
 * What the plugin does with the key: it does not take a key per database. It keeps one passphrase
 * for all its encrypted databases in EncryptedSharedPreferences ("sqlite_encrypted_shared_prefs",
 * sealed with an AES-256-GCM master key in the Android Keystore) and opens every file with it, the
 * text handed to SQLCipher as the passphrase, as `PRAGMA key` does in the other engines. So the key
 * given to `open` becomes that passphrase on first use, and later a key that differs from it is a
 * wrong key: `open` fails with "file is not a database" and neither the file nor the stored
 * passphrase changes. Only when no database file exists at all is a differing passphrase replaced.
 *
 * Files: the plugin names the file of database "x" "xSQLite.db" in the app's databases folder, so
 * "tarvik_matrix.db" lives in "tarvik_matrixSQLite.db". Values cross the bridge as JSON: a bigint
 * must fit a double, and integers read back are doubles (exact up to 2^53).
 *
 * The plugin cannot rename a file, so `moveAside` asks the app's host plugin ("databaseRename").
 * The file keeps the plugin's name with the tag after it, "tarvik_matrixSQLite.db.unreadable-…":
 * the plugin no longer lists it among its databases, which matters, because a listed file encrypted
 * with the old passphrase would keep a new key from ever becoming the passphrase.
 */
export class CapacitorSqlDatabases implements SqlDatabases {
  private readonly openFiles = new OpenFiles();
  private readonly loadPlugin: () => Promise<SqlitePluginPart>;
  private plugin: Promise<SqlitePluginPart> | undefined;

  private readonly host: () => TarvikHostPlugin;

  constructor(plugin?: SqlitePluginPart, host?: TarvikHostPlugin) {
    // Imported on first use: importing the plugin registers it with Capacitor.
    this.loadPlugin =
      plugin === undefined
        ? () => import('@capacitor-community/sqlite').then((module) => module.CapacitorSQLite)
        : () => Promise.resolve(plugin);
    this.host = host === undefined ? tarvikHostPlugin : () => host;
  }

  /** Loads the plugin's bridge, the one part that takes time before the first call. */
  warmUp(): void {
    this.pluginReady().catch(() => undefined);
  }

  async open(fileName: string, key: string): Promise<SqlDatabase> {
    checkDatabaseFileName(fileName);
    checkDatabaseKey(key);
    this.openFiles.claim(fileName);
    try {
      const plugin = await this.pluginReady();
      const database = pluginName(fileName);
      await applyPassphrase(plugin, database, key);
      // A reload of the WebView leaves the native side's connections in place; ours are all known
      // to OpenFiles, so one left over from before is stale.
      await closeQuietly(plugin, database);
      await plugin.createConnection({
        database,
        encrypted: true,
        mode: 'secret',
        version: 1,
        readonly: false,
      });
      try {
        await plugin.open({ database, readonly: false });
        // SQLCipher tries the key on the first read: make that read now.
        await plugin.query({ database, statement: 'SELECT count(*) AS n FROM sqlite_master', values: [] });
      } catch (error) {
        await closeQuietly(plugin, database);
        throw error;
      }
      return new SerialSqlDatabase(new PluginConnection(plugin, database), () => {
        this.openFiles.release(fileName);
      });
    } catch (error) {
      this.openFiles.release(fileName);
      if (isWrongKeyError(error)) throw new Error(wrongKeyMessage, { cause: error });
      throw asError(error);
    }
  }

  async deleteFile(fileName: string): Promise<void> {
    checkDatabaseFileName(fileName);
    this.openFiles.checkClosed(fileName);
    const plugin = await this.pluginReady();
    const database = pluginName(fileName);
    // The plugin deletes only through a connection, and opens the file with its passphrase first.
    await closeQuietly(plugin, database);
    await plugin.createConnection({ database, encrypted: true, mode: 'secret', version: 1, readonly: false });
    try {
      await plugin.deleteDatabase({ database, readonly: false });
    } finally {
      await closeQuietly(plugin, database);
    }
  }

  async moveAside(fileName: string, tag: string): Promise<string | undefined> {
    movedAsideName(fileName, tag);
    this.openFiles.checkClosed(fileName);
    const plugin = await this.pluginReady();
    const database = pluginName(fileName);
    if ((await plugin.isDatabase({ database })).result !== true) return undefined;
    // A connection left from a reload would hold the file open while it moves.
    await closeQuietly(plugin, database);
    const from = `${database}SQLite.db`;
    const to = `${from}.${tag}`;
    await callTarvikHost(this.host(), 'databaseRename', { from, to });
    return to;
  }

  private pluginReady(): Promise<SqlitePluginPart> {
    this.plugin ??= this.loadPlugin();
    return this.plugin;
  }
}

CapacitorSqlDatabases satisfies new (plugin?: SqlitePluginPart, host?: TarvikHostPlugin) => SqlDatabases;

/** The plugin adds "SQLite.db" to the name itself. */
function pluginName(fileName: string): string {
  return fileName.endsWith('.db') ? fileName.slice(0, -'.db'.length) : fileName;
}

async function applyPassphrase(plugin: SqlitePluginPart, database: string, key: string): Promise<void> {
  if ((await plugin.isSecretStored()).result !== true) {
    await plugin.setEncryptionSecret({ passphrase: key });
    return;
  }
  if ((await plugin.checkEncryptionSecret({ passphrase: key })).result === true) return;
  if ((await plugin.isDatabase({ database })).result === true) throw new Error(wrongKeyMessage);
  // The stored passphrase guards no file of this name. Replacing it is safe only when it guards no
  // file at all, since every other encrypted database of the app would be lost with it.
  const files = (await plugin.getDatabaseList()).values ?? [];
  if (files.length > 0) {
    throw new StateError('The other databases of this app are encrypted with another key');
  }
  await plugin.clearEncryptionSecret();
  await plugin.setEncryptionSecret({ passphrase: key });
}

async function closeQuietly(plugin: SqlitePluginPart, database: string): Promise<void> {
  try {
    await plugin.closeConnection({ database, readonly: false });
  } catch {
    // "No available connection": nothing to close.
  }
}

/** Blobs cross the bridge as {type: "Buffer", data: [bytes]}, the form the plugin decodes. */
type PluginValue = string | number | null | { type: 'Buffer'; data: number[] };

function toPluginValues(params: readonly SqlValue[]): PluginValue[] {
  return params.map((value, index) => {
    if (value instanceof Uint8Array) return { type: 'Buffer', data: [...value] };
    if (typeof value === 'bigint') {
      const number = Number(value);
      if (!Number.isSafeInteger(number)) {
        throw new RangeError(`SQL parameter ${index} does not fit the plugin's JSON numbers`);
      }
      return number;
    }
    // JSON would turn NaN and the infinities into null without a word.
    if (typeof value === 'number' && !Number.isFinite(value)) {
      throw new RangeError(`SQL parameter ${index} is not a finite number`);
    }
    return value;
  });
}

function fromPluginRows(values: readonly unknown[] | undefined): SqlRow[] {
  const rows = values ?? [];
  // The iOS plugin puts the column order in a first row of its own.
  const first: unknown = rows[0];
  const body = typeof first === 'object' && first !== null && 'ios_columns' in first ? rows.slice(1) : rows;
  return body.map((raw) => {
    if (typeof raw !== 'object' || raw === null) throw new TypeError('Unexpected row from the SQLite plugin');
    const row: Record<string, SqlValue> = {};
    for (const [name, value] of Object.entries(raw)) row[name] = fromPluginValue(value);
    return row;
  });
}

function fromPluginValue(value: unknown): SqlValue {
  // A blob comes back as an array of byte values.
  if (Array.isArray(value)) return Uint8Array.from(value, (byte) => Number(byte));
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  throw new TypeError(`Unexpected value from the SQLite plugin: ${typeof value}`);
}

class PluginConnection implements SqlConnection {
  private readonly plugin: SqlitePluginPart;
  private readonly database: string;

  constructor(plugin: SqlitePluginPart, database: string) {
    this.plugin = plugin;
    this.database = database;
  }

  async run(sql: string, params: readonly SqlValue[]): Promise<number> {
    // transaction: false, or the plugin wraps each statement in a transaction of its own, which
    // cannot nest inside ours.
    const result = await this.plugin.run({
      database: this.database,
      statement: sql,
      values: toPluginValues(params),
      transaction: false,
      readonly: false,
      returnMode: 'no',
    });
    return Math.max(0, result.changes?.changes ?? 0);
  }

  async query(sql: string, params: readonly SqlValue[]): Promise<readonly SqlRow[]> {
    const result = await this.plugin.query({
      database: this.database,
      statement: sql,
      values: toPluginValues(params),
      readonly: false,
    });
    return fromPluginRows(result.values);
  }

  async begin(): Promise<void> {
    await this.plugin.beginTransaction({ database: this.database });
  }

  async commit(): Promise<void> {
    await this.plugin.commitTransaction({ database: this.database });
  }

  async rollback(): Promise<void> {
    await this.plugin.rollbackTransaction({ database: this.database });
  }

  async close(): Promise<void> {
    await this.plugin.closeConnection({ database: this.database, readonly: false });
  }
}
