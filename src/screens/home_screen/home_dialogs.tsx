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
import { Fragment } from 'react';
import type { QuarantinedCommand } from '../../services/offline_queue/queued_command';
import type { Overlays } from '../../shared/navigation';
import type { HomeDialogs } from './home_screen_controller';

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
  };
}

export function SosConfirmation({ close }: { readonly close: (yes: boolean) => void }) {
  return (
    <>
      <DialogTitle>Отправить SOS?</DialogTitle>
      <DialogContent>
        <DialogContentText>Экстренный сигнал сразу появится у дежурного.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            close(false);
          }}
        >
          Отмена
        </Button>
        <Button
          color="error"
          variant="contained"
          onClick={() => {
            close(true);
          }}
        >
          Отправить
        </Button>
      </DialogActions>
    </>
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
