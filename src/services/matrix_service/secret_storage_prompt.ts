import type { CryptoCallbacks } from 'matrix-js-sdk/lib/crypto-api/index.js';
import type { SecretStorageKeyDescription } from 'matrix-js-sdk/lib/secret-storage.js';

/** What the SDK asks for when it reads or writes the secret storage. */
export interface SecretStorageKeyRequest {
  /** The keys any one of which opens what is asked for, by key id. */
  readonly keys: Readonly<Record<string, SecretStorageKeyDescription>>;
  /** The secret the SDK is after, such as "m.cross_signing.master". */
  readonly name: string;
}

/** A key id of `request.keys` and its raw key; none when this secret opens none of them. */
export type SecretStorageKeyAnswer = (
  request: SecretStorageKeyRequest,
) => Promise<[string, Uint8Array<ArrayBuffer>] | null>;

type GetSecretStorageKey = NonNullable<CryptoCallbacks['getSecretStorageKey']>;

/**
 * The only way a secret-storage key reaches the SDK. The key is never kept: an operation that holds
 * the user's secret (a recovery key or passphrase typed for it) answers the SDK's key requests while
 * it runs, and only those. Outside such an operation the SDK is told that no key is known, so a
 * request the app did not start cannot pick up a key typed for another one. Operations run one at a
 * time, so no answer can reach another's request.
 */
export class SecretStoragePrompt {
  private answer: SecretStorageKeyAnswer | undefined;
  private running: Promise<unknown> = Promise.resolve();

  /** Runs `operation` with `answer` answering every key request made until it settles. */
  answeringWith<T>(answer: SecretStorageKeyAnswer, operation: () => Promise<T>): Promise<T> {
    const next = this.running
      .catch(() => undefined)
      .then(async () => {
        this.answer = answer;
        try {
          return await operation();
        } finally {
          this.answer = undefined;
        }
      });
    this.running = next;
    return next;
  }

  /** For the SDK's crypto callbacks. */
  readonly getSecretStorageKey: GetSecretStorageKey = async ({ keys }, name) => {
    const answer = this.answer;
    if (answer === undefined) return null;
    return answer({ keys, name });
  };
}
