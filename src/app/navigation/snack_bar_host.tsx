import Snackbar from '@mui/material/Snackbar';
import { useSyncExternalStore } from 'react';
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
      // Above the home screen's 72-pixel navigation bar, so the tabs stay reachable while messages queue.
      sx={{ bottom: { xs: 88, sm: 88 } }}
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
