import { timeStep } from '../../shared/start_marks';

// Kept apart from the service so that the page's entry can start the SDK's download at its first
// moment without evaluating the service itself.

/** The Matrix SDK and the service's work with it. */
export type MatrixSdkModule = typeof import('./sdk_session');

let matrixSdk: Promise<MatrixSdkModule> | undefined;

/**
 * Loads the Matrix SDK and the session code once per process, its log limited before anything of it
 * runs; a failed load (the chunk could not be fetched) is tried again by the next call.
 */
export function loadMatrixSdk(): Promise<MatrixSdkModule> {
  matrixSdk ??= timeStep(
    'matrix_sdk',
    import('./sdk_session').then((sdk) => {
      sdk.limitMatrixSdkLogging();
      return sdk;
    }),
  );
  matrixSdk.catch(() => {
    matrixSdk = undefined;
  });
  return matrixSdk;
}
