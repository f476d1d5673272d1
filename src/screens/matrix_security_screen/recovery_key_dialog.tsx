/*
 * Shows a newly made recovery key with a warning, a copy button and a confirming button. The key
 * and the copy action come from the model, and the component keeps no state of its own. Copying
 * leaves the dialog open; confirming calls `close`, which lets the waiting controller go on.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import KeyIcon from '@mui/icons-material/Key';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import type { Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { RecoveryKeyDialogModel } from './matrix_security_controller';

export const recoveryKeyWarning =
  'Ключ будет показан только сейчас. Храните его отдельно от телефона и никому не передавайте. Без ключа или пароля восстановить старые зашифрованные сообщения может быть невозможно.';

/**
 * The new recovery key, shown once. Opened as a dialog that is not dismissable: only "Я сохранил
 * ключ" closes it.
 */
export function RecoveryKeyDialog({
  model,
  close,
}: {
  /**
   * `copy` is used directly as a click handler, so it must work without a `this` and ignore the
   * event it receives.
   */
  readonly model: RecoveryKeyDialogModel;
  readonly close: () => void;
}) {
  // Returns only the dialog's contents; the surrounding dialog is supplied by whoever opens it.
  // The title is rendered as a div because it holds its own `h2`, and headings must not be nested.
  // The key stays selectable as a second way to copy it, and `break-word` wraps a long unbroken
  // key instead of letting it overflow.
  return (
    <>
      <DialogTitle component="div">
        <Stack spacing={1} sx={{ alignItems: 'center', textAlign: 'center' }}>
          <KeyIcon color="primary" />
          <Typography variant="h6" component="h2">
            Сохраните ключ восстановления
          </Typography>
        </Stack>
      </DialogTitle>
      <DialogContent>
        <Stack spacing={2}>
          <Card
            elevation={0}
            sx={(theme: Theme) => ({
              bgcolor: theme.palette.errorContainer,
              color: theme.palette.onErrorContainer,
            })}
          >
            <CardContent sx={{ '&:last-child': { pb: 2 } }}>
              <Typography variant="body2">{recoveryKeyWarning}</Typography>
            </CardContent>
          </Card>
          <Box
            data-testid="recovery-key"
            sx={{
              border: 1,
              borderColor: 'divider',
              borderRadius: '12px',
              p: 1.5,
              fontFamily: 'monospace',
              fontSize: 15,
              lineHeight: 1.6,
              userSelect: 'text',
              wordBreak: 'break-word',
            }}
          >
            {model.recoveryKey}
          </Box>
          <Button variant="outlined" startIcon={<ContentCopyIcon />} onClick={model.copy}>
            Копировать ключ
          </Button>
        </Stack>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="contained" onClick={close}>
          Я сохранил ключ
        </Button>
      </DialogActions>
    </>
  );
}
