import ForumIcon from '@mui/icons-material/Forum';
import Button from '@mui/material/Button';
import type { ChatReplyQuote, ChatTrustWarning } from '../../../services/matrix_service/chat_records';
import { chatTexts } from '../chat_texts';
import { partClass } from './bubble_styles';
import { itemText } from './item_text';

// The parts a bubble shows on nearly every row are plain elements whose looks come from the one style
// sheet of the bubble row (bubble_styles.ts): a list scrolled quickly mounts a row or two every frame,
// and a styled component per part (a Typography, an SvgIcon, a Chip) cost more than the frame had.

/** Material symbols as plain SVG, sized by the font size of the class they are given. */
const iconPaths = {
  Done: 'M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z',
  Schedule:
    'M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2M12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8M12.5 7H11v6l5.25 3.15.75-1.23-4.5-2.67z',
  Reply: 'M10 9V5l-7 7 7 7v-4.1c5 0 8.5 1.6 11 5.1-1-5-4-10-11-11',
  InsertDriveFile:
    'M6 2c-1.1 0-1.99.9-1.99 2L4 20c0 1.1.89 2 1.99 2H18c1.1 0 2-.9 2-2V8l-6-6zm7 7V3.5L18.5 9z',
  Download: 'M5 20h14v-2H5zM19 9h-4V3H9v6H5l7 7z',
  GppMaybe: 'M12 2 4 5v6.09c0 5.05 3.41 9.76 8 10.91 4.59-1.15 8-5.86 8-10.91V5zm1 15h-2v-2h2zm0-4h-2V7h2z',
  ErrorOutline:
    'M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2M12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8',
} as const;

export type IconName = keyof typeof iconPaths;

/** One symbol; `data-testid` carries its name as MUI's icons do, so tests find it the same way. */
export function PlainIcon({ name, className }: { readonly name: IconName; readonly className: string }) {
  return (
    <svg
      className={className}
      viewBox="0 0 24 24"
      focusable="false"
      aria-hidden="true"
      data-testid={`${name}Icon`}
    >
      <path d={iconPaths[name]} />
    </svg>
  );
}

/**
 * Above the body of a message that answers another: the quoted message's sender and first line, as
 * the room holds that message, never as the reply's own fallback claims. A tap goes to it.
 */
export function ReplyQuote({
  quote,
  onOpen,
}: {
  readonly quote: ChatReplyQuote;
  readonly onOpen: ((eventId: string) => void) | undefined;
}) {
  const target = quote.target;
  const content = (
    <>
      <span className={partClass.replyMark}>
        <PlainIcon name="Reply" className={partClass.smallSymbol} />
        <span className={partClass.caption}>
          {target === undefined ? chatTexts.reply : target.senderName}
        </span>
      </span>
      <span className={partClass.quoteLine}>
        {target === undefined
          ? chatTexts.notLoaded
          : itemText({ kind: target.kind, senderName: target.senderName, body: target.firstLine })}
      </span>
    </>
  );
  if (onOpen === undefined) return <div className={partClass.quote}>{content}</div>;
  return (
    <button
      type="button"
      className={partClass.quote}
      data-testid="reply-quote"
      onClick={(event) => {
        event.stopPropagation();
        onOpen(quote.eventId);
      }}
    >
      {content}
    </button>
  );
}

const warningTexts: Readonly<Record<ChatTrustWarning, string>> = {
  unencrypted: chatTexts.unencrypted,
  unknownDevice: chatTexts.unknownDevice,
  unsignedDevice: chatTexts.unsignedDevice,
  unauthenticated: chatTexts.unauthenticated,
};

/** A message not to be trusted as it reads: in the clear, or flagged by the crypto layer. */
export function TrustWarning({ warning }: { readonly warning: ChatTrustWarning }) {
  return (
    <div className={partClass.warning} role="note">
      <PlainIcon
        name={warning === 'unencrypted' ? 'ErrorOutline' : 'GppMaybe'}
        className={partClass.smallSymbol}
      />
      <span>{warningTexts[warning]}</span>
    </div>
  );
}

/** An own message the homeserver did not take: sent again as the same event, or dropped. */
export function FailedSend({
  onRetry,
  onDiscard,
}: {
  readonly onRetry?: () => void;
  readonly onDiscard?: () => void;
}) {
  return (
    <div className={partClass.failed}>
      <PlainIcon name="ErrorOutline" className={partClass.smallSymbol} />
      <span className={partClass.caption}>{chatTexts.notSent}</span>
      {onRetry === undefined ? null : (
        <Button size="small" color="error" onClick={stopAnd(onRetry)} sx={compactButtonSx}>
          {chatTexts.retry}
        </Button>
      )}
      {onDiscard === undefined ? null : (
        <Button size="small" color="error" onClick={stopAnd(onDiscard)} sx={compactButtonSx}>
          {chatTexts.discard}
        </Button>
      )}
    </div>
  );
}

function stopAnd(action: () => void) {
  return (event: { stopPropagation(): void }) => {
    // The bubble's own tap saves an attachment; these presses do only what they say.
    event.stopPropagation();
    action();
  };
}

const compactButtonSx = { minHeight: 0, minWidth: 0, px: 1, py: 0.25 } as const;

/** A file message: its name between a file and a download symbol. */
export function AttachmentRow({ name }: { readonly name: string }) {
  return (
    <div className={partClass.attachment}>
      <PlainIcon name="InsertDriveFile" className={partClass.fileSymbol} />
      <p className={partClass.attachmentName}>{name}</p>
      <PlainIcon name="Download" className={partClass.fileSymbol} />
    </div>
  );
}

export function ThreadButton({ count, onOpen }: { readonly count: number; readonly onOpen?: () => void }) {
  return (
    <Button
      size="small"
      startIcon={<ForumIcon />}
      onClick={(event) => {
        // The bubble's own tap saves an attachment; this press only opens the thread.
        event.stopPropagation();
        onOpen?.();
      }}
      disabled={onOpen === undefined}
      sx={threadButtonSx}
    >
      {chatTexts.thread(count)}
    </Button>
  );
}

const threadButtonSx = { alignSelf: 'flex-start', minHeight: 0, px: 1, py: 0.25 } as const;

/** One compact chip per reaction key, in the order the map gives. */
export function ReactionChips({ reactions }: { readonly reactions: ReadonlyMap<string, number> }) {
  return (
    <div className={partClass.chips}>
      {[...reactions].map(([key, count]) => (
        <div key={key} className={partClass.chip} data-testid="reaction-chip">
          <span className={partClass.chipLabel}>{`${key} ${count}`}</span>
        </div>
      ))}
    </div>
  );
}
