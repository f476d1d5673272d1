import type { Platform } from '../platform/platform';
import type { MatrixService } from '../services/matrix_service/matrix_service';
import type { ScreenHost } from '../shared/navigation';

export interface SecurityPageInputs {
  readonly host: ScreenHost;
  readonly matrix: MatrixService;
  readonly platform: Platform;
}

/**
 * Pushes the Matrix security screen and resolves when the user has left it. A SAS start from one of
 * its device cards opens the verification screen above it. Both come as chunks of their own, since
 * they drive the Matrix SDK, which a start without a Matrix session never loads.
 */
export async function openMatrixSecurity({ host, matrix, platform }: SecurityPageInputs): Promise<void> {
  const [{ pushSecurityPage }, { pushVerificationPage }] = await Promise.all([
    import('../screens/matrix_security_screen/matrix_security_screen'),
    import('../screens/matrix_security_screen/verification/verification_page'),
  ]);
  await pushSecurityPage(host, matrix, platform, (request) =>
    pushVerificationPage({ host, services: matrix, timers: platform.timers }, request),
  );
}
