import SosIcon from '@mui/icons-material/Sos';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { Fragment, useState } from 'react';
import type { QuarantinedCommand } from '../../services/offline_queue/queued_command';
import { ConfirmDialog } from '../../shared/ui/confirm_dialog';
import type { Overlays } from '../../shared/navigation';
import type { HomeDialogs } from './home_screen_controller';
import { phoneLabel } from './home_texts';
import type { ProfileFields } from './profile_rules';
import { taskReport } from './task_rules';

/** The screen's dialogs, opened through the root's overlays. */
export function homeDialogs(overlays: Overlays): HomeDialogs {
  return {
    confirmSos: async () =>
      (await overlays.open<boolean>('dialog', (close) => <SosConfirmation close={close} />)) === true,
    showQuarantine: async (commands) => {
      await overlays.open('dialog', (close) => (
        <QuarantinedCommandsDialog
          commands={commands}
          close={() => {
            close();
          }}
        />
      ));
    },
    askTaskResult: () => overlays.open<string>('dialog', (close) => <TaskResultDialog close={close} />),
    editProfile: (current) =>
      overlays.open<ProfileFields>('dialog', (close) => <ProfileDialog current={current} close={close} />),
    confirmReset: async () =>
      (await overlays.open<boolean>('dialog', (close) => <ResetConfirmation close={close} />)) === true,
  };
}

export function SosConfirmation({ close }: { readonly close: (yes: boolean) => void }) {
  return (
    <ConfirmDialog
      title="Отправить SOS?"
      text="Экстренный сигнал сразу появится у дежурного."
      yes="Отправить"
      destructive
      close={close}
    />
  );
}

export function QuarantinedCommandsDialog({
  commands,
  close,
}: {
  readonly commands: readonly QuarantinedCommand[];
  readonly close: () => void;
}) {
  return (
    <>
      <DialogTitle>Требуют внимания</DialogTitle>
      <DialogContent sx={{ width: '100%', maxWidth: 420, boxSizing: 'border-box' }}>
        {commands.length === 0 ? (
          <DialogContentText>Команд, требующих проверки, нет.</DialogContentText>
        ) : (
          <List disablePadding>
            {commands.map((entry, index) => {
              const emergency = entry.command.type === 'emergency';
              return (
                // Stored order is the identity here: one request id may be listed twice by an old version.
                <Fragment key={index}>
                  {index > 0 && <Divider component="li" />}
                  <ListItem disableGutters alignItems="flex-start">
                    <ListItemIcon sx={{ minWidth: 40, mt: 0.5 }}>
                      {emergency ? <SosIcon color="error" /> : <WarningAmberIcon color="warning" />}
                    </ListItemIcon>
                    <ListItemText
                      primary={
                        emergency ? 'Экстренный сигнал не отправлен' : `Команда: ${entry.command.type}`
                      }
                      secondary={entry.reason}
                    />
                  </ListItem>
                </Fragment>
              );
            })}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Понятно</Button>
      </DialogActions>
    </>
  );
}

/** Asks for the report of a finished task; "Отправить" does nothing while the report is blank. */
export function TaskResultDialog({ close }: { readonly close: (report?: string) => void }) {
  // The text lives only as long as the dialog.
  const [text, setText] = useState('');
  return (
    <>
      <DialogTitle>Результат выполнения</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          minRows={3}
          maxRows={6}
          variant="outlined"
          placeholder="Кратко опишите результат"
          value={text}
          onChange={(event) => {
            setText(event.target.value);
          }}
          slotProps={{ htmlInput: { 'aria-label': 'Результат выполнения' } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            close();
          }}
        >
          Отмена
        </Button>
        <Button
          variant="contained"
          onClick={() => {
            const report = taskReport(text);
            if (report !== undefined) close(report);
          }}
        >
          Отправить
        </Button>
      </DialogActions>
    </>
  );
}

/** The four profile texts, prefilled; the answer is what was typed, the screen trims it. */
export function ProfileDialog({
  current,
  close,
}: {
  readonly current: ProfileFields;
  readonly close: (typed?: ProfileFields) => void;
}) {
  const [fields, setFields] = useState(current);
  const field = (key: keyof ProfileFields) => ({
    value: fields[key],
    onChange: (event: { readonly target: { readonly value: string } }) => {
      setFields((before) => ({ ...before, [key]: event.target.value }));
    },
  });
  return (
    <>
      <DialogTitle>Редактировать профиль</DialogTitle>
      {/* The content scrolls when the keyboard leaves too little room. */}
      <DialogContent>
        <Stack spacing={1.5} sx={{ pt: 1 }}>
          <TextField
            label="Имя"
            fullWidth
            {...field('displayName')}
            slotProps={{ htmlInput: { autoCapitalize: 'words' } }}
          />
          <TextField label="Личный позывной" fullWidth {...field('callSign')} />
          <TextField
            label={phoneLabel}
            type="tel"
            fullWidth
            {...field('phoneNumber')}
            slotProps={{ htmlInput: { inputMode: 'tel', autoComplete: 'tel' } }}
          />
          <TextField
            label="Telegram"
            fullWidth
            {...field('telegramUsername')}
            slotProps={{
              input: { startAdornment: <InputAdornment position="start">@</InputAdornment> },
              htmlInput: { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false },
            }}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            close();
          }}
        >
          Отмена
        </Button>
        <Button
          variant="contained"
          onClick={() => {
            close(fields);
          }}
        >
          Сохранить
        </Button>
      </DialogActions>
    </>
  );
}

export function ResetConfirmation({ close }: { readonly close: (yes: boolean) => void }) {
  return (
    <ConfirmDialog
      title="Сбросить активацию?"
      text="Для повторного входа дежурный должен будет выпустить новый код."
      yes="Сбросить"
      destructive
      close={close}
    />
  );
}
