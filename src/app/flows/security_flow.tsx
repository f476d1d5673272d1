import { MatrixSecurityController } from '../../screens/matrix_security_screen/matrix_security_controller';
import type {
  SecurityMatrix,
  SecurityPlatform,
} from '../../screens/matrix_security_screen/matrix_security_controller';
import {
  MatrixSecurityScreen,
  securityDialogs,
} from '../../screens/matrix_security_screen/matrix_security_screen';
import {
  MatrixVerificationController,
  type VerificationServices,
} from '../../screens/matrix_security_screen/verification/verification_controller';
import { verificationDialogs } from '../../screens/matrix_security_screen/verification/verification_dialogs';
import { MatrixVerificationScreen } from '../../screens/matrix_security_screen/verification/verification_screen';
import type { Timers } from '../../platform/timers';
import type { VerificationRequest } from '../../services/matrix_service/verification';
import type { ScreenHost } from '../../shared/navigation';

/** What the security and verification screens are made with. */
export interface SecurityFlowInputs {
  readonly host: ScreenHost;
  readonly matrix: SecurityMatrix & VerificationServices;
  readonly platform: SecurityPlatform;
}

export interface VerificationFlowInputs {
  readonly host: ScreenHost;
  readonly matrix: VerificationServices;
  readonly timers: Pick<Timers, 'afterNextFrame'> & Partial<Pick<Timers, 'oneShot'>>;
}

/**
 * Pushes the security screen and resolves when the user has left it. Leaving is refused, with a
 * snack bar, while an identity action runs. A SAS start from one of its device cards opens the
 * verification screen above it.
 */
export async function openMatrixSecurity(inputs: SecurityFlowInputs): Promise<void> {
  const { host, matrix, platform } = inputs;
  const controller = new MatrixSecurityController({
    matrix,
    snackBars: host.snackBars,
    platform,
    pages: {
      ...securityDialogs(host.overlays),
      openVerification: (request) => openVerification({ host, matrix, timers: platform.timers }, request),
    },
  });
  await host.navigator.push<undefined>(
    (pop) => (
      <MatrixSecurityScreen
        controller={controller}
        onBack={() => {
          if (controller.mayLeave()) pop();
        }}
      />
    ),
    { backGuard: controller.mayLeave, sosInAppBar: true },
  );
}

/**
 * Shows the verification screen for `request` as a full page above whatever is open, with the SOS
 * button, and resolves when it closes: true after "Готово", false from the failed card or after the
 * screen cancelled, nothing when it was left by back navigation once the verification was over.
 */
export function openVerification(
  { host, matrix, timers }: VerificationFlowInputs,
  request: VerificationRequest,
): Promise<boolean | undefined> {
  let pop: (result?: boolean) => void = () => undefined;
  const controller = new MatrixVerificationController({
    request,
    services: matrix,
    dialogs: verificationDialogs(host.overlays),
    close: (result) => {
      pop(result);
    },
    afterNextFrame: (callback) => {
      timers.afterNextFrame(callback);
    },
    ...(timers.oneShot === undefined ? {} : { oneShot: timers.oneShot.bind(timers) }),
  });
  return host.navigator.push<boolean>(
    (close) => {
      pop = close;
      return <MatrixVerificationScreen controller={controller} />;
    },
    { backGuard: controller._handlePopInvoked, sosInAppBar: true },
  );
}
