import { memo } from 'react';
import type { ChatItem, DownloadedAttachment } from '../../../services/matrix_service/chat_records';
import { formatTimeOfDay } from '../../../shared/display_time';
import { chatTexts } from '../chat_texts';
import { BubbleRow, partClass } from './bubble_styles';
import { FormattedText } from './formatted_text';
import { ImagePreview } from './image_preview';
import { itemText } from './item_text';
import { VerificationRequestTile } from './verification_request_tile';
import {
  AttachmentRow,
  FailedSend,
  PlainIcon,
  ReactionChips,
  ReplyQuote,
  ThreadButton,
  TrustWarning,
} from './message_parts';

export interface MessageBubbleProps {
  readonly event: ChatItem;
  readonly uses24HourClock: boolean;
  /** Called with the event, so that one function serves every bubble and memoisation holds. */
  readonly onLongPress?: (event: ChatItem) => void;
  readonly onOpenThread?: (event: ChatItem) => void;
  readonly threadCount: number;
  readonly reactions: ReadonlyMap<string, number>;
  readonly onTap?: (event: ChatItem) => void;
  /** A tap on the quote of a reply: goes to the quoted message. */
  readonly onOpenQuote?: (eventId: string) => void;
  readonly onRetry?: (event: ChatItem) => void;
  readonly onDiscard?: (event: ChatItem) => void;
  readonly highlighted?: boolean;
  /** An image's inline picture; without it an image is drawn as its file row. */
  readonly onLoadPreview?: (eventId: string) => Promise<DownloadedAttachment | undefined>;
  /** A tap on the inline picture, with the URL it holds. */
  readonly onOpenImage?: (event: ChatItem, url: string) => void;
}

/** What stands in a bubble's text place for each kind. */
function Body({
  event,
  onLoadPreview,
  onOpenImage,
}: {
  readonly event: ChatItem;
  readonly onLoadPreview?: MessageBubbleProps['onLoadPreview'];
  readonly onOpenImage?: MessageBubbleProps['onOpenImage'];
}) {
  switch (event.kind) {
    case 'image':
    case 'file': {
      const row = <AttachmentRow name={event.attachment?.name ?? event.body} />;
      if (event.kind !== 'image' || event.attachment?.preview !== true) return row;
      if (onLoadPreview === undefined || onOpenImage === undefined) return row;
      return <ImagePreview event={event} load={onLoadPreview} onOpen={onOpenImage} fallback={row} />;
    }
    case 'redacted':
    case 'undecryptable':
    case 'unknown':
      return <p className={partClass.placeholder}>{itemText(event)}</p>;
    default:
      if (event.html !== undefined) {
        const html = event.kind === 'emote' ? `* ${escapeText(event.senderName)} ${event.html}` : event.html;
        return <FormattedText html={html} className={partClass.formatted} />;
      }
      return <p className={partClass.body}>{itemText(event)}</p>;
  }
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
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
  onOpenQuote,
  onRetry,
  onDiscard,
  highlighted = false,
  onLoadPreview,
  onOpenImage,
}: MessageBubbleProps) {
  const own = event.own;
  let bubbleClass: string = partClass.bubble;
  if (onTap !== undefined) bubbleClass += ` ${partClass.tappable}`;
  if (onLongPress !== undefined) bubbleClass += ` ${partClass.pressable}`;
  if (highlighted) bubbleClass += ` ${partClass.highlighted}`;
  const failed = own && event.sendState === 'failed';
  if (event.kind === 'verificationRequest') {
    return <VerificationRequestTile event={event} uses24HourClock={uses24HourClock} />;
  }
  return (
    <BubbleRow className={own ? partClass.own : undefined}>
      <div
        data-testid="message-bubble"
        data-event-id={event.eventId}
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
        {event.warning === undefined ? null : <TrustWarning warning={event.warning} />}
        {event.replyTo === undefined ? null : <ReplyQuote quote={event.replyTo} onOpen={onOpenQuote} />}
        <Body
          event={event}
          {...(onLoadPreview === undefined ? {} : { onLoadPreview })}
          {...(onOpenImage === undefined ? {} : { onOpenImage })}
        />
        <div className={partClass.meta}>
          <span className={partClass.caption}>{formatTimeOfDay(event.timestamp, uses24HourClock)}</span>
          {event.edited ? <span className={partClass.caption}>{chatTexts.edited}</span> : null}
          {own && !failed ? (
            <PlainIcon
              name={event.sendState === 'sent' ? 'Done' : 'Schedule'}
              className={partClass.smallSymbol}
            />
          ) : null}
        </div>
        {failed ? (
          <FailedSend
            {...(onRetry === undefined
              ? {}
              : {
                  onRetry: () => {
                    onRetry(event);
                  },
                })}
            {...(onDiscard === undefined
              ? {}
              : {
                  onDiscard: () => {
                    onDiscard(event);
                  },
                })}
          />
        ) : null}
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
