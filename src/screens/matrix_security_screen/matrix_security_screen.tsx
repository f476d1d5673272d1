/*
 * Draws the Matrix security page from its controller's snapshot and supplies the dialogs that the
 * controller asks questions through. `useScreen` delivers the state, the cards are drawn from it,
 * and user actions go back to the controller, whose next snapshot redraws the page. The dialogs
 * run the other way: each function from `securityDialogs` opens an overlay and returns a promise
 * that settles when the dialog closes. `openVerification` is left out of that set, so whoever
 * builds the controller has to add it.
 */
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import type { Theme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { pushedSosButtonBottom, sosButtonHeight } from '../../shared/bottom_layout';
import type { Overlays } from '../../shared/navigation';
import { useScreen } from '../../shared/use_screen_controller';
import { _deviceCard } from './device_card';
import { _identityCard } from './identity_card';
import type {
  AccountPasswordAnswer,
  MatrixSecurityController,
  SecurityPages,
} from './matrix_security_controller';
import { ErrorCard } from '../../shared/ui/error_card';
import { PageAppBar } from '../../shared/ui/page_app_bar';
import { PullToRefresh } from '../../shared/ui/pull_to_refresh';
import { RecoveryKeyDialog } from './recovery_key_dialog';
import { screenTitle } from './security_texts';
import { SignOutDialog } from './sign_out_dialog';
import { AccountPasswordDialog } from './account_password_dialog';

export const devicesNote =
  'Сверяйте защитные символы на двух устройствах лично. QR-проверка в этом клиенте отключена.';
export const devicesWithoutKeysNote =
  'У некоторых старых сеансов нет криптографических ключей. Они всё равно показаны ниже. Если старого телефона больше нет, отключите его сеанс; действующее устройство удалять не нужно.';
/**
 * Shown only once loading is over, so it does not flash up before the first answer. After a failed
 * load it can stand below the error card.
 */
export const noDevicesNote = 'Список устройств пока недоступен.';

/** Room below the last card for the SOS button floating over the page's bottom right corner. */
const sosClearance = pushedSosButtonBottom(false) + sosButtonHeight + 8;

/** The dialogs of the screen, opened through the root's overlays. */
export function securityDialogs(overlays: Overlays): Omit<SecurityPages, 'openVerification'> {
  // Whatever a dialog passes to `close` becomes the result of the promise. Closing without a value
  // gives undefined, which callers have to treat as a cancelled question.
  return {
    showRecoveryKey: async (model) => {
      // Not dismissable, so a stray tap outside cannot take the recovery key off the screen before
      // the user has confirmed keeping it. The await drops the overlay's result: callers learn
      // only that the dialog has closed.
      await overlays.open<undefined>(
        'dialog',
        (close) => (
          <RecoveryKeyDialog
            model={model}
            close={() => {
              close();
            }}
          />
        ),
        { dismissable: false },
      );
    },
    // Resolves to the password exactly as typed, or to undefined on cancel. `name` is only put
    // into the dialog's text.
    askDevicePassword: (name) =>
      overlays.open<string>('dialog', (close) => <SignOutDialog name={name} close={close} />),
    // There are three outcomes to tell apart: an object with the typed password to replace the
    // keys, the string "restore", or undefined when cancelled.
    askAccountPassword: () =>
      overlays.open<AccountPasswordAnswer>('dialog', (close) => <AccountPasswordDialog close={close} />),
  };
}

/** The screen drawn from its controller's snapshot. */
export function MatrixSecurityScreen({
  controller,
  onBack,
}: {
  /**
   * Its `refresh` is handed to the button and the list as a bare function, so it must keep working
   * when called without its receiver.
   */
  readonly controller: MatrixSecurityController;
  readonly onBack: () => void;
}) {
  const state = useScreen(controller);
  // `some` is false for an empty list, so the note about missing keys and the card for an empty
  // list are never shown together.
  const anyWithoutKeys = state.devices.some((d) => !d.hasKeys);
  // The column is exactly as high as the viewport, which leaves the scrolling to the list under
  // the bar. The refresh button sits in a span because a disabled button fires no events and the
  // tooltip needs an element that does. The identity card waits until `state.identity` is known.
  // Device ids serve as keys, so they must be unique within the list.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <PageAppBar
        title={screenTitle}
        onBack={onBack}
        actions={
          <Tooltip title="Обновить">
            <span>
              <IconButton
                aria-label="Обновить"
                disabled={state._loading || state._busy}
                onClick={controller.refresh}
              >
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        }
      />
      <PullToRefresh onRefresh={controller.refresh} label={screenTitle}>
        {state._loading ? <LinearProgress aria-label="Загрузка" /> : null}
        <Stack spacing={1.5} sx={{ p: 2, pb: `${sosClearance}px` }}>
          {state._error === undefined ? null : (
            <ErrorCard elevation={0}>
              <Typography>{state._error}</Typography>
            </ErrorCard>
          )}
          {state.identity === undefined ? null : (
            <_identityCard controller={controller} state={state} identity={state.identity} />
          )}
          <Box sx={{ pt: 1 }}>
            <Typography variant="h6" component="h2">
              Ваши Matrix-устройства
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {devicesNote}
            </Typography>
          </Box>
          {anyWithoutKeys ? (
            <Card
              elevation={0}
              sx={(theme: Theme) => ({
                bgcolor: theme.palette.tertiaryContainer,
                color: theme.palette.onTertiaryContainer,
              })}
            >
              <CardContent sx={{ '&:last-child': { pb: 2 } }}>
                <Typography variant="body2">{devicesWithoutKeysNote}</Typography>
              </CardContent>
            </Card>
          ) : null}
          {!state._loading && state.devices.length === 0 ? (
            <Card variant="outlined">
              <CardContent sx={{ '&:last-child': { pb: 2 } }}>
                <Typography variant="body2">{noDevicesNote}</Typography>
              </CardContent>
            </Card>
          ) : null}
          {state.devices.map((device) => (
            <_deviceCard key={device.deviceId} device={device} controller={controller} state={state} />
          ))}
        </Stack>
      </PullToRefresh>
    </Box>
  );
}
