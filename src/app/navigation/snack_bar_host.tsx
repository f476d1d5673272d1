import Snackbar from '@mui/material/Snackbar';
import { useSyncExternalStore } from 'react';
import { snackBarDurationMs, type SnackBarController } from './snack_bar_controller';

const sosButtonTop = 72 + 16 + 48;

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
      // Above the home screen's 72-pixel navigation bar and the 48-pixel SOS button 16 pixels over it, so
      // the tabs stay reachable while messages queue and a message never hides the SOS button.
      sx={{ bottom: { xs: sosButtonTop + 8, sm: sosButtonTop + 8 } }}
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
