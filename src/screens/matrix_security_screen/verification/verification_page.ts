import type { VerificationRequest } from 'matrix-js-sdk/lib/crypto-api/index.js';
import { createElement } from 'react';
import type { Timers } from '../../../platform/timers';
import type { ScreenHost } from '../../../shared/navigation';
import { MatrixVerificationController, type VerificationServices } from './verification_controller';
import { verificationDialogs } from './verification_dialogs';
import { MatrixVerificationScreen } from './verification_screen';

export interface VerificationPageInputs {
  readonly host: ScreenHost;
  readonly services: VerificationServices;
  readonly timers: Pick<Timers, 'afterNextFrame'> & Partial<Pick<Timers, 'oneShot'>>;
}

/**
 * Shows the verification screen for `request` as a full page above whatever is open, with the SOS
 * button, and resolves when it closes: true after "Готово", false from the failed card or after the
 * screen cancelled, nothing when it was left by back navigation once the verification was over.
 */
export function pushVerificationPage(
  { host, services, timers }: VerificationPageInputs,
  request: VerificationRequest,
): Promise<boolean | undefined> {
  let pop: (result?: boolean) => void = () => undefined;
  const controller = new MatrixVerificationController({
    request,
    services,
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
      return createElement(MatrixVerificationScreen, { controller });
    },
    { backGuard: controller._handlePopInvoked },
  );
}
