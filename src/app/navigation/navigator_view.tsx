import { SosLabel } from '../../shared/sos_label';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import type { NavigatorController } from './navigator_controller';
import { pushedSosButtonBottom } from '../../shared/bottom_layout';
import { ScreenErrorBoundary } from '../../shared/screen_error_boundary';
import { SosActionContext } from '../../shared/sos_action';
import type { SosRelay } from '../../shared/sos_relay';

interface Props {
  readonly navigator: NavigatorController;
  /** The root's first page: the activation or the home screen. */
  readonly firstPage: ReactNode;
  /** The first page's SOS button, repeated on every pushed page. */
  readonly sosRelay: SosRelay;
  readonly onReady: (ready: boolean) => void;
}

/**
 * Every page stays mounted while pages above it are shown, so a screen keeps its scroll position and
 * its controller; only the top page is visible and reachable.
 */
export function NavigatorView({ navigator, firstPage, sosRelay, onReady }: Props) {
  const { pages } = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  const sos = useSyncExternalStore(sosRelay.subscribe, sosRelay.getSnapshot);
  useEffect(() => {
    onReady(true);
    return () => {
      onReady(false);
    };
  }, [onReady]);

  const topKey = pages.at(-1)?.key ?? 0;
  return (
    <Box sx={{ position: 'relative', minHeight: '100dvh' }}>
      <PageFrame visible={topKey === 0}>{firstPage}</PageFrame>
      {pages.map((page) => (
        <PageFrame key={page.key} visible={topKey === page.key}>
          <ScreenErrorBoundary
            onLeave={() => {
              navigator.popPage(page.key, undefined);
            }}
          >
            <SosActionContext.Provider value={page.options.sosInAppBar === true ? sos : undefined}>
              {page.build((result) => {
                navigator.popPage(page.key, result);
              })}
            </SosActionContext.Provider>
          </ScreenErrorBoundary>
          {sos === undefined || page.options.sosInAppBar === true ? null : (
            <Fab
              variant="extended"
              color="sos"
              onClick={sos.press}
              aria-label={sos.label}
              sx={{
                position: 'absolute',
                right: 16,
                bottom: pushedSosButtonBottom(page.options.bottomComposer === true),
                minWidth: 148,
                fontWeight: 800,
              }}
            >
              <SosLabel label={sos.label} />
            </Fab>
          )}
        </PageFrame>
      ))}
    </Box>
  );
}

function PageFrame({ visible, children }: { readonly visible: boolean; readonly children: ReactNode }) {
  return (
    <Box
      inert={!visible}
      aria-hidden={!visible}
      sx={{
        position: 'absolute',
        inset: 0,
        minHeight: '100dvh',
        display: visible ? 'flex' : 'none',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      {children}
    </Box>
  );
}
