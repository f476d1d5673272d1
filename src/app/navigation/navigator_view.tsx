import Box from '@mui/material/Box';
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import type { NavigatorController } from './navigator_controller';
import { ScreenErrorBoundary } from '../../shared/screen_error_boundary';

interface Props {
  readonly navigator: NavigatorController;
  /** The root's first page: the activation or the home screen. */
  readonly firstPage: ReactNode;
  readonly onReady: (ready: boolean) => void;
}

/**
 * Every page stays mounted while pages above it are shown, so a screen keeps its scroll position and
 * its controller; only the top page is visible and reachable.
 */
export function NavigatorView({ navigator, firstPage, onReady }: Props) {
  const { pages } = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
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
            {page.build((result) => {
              navigator.popPage(page.key, result);
            })}
          </ScreenErrorBoundary>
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
