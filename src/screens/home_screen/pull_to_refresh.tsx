import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

/** How far the list must be pulled past its top before letting go refreshes. */
const triggerDistancePx = 72;

interface Props {
  readonly onRefresh: () => void;
  readonly children: ReactNode;
  readonly label: string;
  /** What the area shows, the tab say; a new one starts at its top, not at the last one's offset. */
  readonly page: number;
}

/**
 * An always scrollable area that refreshes when pulled down from its top, the way a touch list does.
 * Only the distance of the pull is tracked, so nothing here outlives a gesture.
 */
export function PullToRefresh({ onRefresh, children, label, page }: Props) {
  const area = useRef<HTMLDivElement>(null);
  // Before the new page is painted, so it never shows a frame at the old offset.
  useLayoutEffect(() => {
    if (area.current !== null) area.current.scrollTop = 0;
  }, [page]);
  const start = useRef<number | undefined>(undefined);
  // The release reads the distance from here: a touch can end before the last move has been drawn.
  const distance = useRef(0);
  const [pull, setPull] = useState(0);
  return (
    <Box
      ref={area}
      role="feed"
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
        distance.current = Math.max(0, Math.min(touch.clientY - start.current, triggerDistancePx * 1.5));
        setPull(distance.current);
      }}
      onTouchEnd={() => {
        if (start.current !== undefined && distance.current >= triggerDistancePx) onRefresh();
        start.current = undefined;
        distance.current = 0;
        setPull(0);
      }}
      sx={{ flex: 1, overflowY: 'scroll', overscrollBehaviorY: 'contain', position: 'relative' }}
    >
      {pull > 0 && (
        <Box sx={{ display: 'flex', justifyContent: 'center', height: pull, alignItems: 'center' }}>
          <CircularProgress
            size={24}
            variant="determinate"
            value={Math.min(100, (pull / triggerDistancePx) * 100)}
          />
        </Box>
      )}
      {children}
    </Box>
  );
}
