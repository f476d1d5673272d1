import type { SecretStorageKeyDescription } from 'matrix-js-sdk/lib/secret-storage.js';

/** The key of the secret storage that unlocks one of `keys`, with its id; none when it has none of them. */
export type SecretStorageKeyLookup = (
  keys: Readonly<Record<string, SecretStorageKeyDescription>>,
) => Promise<[string, Uint8Array<ArrayBuffer>] | null>;

/**
 * The secret storage keys of the identity operations now running. The SDK asks the client's
 * `getSecretStorageKey` callback each time it reads or writes a secret; an operation that has the
 * key (just made, or derived from what the user typed) answers for as long as it runs, and the
 * key is gone from here when it ends. Nothing keeps it beyond that.
 */
const running = new Set<SecretStorageKeyLookup>();

/** Runs `work` while the secret storage callback may answer with what `lookup` finds. */
export async function withSecretStorageKey<T>(
  lookup: SecretStorageKeyLookup,
  work: () => Promise<T>,
): Promise<T> {
  running.add(lookup);
  try {
    return await work();
  } finally {
    running.delete(lookup);
  }
}

/** The key of a running operation for one of `keys`; none when no operation holds one. */
export async function heldSecretStorageKey(
  keys: Readonly<Record<string, SecretStorageKeyDescription>>,
): Promise<[string, Uint8Array<ArrayBuffer>] | null> {
  for (const lookup of running) {
    const found = await lookup(keys);
    if (found !== null) return found;
  }
  return null;
}
