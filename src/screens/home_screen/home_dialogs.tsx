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
import { ConfirmDialog } from '../../shared/ui/confirm_dialog';
import type { Overlays } from '../../shared/navigation';
import type { HomeDialogs, ProfileSaveFailure, QuarantineItem } from './home_screen_controller';
import { phoneLabel } from './home_texts';
import type { ProfileFields } from './profile_rules';
import { PhotoGallery } from './photo_gallery';
import { taskReport } from './task_rules';

/** The screen's dialogs, opened through the root's overlays. */
export function homeDialogs(overlays: Overlays): HomeDialogs {
  return {
    confirmSos: async () =>
      (await overlays.open<boolean>('dialog', (close) => <SosConfirmation close={close} />)) === true,
    showQuarantine: async (items, remove) => {
      await overlays.open('dialog', (close) => (
        <QuarantinedCommandsDialog
          items={items}
          remove={remove}
          close={() => {
            close();
          }}
        />
      ));
    },
    showPhotos: async (urls, photos) => {
      await overlays.open(
        'dialog',
        (close) => (
          <PhotoGallery
            urls={urls}
            start={0}
            photos={photos}
            close={() => {
              close();
            }}
          />
        ),
        { fullScreen: true },
      );
    },
    askTaskResult: () => overlays.open<string>('dialog', (close) => <TaskResultDialog close={close} />),
    editProfile: async (current, save) => {
      await overlays.open('dialog', (close) => (
        <ProfileDialog
          current={current}
          save={save}
          close={() => {
            close();
          }}
        />
      ));
    },
    confirmReset: async (warning) =>
      (await overlays.open<boolean>('dialog', (close) => (
        <ResetConfirmation warning={warning} close={close} />
      ))) === true,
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
  items,
  remove,
  close,
}: {
  readonly items: readonly QuarantineItem[];
  readonly remove: (requestId: string) => Promise<void>;
  readonly close: () => void;
}) {
  // The rows follow the removals made here; the screen's counts follow the queue itself.
  const [shown, setShown] = useState(items);
  const [removing, setRemoving] = useState<string | undefined>(undefined);
  const removeOne = async (requestId: string) => {
    setRemoving(requestId);
    try {
      await remove(requestId);
      setShown((before) => before.filter((item) => item.entry.command.requestId !== requestId));
    } finally {
      setRemoving(undefined);
    }
  };
  return (
    <>
      <DialogTitle>Требуют внимания</DialogTitle>
      <DialogContent sx={{ width: '100%', maxWidth: 420, boxSizing: 'border-box' }}>
        {shown.length === 0 ? (
          <DialogContentText>Команд, требующих проверки, нет.</DialogContentText>
        ) : (
          <List disablePadding>
            {shown.map(({ entry, label }, index) => {
              const emergency = entry.command.type === 'emergency';
              const requestId = entry.command.requestId;
              return (
                // Stored order is the identity here: one request id may be listed twice by an old version.
                <Fragment key={index}>
                  {index > 0 && <Divider component="li" />}
                  <ListItem disableGutters alignItems="flex-start" sx={{ flexWrap: 'wrap', columnGap: 1 }}>
                    <ListItemIcon sx={{ minWidth: 40, mt: 0.5 }}>
                      {emergency ? <SosIcon color="error" /> : <WarningAmberIcon color="warning" />}
                    </ListItemIcon>
                    <ListItemText sx={{ flex: '1 1 160px' }} primary={label} secondary={entry.reason} />
                    <Button
                      color="error"
                      aria-label={`Удалить: ${label}`}
                      loading={removing === requestId}
                      disabled={removing !== undefined}
                      onClick={() => {
                        void removeOne(requestId);
                      }}
                      sx={{ alignSelf: 'center' }}
                    >
                      Удалить
                    </Button>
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
  const [blank, setBlank] = useState(false);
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
            setBlank(false);
          }}
          error={blank}
          helperText={blank ? 'Опишите результат: без него задачу не завершить' : undefined}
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
            else setBlank(true);
          }}
        >
          Отправить
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The four profile texts, prefilled. "Сохранить" hands what was typed to `save` (the screen trims it)
 * and keeps the dialog open, with everything typed, until `save` reports nothing wrong.
 */
export function ProfileDialog({
  current,
  save,
  close,
}: {
  readonly current: ProfileFields;
  readonly save: (typed: ProfileFields) => Promise<ProfileSaveFailure | undefined>;
  readonly close: () => void;
}) {
  const [fields, setFields] = useState(current);
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<ProfileSaveFailure | undefined>(undefined);
  const field = (key: keyof ProfileFields) => {
    const problem = failure?.fields[key];
    return {
      value: fields[key],
      error: problem !== undefined,
      helperText: problem,
      disabled: saving,
      onChange: (event: { readonly target: { readonly value: string } }) => {
        setFields((before) => ({ ...before, [key]: event.target.value }));
      },
    };
  };
  const submit = async () => {
    setSaving(true);
    let outcome: ProfileSaveFailure | undefined;
    try {
      outcome = await save(fields);
    } finally {
      setSaving(false);
    }
    if (outcome === undefined) close();
    else setFailure(outcome);
  };
  // The general message is shown only when no field carries it already.
  const general =
    failure !== undefined && !Object.values(failure.fields).includes(failure.message)
      ? failure.message
      : undefined;
  return (
    <>
      <DialogTitle>Редактировать профиль</DialogTitle>
      {/* The content scrolls when the keyboard leaves too little room. */}
      <DialogContent>
        <Stack spacing={1.5} sx={{ pt: 1 }}>
          {general !== undefined && (
            <DialogContentText role="alert" sx={{ color: 'error.main' }}>
              {general}
            </DialogContentText>
          )}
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
        <Button onClick={close}>Отмена</Button>
        <Button
          variant="contained"
          loading={saving}
          onClick={() => {
            void submit();
          }}
        >
          Сохранить
        </Button>
      </DialogActions>
    </>
  );
}

export function ResetConfirmation({
  warning,
  close,
}: {
  readonly warning?: string | undefined;
  readonly close: (yes: boolean) => void;
}) {
  return (
    <ConfirmDialog
      title="Сбросить активацию?"
      text="Для повторного входа дежурный должен будет выпустить новый код."
      warning={warning}
      yes="Сбросить"
      destructive
      close={close}
    />
  );
}
