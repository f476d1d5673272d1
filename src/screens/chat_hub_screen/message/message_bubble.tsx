import DoneIcon from '@mui/icons-material/Done';
import ScheduleIcon from '@mui/icons-material/Schedule';
import Box from '@mui/material/Box';
import type { Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import type { ChatMessage } from '../../../services/matrix_service/chat_records';
import { formatTimeOfDay } from '../../../shared/display_time';
import { AttachmentRow, ReactionChips, ReplyMark, ThreadButton } from './message_parts';

export interface MessageBubbleProps {
  readonly event: ChatMessage;
  readonly uses24HourClock: boolean;
  /** Called with the event, so that one function serves every bubble and memoisation holds. */
  readonly onLongPress?: (event: ChatMessage) => void;
  readonly onOpenThread?: (event: ChatMessage) => void;
  readonly threadCount: number;
  readonly reactions: ReadonlyMap<string, number>;
  readonly onTap?: (event: ChatMessage) => void;
}

export const bubbleMaxWidth = 340;

/**
 * One message: own ones at the right in the primary container colour, others at the left in the high
 * surface container colour under the sender's name. Drawn again only when its record or a handler
 * changes, so a sync that changes one event redraws one bubble.
 */
export const _MessageBubble = memo(function MessageBubble({
  event,
  uses24HourClock,
  onLongPress,
  onOpenThread,
  threadCount,
  reactions,
  onTap,
}: MessageBubbleProps) {
  const own = event.own;
  return (
    <Box sx={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start', px: 1 }}>
      <Box
        data-testid="message-bubble"
        role={onTap === undefined ? undefined : 'button'}
        tabIndex={onTap === undefined ? undefined : 0}
        onClick={
          onTap === undefined
            ? undefined
            : () => {
                onTap(event);
              }
        }
        onKeyDown={
          onTap === undefined
            ? undefined
            : (e) => {
                if (e.key === 'Enter' || e.key === ' ') {
                  e.preventDefault();
                  onTap(event);
                }
              }
        }
        // Android's WebView turns a long press into a context menu request, as a right click is.
        onContextMenu={
          onLongPress === undefined
            ? undefined
            : (e) => {
                e.preventDefault();
                onLongPress(event);
              }
        }
        sx={(theme: Theme) => ({
          maxWidth: bubbleMaxWidth,
          boxSizing: 'border-box',
          marginTop: '4px',
          marginBottom: '4px',
          padding: '8px 10px 7px 12px',
          borderRadius: '14px',
          backgroundColor: own ? theme.palette.primaryContainer : theme.palette.surfaceContainerHigh,
          color: own ? theme.palette.onPrimaryContainer : theme.palette.onSurface,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          gap: 0.5,
          cursor: onTap === undefined ? undefined : 'pointer',
          userSelect: onLongPress === undefined ? undefined : 'none',
          WebkitTouchCallout: 'none',
        })}
      >
        {own ? null : (
          <Typography variant="caption" component="div" sx={{ fontWeight: 600, opacity: 0.85 }}>
            {event.senderName}
          </Typography>
        )}
        {event.replyToEventId === undefined ? null : <ReplyMark />}
        {event.attachment === undefined ? (
          <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            {event.body}
          </Typography>
        ) : (
          <AttachmentRow name={event.body} />
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, opacity: 0.7 }}>
          <Typography variant="caption">{formatTimeOfDay(event.timestamp, uses24HourClock)}</Typography>
          {own ? (
            event.sent ? (
              <DoneIcon sx={{ fontSize: 14 }} />
            ) : (
              <ScheduleIcon sx={{ fontSize: 14 }} />
            )
          ) : null}
        </Box>
        {threadCount > 0 ? (
          <ThreadButton
            count={threadCount}
            {...(onOpenThread === undefined
              ? {}
              : {
                  onOpen: () => {
                    onOpenThread(event);
                  },
                })}
          />
        ) : null}
        {reactions.size > 0 ? <ReactionChips reactions={reactions} /> : null}
      </Box>
    </Box>
  );
});
