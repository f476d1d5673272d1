import type { MatrixConfig } from '../../models/matrix_config';
import type { Platform } from '../../platform/platform';
import type { MatrixService } from '../../services/matrix_service/matrix_service';
import type { VerificationRequest } from '../../services/matrix_service/verification';
import type { ScreenHost } from '../../shared/navigation';
import { timeStep } from '../../shared/start_marks';
import type { VerificationFlowInputs } from './security_flow';

export interface MatrixFlowInputs {
  readonly host: ScreenHost;
  readonly matrix: MatrixService;
  readonly platform: Platform;
}

/**
 * The ways into the Matrix screens. The chat screens (`chat_flow`) and the security and verification
 * screens (`security_flow`) are two chunks of their own, each loaded at its first opening: a start
 * needs neither, and the security chunk brings the SDK's verification parts, which the chats alone
 * do not need.
 */
export class MatrixFlow {
  constructor(private readonly inputs: MatrixFlowInputs) {}

  /** Pushes the chat hub with the bootstrap's Matrix settings; resolves once the user has left it. */
  readonly openChatHub = async (config: MatrixConfig): Promise<void> => {
    const { openChatHub } = await timeStep('chat_hub_module', import('./chat_flow'));
    await openChatHub({ ...this.inputs, openSecurity: this.openSecurity }, config);
  };

  /** Pushes the security screen; resolves when the user has left it. */
  readonly openSecurity = async (): Promise<void> => {
    const { openMatrixSecurity } = await import('./security_flow');
    await openMatrixSecurity(this.inputs);
  };
}

/** Pushes the verification screen for an incoming request; settles when it closes. */
export async function openVerificationPage(
  inputs: VerificationFlowInputs,
  request: VerificationRequest,
): Promise<boolean | undefined> {
  const { openVerification } = await import('./security_flow');
  return openVerification(inputs, request);
}
