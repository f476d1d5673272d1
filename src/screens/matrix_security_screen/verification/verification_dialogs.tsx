import type { Overlays } from '../../../shared/navigation';
import { ConfirmDialog, type ConfirmDialogProps } from '../../../shared/ui/confirm_dialog';
import type { VerificationDialogs } from './verification_controller';

/** The screen's two questions, opened through the root's overlays; a dismissal answers no. */
export function verificationDialogs(overlays: Overlays): VerificationDialogs {
  const ask = async (question: Omit<ConfirmDialogProps, 'close'>): Promise<boolean> =>
    (await overlays.open<boolean>('dialog', (close) => <ConfirmDialog {...question} close={close} />)) ===
    true;
  return {
    confirmCancel: () =>
      ask({
        title: 'Отменить проверку?',
        text: 'Активная проверка будет отменена и на втором устройстве.',
        no: 'Продолжить проверку',
        yes: 'Отменить проверку',
      }),
    confirmSkip: () =>
      ask({
        title: 'Пропустить восстановление?',
        text: 'SAS-проверка продолжится, но часть ключей может остаться недоступной на этом устройстве.',
        no: 'Отмена',
        yes: 'Пропустить',
      }),
  };
}
