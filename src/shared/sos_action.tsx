import Button from '@mui/material/Button';
import { createContext, useContext } from 'react';
import { SosLabel } from './sos_label';
import type { SosButton } from './sos_relay';

/**
 * The SOS button of the page it is given to. A page that asks for it (`sosInAppBar`) draws it in its
 * app bar, where it covers nothing, instead of the floating button over its content.
 */
export const SosActionContext = createContext<SosButton | undefined>(undefined);

/** A red SOS action for an app bar: one tap away on every pushed chat and security page. */
export function AppBarSos() {
  const sos = useContext(SosActionContext);
  if (sos === undefined) return null;
  return (
    <Button
      variant="contained"
      color="sos"
      size="small"
      onClick={sos.press}
      aria-label={sos.label}
      sx={{ flexShrink: 0, fontWeight: 800, minWidth: 56, px: 1, py: 0, minHeight: 40 }}
    >
      <SosLabel label={sos.label} />
    </Button>
  );
}
