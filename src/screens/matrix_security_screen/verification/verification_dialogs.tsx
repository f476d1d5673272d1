import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { Overlays } from '../../../shared/navigation';
import type { VerificationDialogs } from './verification_controller';

/** The screen's two questions, opened through the root's overlays; a dismissal answers no. */
export function verificationDialogs(overlays: Overlays): VerificationDialogs {
  const ask = async (question: QuestionProps): Promise<boolean> =>
    (await overlays.open<boolean>('dialog', (close) => <Question {...question} close={close} />)) === true;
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

interface QuestionProps {
  readonly title: string;
  readonly text: string;
  readonly no: string;
  readonly yes: string;
}

export function Question({
  title,
  text,
  no,
  yes,
  close,
}: QuestionProps & { readonly close: (yes: boolean) => void }) {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            close(false);
          }}
        >
          {no}
        </Button>
        <Button
          variant="contained"
          onClick={() => {
            close(true);
          }}
        >
          {yes}
        </Button>
      </DialogActions>
    </>
  );
}
