import PhonelinkLockIcon from '@mui/icons-material/PhonelinkLock';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ChatItem } from '../../../services/matrix_service/chat_records';
import { formatTimeOfDay } from '../../../shared/display_time';
import { chatTexts } from '../chat_texts';

/**
 * A request, sent in the room, to verify a user's identity: a small centred tile with who asked
 * and how it ended, in place of the message's fallback text, which only says that the client
 * cannot take part. The request itself reaches this device on the verification screen.
 */
export function VerificationRequestTile({
  event,
  uses24HourClock,
}: {
  readonly event: ChatItem;
  readonly uses24HourClock: boolean;
}) {
  const outcome = chatTexts.verificationOutcome[event.verification ?? 'pending'];
  return (
    <Box
      data-testid="verification-request-tile"
      data-event-id={event.eventId}
      role="note"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        mx: 'auto',
        my: 0.5,
        px: 1.5,
        py: 0.75,
        maxWidth: '85%',
        borderRadius: 3,
        border: 1,
        borderColor: 'divider',
        color: 'text.secondary',
      }}
    >
      <PhonelinkLockIcon fontSize="small" />
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="body2" sx={{ color: 'text.primary' }}>
          {chatTexts.verificationRequest(event.senderName)}
        </Typography>
        <Typography variant="caption" component="div">
          {`${outcome} · ${formatTimeOfDay(event.timestamp, uses24HourClock)}`}
        </Typography>
      </Box>
    </Box>
  );
}
