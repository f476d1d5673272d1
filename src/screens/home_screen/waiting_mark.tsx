import ScheduleSendIcon from '@mui/icons-material/ScheduleSend';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import type { ReactNode } from 'react';

/** On a card whose command waits in the offline queue: its buttons take no press until it has gone. */
export function WaitingMark() {
  return (
    <Chip
      size="small"
      color="warning"
      variant="outlined"
      icon={<ScheduleSendIcon />}
      label="Ждёт отправки"
      role="status"
    />
  );
}

/** The row of an item's buttons, wrapping; "Ждёт отправки" leads it while its command waits. */
export function ActionRow({
  waiting,
  children,
}: {
  readonly waiting: boolean;
  readonly children: ReactNode;
}) {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5, alignItems: 'center' }}>
      {waiting && <WaitingMark />}
      {children}
    </Box>
  );
}
