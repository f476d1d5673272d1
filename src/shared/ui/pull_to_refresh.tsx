import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

/** How far the list must be pulled down from its top before letting go refreshes it. */
export const pullThresholdPx = 72;

export interface PullToRefreshProps {
  readonly onRefresh: () => void;
  readonly children: ReactNode;
  /** The accessible name of the scrolling area. */
  readonly label: string;
  /** A feed of cards (the home tabs) or a plain region. */
  readonly role?: 'feed' | 'region';
  /** What the area shows, a tab say; a new one starts at its top, not at the last one's offset. */
  readonly page?: number;
}

/**
 * An always scrollable area that refreshes when pulled down from its very top with a finger, the
 * way a touch list does (the toolkit has no such list). The pull shows a circle that fills as the
 * threshold nears. Only the distance of the pull is tracked, so nothing here outlives a gesture.
 */
export function PullToRefresh({ onRefresh, children, label, role = 'region', page = 0 }: PullToRefreshProps) {
  const area = useRef<HTMLDivElement>(null);
  // Before the new page is painted, so it never shows a frame at the old offset. Not for the first
  // page: a new area is at its top already, and the write would lay the whole page out in the
  // middle of its first commit.
  const shownPage = useRef(page);
  useLayoutEffect(() => {
    if (shownPage.current === page) return;
    shownPage.current = page;
    if (area.current !== null) area.current.scrollTop = 0;
  }, [page]);
  const start = useRef<number | undefined>(undefined);
  // The release reads the distance from here: a touch can end before the last move has been drawn.
  const distance = useRef(0);
  const [pull, setPull] = useState(0);
  const reset = () => {
    start.current = undefined;
    distance.current = 0;
    setPull(0);
  };
  return (
    <Box
      ref={area}
      role={role}
      aria-label={label}
      aria-busy={pull > 0}
      onTouchStart={(event) => {
        const touch = event.touches[0];
        start.current =
          (area.current?.scrollTop ?? 0) <= 0 && touch !== undefined ? touch.clientY : undefined;
      }}
      onTouchMove={(event) => {
        const touch = event.touches[0];
        if (start.current === undefined || touch === undefined) return;
        distance.current = Math.max(0, Math.min(touch.clientY - start.current, pullThresholdPx * 1.5));
        setPull(distance.current);
      }}
      onTouchEnd={() => {
        if (start.current !== undefined && distance.current >= pullThresholdPx) onRefresh();
        reset();
      }}
      onTouchCancel={reset}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'scroll',
        overscrollBehaviorY: 'contain',
        position: 'relative',
      }}
    >
      {pull > 0 ? (
        <Box
          sx={{
            display: 'flex',
            justifyContent: 'center',
            height: pull,
            alignItems: 'center',
            overflow: 'hidden',
          }}
        >
          <CircularProgress
            variant="determinate"
            size={28}
            value={Math.min(100, (pull / pullThresholdPx) * 100)}
            aria-label="Потяните, чтобы обновить"
          />
        </Box>
      ) : null}
      {children}
    </Box>
  );
}
