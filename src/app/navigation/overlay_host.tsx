import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import { useSyncExternalStore } from 'react';
import type { OverlayController } from './overlay_controller';

/**
 * Renders the open dialogs and bottom sheets; tapping outside or Escape dismisses with no answer,
 * unless the overlay was opened as one that is not dismissable.
 */
export function OverlayHost({ overlays }: { readonly overlays: OverlayController }) {
  const { overlays: open } = useSyncExternalStore(overlays.subscribe, overlays.getSnapshot);
  return open.map((overlay) => {
    const dismiss = overlay.dismissable
      ? () => {
          overlay.close(undefined);
        }
      : undefined;
    const content = overlay.build(overlay.close);
    return overlay.kind === 'dialog' ? (
      <Dialog key={overlay.key} open onClose={dismiss} fullWidth maxWidth="xs">
        {content}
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
