import Snackbar from '@mui/material/Snackbar';
import { useSyncExternalStore } from 'react';
import { snackBarBottom } from '../../shared/bottom_layout';
import { snackBarDurationMs, type SnackBarController } from './snack_bar_controller';

export function SnackBarHost({ snackBars }: { readonly snackBars: SnackBarController }) {
  const { current } = useSyncExternalStore(snackBars.subscribe, snackBars.getSnapshot);
  if (current === undefined) return null;
  return (
    <Snackbar
      key={current.key}
      open
      message={current.text}
      autoHideDuration={snackBarDurationMs}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Above the navigation bar and the SOS button, so both stay reachable while messages queue (a
      // resting pointer keeps a snack bar open for as long as it rests).
      sx={{ bottom: { xs: snackBarBottom, sm: snackBarBottom } }}
      slotProps={
        current.error
          ? { content: { sx: { bgcolor: 'errorContainer', color: 'onErrorContainer' } } }
          : undefined
      }
      onClose={(_event, reason) => {
        // A tap elsewhere must not swallow a message the crew has not read yet.
        if (reason === 'clickaway') return;
        snackBars.dismissed(current.key);
      }}
    />
  );
}
