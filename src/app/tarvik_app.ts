/**
 * What the root needs of the long-lived services. The real classes satisfy these shapes; keeping them
 * structural lets the root be tested without the network or the Matrix engine.
 */
export interface RootApiClient {
  readonly storage: { clearSession(): Promise<void> };
}

export interface RootOfflineQueue {
  clearCurrentSession(): Promise<void>;
}

export interface RootMatrixService {
  wipeLocalSession(): Promise<void>;
}

/** The root's configuration, built once by start-up. */
export interface TarvikApp {
  readonly api: RootApiClient;
  readonly queue: RootOfflineQueue;
  readonly initiallyActivated: boolean;
  /** Absent when opening it failed; `matrixError` then holds the failure's text. */
  readonly matrix?: RootMatrixService;
  readonly matrixError?: string;
}
