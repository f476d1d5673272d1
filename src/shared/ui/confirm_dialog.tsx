import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

export interface ConfirmDialogProps {
  readonly title: string;
  readonly text: string;
  /** The answer that resolves true. */
  readonly yes: string;
  readonly no?: string;
  /** The yes answer destroys or raises something: it is drawn in the error colour. */
  readonly destructive?: boolean;
  /** What else the answer costs, said in the error colour under the question. */
  readonly warning?: string | undefined;
  readonly close: (yes: boolean) => void;
}

/** The content of a dialog that asks one question; only its yes answer resolves true. */
export function ConfirmDialog({
  title,
  text,
  yes,
  no = 'Отмена',
  destructive = false,
  warning,
  close,
}: ConfirmDialogProps) {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
        {warning !== undefined && (
          <DialogContentText role="alert" sx={{ color: 'error.main', fontWeight: 700, mt: 1.5 }}>
            {warning}
          </DialogContentText>
        )}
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
          {...(destructive ? { color: 'error' } : {})}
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
