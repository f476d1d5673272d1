import { SosLabel } from '../../shared/sos_label';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Fab from '@mui/material/Fab';
import { useSyncExternalStore } from 'react';
import { pushedSosButtonBottom } from '../../shared/bottom_layout';
import { SosRelay, type SosButton } from '../../shared/sos_relay';
import type { OverlayController } from './overlay_controller';

const noSos = new SosRelay();

/**
 * Renders the open dialogs and bottom sheets; tapping outside or Escape dismisses with no answer,
 * unless the overlay was opened as one that is not dismissable.
 */
export function OverlayHost({
  overlays,
  sosRelay = noSos,
}: {
  readonly overlays: OverlayController;
  /** The SOS button, repeated over dialogs that only their own answer closes. */
  readonly sosRelay?: SosRelay;
}) {
  const { overlays: open } = useSyncExternalStore(overlays.subscribe, overlays.getSnapshot);
  const sos = useSyncExternalStore(sosRelay.subscribe, sosRelay.getSnapshot);
  return open.map((overlay) => {
    const dismiss = overlay.dismissable
      ? () => {
          overlay.close(undefined);
        }
      : undefined;
    const content = overlay.build(overlay.close);
    return overlay.kind === 'dialog' ? (
      <Dialog
        key={overlay.key}
        open
        onClose={dismiss}
        fullWidth
        maxWidth="xs"
        fullScreen={overlay.fullScreen}
      >
        {content}
        {/* A tap outside cannot close this one, and its answer may be one the crew must not give
            in a hurry (a recovery key not yet saved): SOS stays pressable above its backdrop. A
            full-screen one covers the button beneath it. */}
        {(overlay.dismissable && !overlay.fullScreen) || sos === undefined ? null : (
          <SosOverDialog sos={sos} />
        )}
      </Dialog>
    ) : (
      <Drawer
        key={overlay.key}
        anchor="bottom"
        open
        onClose={dismiss}
        slotProps={{
          paper: { sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28, maxHeight: '90dvh' } },
        }}
      >
        {content}
      </Drawer>
    );
  });
}

function SosOverDialog({ sos }: { readonly sos: SosButton }) {
  return (
    <Fab
      variant="extended"
      color="sos"
      onClick={sos.press}
      aria-label={sos.label}
      sx={{
        position: 'fixed',
        right: 16,
        bottom: pushedSosButtonBottom(false),
        minWidth: 148,
        fontWeight: 800,
      }}
    >
      <SosLabel label={sos.label} />
    </Fab>
  );
}
