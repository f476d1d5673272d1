import type { VerificationServices } from '../screens/matrix_security_screen/verification/verification_controller';
import type { VerificationRequest } from '../services/matrix_service/verification';
import type { ScreenHost } from '../shared/navigation';
import type { VerificationSource } from './verification_queue';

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

/** An incoming verification request of the Matrix library, handed on to the verification screen. */
export type RootVerificationRequest = VerificationRequest;

/** The stable client handle: its incoming verification requests survive logout and login. */
export interface RootMatrixClient extends VerificationSource<RootVerificationRequest> {
  /** "opening" while the client of a stored session is still being made; no request comes before. */
  readonly openState: 'opening' | 'ready' | 'failed';
  /** Once, when the open leaves "opening"; returns the unsubscribe. */
  subscribeToOpenState(listener: (state: RootMatrixClient['openState']) => void): () => void;
}

export interface RootMatrixService extends VerificationServices {
  wipeLocalSession(): Promise<void>;
  readonly client: RootMatrixClient;
}

/** Pushes the verification screen for one request onto the root navigator; settles when it closes. */
export type ShowVerification = (host: ScreenHost, request: RootVerificationRequest) => Promise<unknown>;

/** The secure-chat service once its database has answered: exactly one of the two is present. */
export interface MatrixOutcome {
  /** Absent when opening it failed; `matrixError` then holds the failure's text. */
  readonly matrix?: RootMatrixService;
  readonly matrixError?: string;
}

/** The root's configuration, built once by start-up. */
export interface TarvikApp extends MatrixOutcome {
  readonly api: RootApiClient;
  readonly queue: RootOfflineQueue;
  readonly initiallyActivated: boolean;
  /**
   * On a start that shows the activation screen, which needs no chats, in place of the two above:
   * the service as its database answers. The home screen is shown only once it has.
   */
  readonly matrixOpening?: Promise<MatrixOutcome>;
  /** Replaces the verification page (tests); the root loads the real one when it first needs it. */
  readonly showVerification?: ShowVerification;
}
