import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { SecretField } from './secret_field';

export interface PasswordDialogProps {
  readonly icon: ReactNode;
  readonly title: string;
  readonly text: string;
  readonly label: string;
  /** The filled button, in the error colour: what it starts cannot be undone. */
  readonly confirmLabel: string;
  /** Closes with the password as typed; never with an empty one. */
  readonly onPassword: (password: string) => void;
  readonly onCancel: () => void;
  /** A further way out, drawn between "Отмена" and the filled button. */
  readonly alternative?: { readonly label: string; readonly onClick: () => void };
}

/**
 * Asks for the Matrix account password before a step that cannot be undone. The password goes
 * back exactly as typed (spaces count) and lives only in this dialog's field until then.
 */
export function PasswordDialog(props: PasswordDialogProps) {
  const [password, setPassword] = useState('');
  const [hidden, setHidden] = useState(true);
  const answer = () => {
    if (password !== '') props.onPassword(password);
  };
  return (
    <>
      <DialogTitle component="div">
        <Stack spacing={1} sx={{ alignItems: 'center', textAlign: 'center' }}>
          {props.icon}
          <Typography variant="h6" component="h2">
            {props.title}
          </Typography>
        </Stack>
      </DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 0.5 }}>
          <Typography variant="body2">{props.text}</Typography>
          <SecretField
            label={props.label}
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
      <DialogActions sx={{ px: 3, pb: 2, flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={props.onCancel}>Отмена</Button>
        {props.alternative === undefined ? null : (
          <Button variant="outlined" onClick={props.alternative.onClick}>
            {props.alternative.label}
          </Button>
        )}
        <Button variant="contained" color="error" onClick={answer}>
          {props.confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}
