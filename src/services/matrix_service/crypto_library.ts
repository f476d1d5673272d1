import { timeStep } from '../../shared/start_marks';

let cryptoLibrary: Promise<void> | undefined;

/**
 * Loads the Olm/Megolm primitives (the Rust crypto WebAssembly) once per process. Start-up calls it
 * before anything else, so that the download and the compilation run while the rest starts; opening
 * the Matrix service then waits for the same promise. A failed load is tried again by the next call.
 */
export function initialiseCryptoLibrary(): Promise<void> {
  cryptoLibrary ??= timeStep(
    'crypto_wasm',
    import('@matrix-org/matrix-sdk-crypto-wasm').then((wasm) => wasm.initAsync()),
  );
  cryptoLibrary.catch(() => {
    cryptoLibrary = undefined;
  });
  return cryptoLibrary;
}
