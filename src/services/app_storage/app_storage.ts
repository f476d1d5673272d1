import type { SecureStore } from '../../platform/secure_store';
import { StateError } from '../../shared/errors';
import { bytesToBase64, bytesToBase64Url } from './base64';

export const apiBaseKey = 'tarvik_api_base';
export const deviceTokenKey = 'tarvik_device_token';
export const deviceIdKey = 'tarvik_device_id';
export const devicePublicKeyKey = 'tarvik_device_public_key';
export const devicePrivateKeyKey = 'tarvik_device_private_key';
export const matrixDatabaseKeyKey = 'tarvik_matrix_database_key';
const scopedPrefix = 'tarvik_scoped_v1';

/** The per-session entries in use; the reset clears exactly these. */
export const scopedEntryNames = ['offline_commands', 'offline_quarantine'] as const;
export type ScopedEntryName = (typeof scopedEntryNames)[number];

export const noSessionMessage = 'Нельзя сохранить данные без активной сессии';

export interface DeviceIdentity {
  readonly deviceId: string;
  readonly publicKey: string;
}

export interface MatrixDatabaseKeyOptions {
  /** Runs when a new key is about to be made, that is, when no usable key is stored. */
  readonly beforeCreating?: () => Promise<void>;
}

export interface AppStorageOptions {
  readonly randomUuid?: () => string;
  readonly randomBytes?: (length: number) => Uint8Array;
}

function secureRandomBytes(length: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(length));
}

/**
 * The app's only persistent store for secrets and per-session data. Store failures are passed on
 * unchanged: a caller that cannot read its secrets must not carry on as if there were none.
 */
export class AppStorage {
  private readonly randomUuid: () => string;
  private readonly randomBytes: (length: number) => Uint8Array;

  constructor(
    private readonly store: SecureStore,
    options: AppStorageOptions = {},
  ) {
    this.randomUuid = options.randomUuid ?? (() => crypto.randomUUID());
    this.randomBytes = options.randomBytes ?? secureRandomBytes;
  }

  token(): Promise<string | undefined> {
    return this.store.get(deviceTokenKey);
  }

  apiBase(): Promise<string | undefined> {
    return this.store.get(apiBaseKey);
  }

  async hasSession(): Promise<boolean> {
    const [base, token] = await Promise.all([this.apiBase(), this.token()]);
    return Boolean(base) && Boolean(token);
  }

  async saveSession(apiBase: string, token: string): Promise<void> {
    await this.store.set(apiBaseKey, AppStorage.normalizeBaseUrl(apiBase));
    await this.store.set(deviceTokenKey, token);
  }

  /** Trims white space and every trailing "/"; nothing else of the URL changes. */
  static normalizeBaseUrl(text: string): string {
    let url = text.trim();
    while (url.endsWith('/')) url = url.slice(0, -1);
    return url;
  }

  /**
   * Names the current activation: device id + "." + 16 URL-safe characters of the token's SHA-256.
   * Only a prefix of the digest reaches key names, never the token.
   */
  async sessionScope(): Promise<string | undefined> {
    const [deviceId, token] = await Promise.all([this.store.get(deviceIdKey), this.token()]);
    if (deviceId === undefined || !token) return undefined;
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token)));
    return `${deviceId}.${bytesToBase64Url(digest.subarray(0, 12)).replaceAll('=', '')}`;
  }

  async readScoped(name: string): Promise<string | undefined> {
    const scope = await this.sessionScope();
    if (scope === undefined) return undefined;
    return this.store.get(scopedKey(scope, name));
  }

  async writeScoped(name: string, value: string | undefined): Promise<void> {
    const scope = await this.sessionScope();
    if (scope === undefined) throw new StateError(noSessionMessage);
    const key = scopedKey(scope, name);
    if (value === undefined) await this.store.delete(key);
    else await this.store.set(key, value);
  }

  async clearCurrentScopedData(): Promise<void> {
    const scope = await this.sessionScope();
    if (scope === undefined) return;
    for (const name of scopedEntryNames) await this.store.delete(scopedKey(scope, name));
  }

  /**
   * Ends the activation; the device identity and the Matrix database key stay. The store's sealing is
   * renewed afterwards, so the deleted API base and token, and whatever else was deleted before,
   * cannot be opened from what the platform still keeps of them on disk.
   */
  async clearSession(): Promise<void> {
    await this.store.delete(apiBaseKey);
    await this.store.delete(deviceTokenKey);
    await this.store.renewSealing();
  }

  async ensureDeviceIdentity(): Promise<DeviceIdentity> {
    const deviceId = await this.store.get(deviceIdKey);
    const publicKey = await this.store.get(devicePublicKeyKey);
    // An empty value still counts as stored: only a missing half means the identity never finished.
    if (deviceId !== undefined && publicKey !== undefined) return { deviceId, publicKey };

    // Only the first activation of a phone makes a key: the curve's code is loaded for it then, and
    // not evaluated at every start.
    const { ed25519 } = await import('@noble/curves/ed25519.js');
    const newDeviceId = this.randomUuid();
    const seed = this.randomBytes(32);
    const newPublicKey = bytesToBase64(ed25519.getPublicKey(seed));
    await this.store.set(deviceIdKey, newDeviceId);
    await this.store.set(devicePublicKeyKey, newPublicKey);
    await this.store.set(devicePrivateKeyKey, bytesToBase64(seed));
    seed.fill(0);
    return { deviceId: newDeviceId, publicKey: newPublicKey };
  }

  /**
   * The Matrix database key, made on first use. When there is none to read, whatever was encrypted
   * with a key that is gone (a store reset loses it) can never be opened again: `beforeCreating`
   * runs then, before the new key is written, to put that data out of the way. Done in this order,
   * a start that breaks off in between finds no key again and repeats the step, rather than a new
   * key beside data it cannot open. When `beforeCreating` fails, no key is written.
   */
  async ensureMatrixDatabaseKey(options: MatrixDatabaseKeyOptions = {}): Promise<string> {
    const stored = await this.store.get(matrixDatabaseKeyKey);
    if (stored) return stored;
    await options.beforeCreating?.();
    const bytes = this.randomBytes(32);
    const key = bytesToBase64Url(bytes);
    bytes.fill(0);
    await this.store.set(matrixDatabaseKeyKey, key);
    return key;
  }
}

function scopedKey(scope: string, name: string): string {
  return `${scopedPrefix}.${scope}.${name}`;
}
