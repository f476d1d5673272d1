import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useRef, useState, type ReactNode } from 'react';

/** How far the list must be pulled down from its top before letting go refreshes it. */
export const pullThresholdPx = 72;

/**
 * A scrolling list that refreshes when pulled down from its very top with a finger (the toolkit
 * has no such list). The pull shows a circle that fills as the threshold nears.
 */
export function PullToRefresh({
  onRefresh,
  children,
  label,
}: {
  readonly onRefresh: () => void;
  readonly children: ReactNode;
  readonly label: string;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<number | undefined>(undefined);
  const [pull, setPull] = useState(0);
  const end = () => {
    if (start.current !== undefined && pull >= pullThresholdPx) onRefresh();
    start.current = undefined;
    setPull(0);
  };
  return (
    <Box
      ref={scroller}
      role="region"
      aria-label={label}
      onTouchStart={(e) => {
        const touch = e.touches[0];
        start.current =
          touch !== undefined && (scroller.current?.scrollTop ?? 0) <= 0 ? touch.clientY : undefined;
      }}
      onTouchMove={(e) => {
        const touch = e.touches[0];
        if (start.current === undefined || touch === undefined) return;
        setPull(Math.max(0, Math.min(pullThresholdPx * 1.5, touch.clientY - start.current)));
      }}
      onTouchEnd={end}
      onTouchCancel={() => {
        start.current = undefined;
        setPull(0);
      }}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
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
