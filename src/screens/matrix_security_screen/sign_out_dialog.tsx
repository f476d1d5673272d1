/*
 * Draws the content of the sign-out confirmation and reports the answer through the close
 * callback. The password and its visibility live in local state, so they vanish when the dialog
 * unmounts. Confirming, by the button or from the field, passes the password on; the cancel button
 * passes nothing, which is how the caller tells the two apart.
 */
import PhonelinkEraseIcon from '@mui/icons-material/PhonelinkErase';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { SecretField } from './secret_field';

/**
 * Asks for the Matrix account password before another device is signed out. The password goes
 * back exactly as typed: spaces count.
 */
export function SignOutDialog({
  name,
  close,
}: {
  readonly name: string;
  readonly close: (password?: string) => void;
}) {
  const [password, setPassword] = useState('');
  const [hidden, setHidden] = useState(true);
  const answer = () => {
    // An empty password leaves the dialog open and calls nothing. The text is not trimmed, so a
    // single space counts as a password and is passed on.
    if (password !== '') close(password);
  };
  return (
    <>
      <DialogTitle component="div">
        <Stack spacing={1} sx={{ alignItems: 'center', textAlign: 'center' }}>
          <PhonelinkEraseIcon color="error" />
          <Typography variant="h6" component="h2">
            Отключить старое устройство?
          </Typography>
        </Stack>
      </DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 0.5 }}>
          <Typography variant="body2">
            {`Сеанс ${name} будет завершён. История сообщений останется, но это устройство больше не сможет подключаться.`}
          </Typography>
          <SecretField
            label="Пароль защищённых чатов Matrix"
            value={password}
            onChange={setPassword}
            hidden={hidden}
            onToggleHidden={() => {
              setHidden(!hidden);
            }}
            onDone={answer}
            autoFocus
          />
        </Stack>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button
          onClick={() => {
            // The wrapper matters: giving close straight to onClick would pass the click event as
            // its password argument, and a cancellation would look like a confirmation.
            close();
          }}
        >
          Отмена
        </Button>
        <Button variant="contained" onClick={answer}>
          Отключить
        </Button>
      </DialogActions>
    </>
  );
}
