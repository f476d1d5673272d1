import { memo } from 'react';
import type { ChatMessage } from '../../../services/matrix_service/chat_records';
import { formatTimeOfDay } from '../../../shared/display_time';
import { BubbleRow, partClass } from './bubble_styles';
import { AttachmentRow, PlainIcon, ReactionChips, ReplyMark, ThreadButton } from './message_parts';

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
  let bubbleClass: string = partClass.bubble;
  if (onTap !== undefined) bubbleClass += ` ${partClass.tappable}`;
  if (onLongPress !== undefined) bubbleClass += ` ${partClass.pressable}`;
  return (
    <BubbleRow className={own ? partClass.own : undefined}>
      <div
        data-testid="message-bubble"
        className={bubbleClass}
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
      >
        {own ? null : <div className={partClass.name}>{event.senderName}</div>}
        {event.replyToEventId === undefined ? null : <ReplyMark />}
        {event.attachment === undefined ? (
          <p className={partClass.body}>{event.body}</p>
        ) : (
          <AttachmentRow name={event.body} />
        )}
        <div className={partClass.meta}>
          <span className={partClass.caption}>{formatTimeOfDay(event.timestamp, uses24HourClock)}</span>
          {own ? (
            <PlainIcon name={event.sent ? 'Done' : 'Schedule'} className={partClass.smallSymbol} />
          ) : null}
        </div>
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
      </div>
    </BubbleRow>
  );
});
