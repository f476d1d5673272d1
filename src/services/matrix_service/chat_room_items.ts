import { EventStatus, type IContent, type MatrixEvent, type Room } from 'matrix-js-sdk';
import type {
  ChatAttachment,
  ChatItem,
  ChatItemKind,
  ChatPreview,
  ChatReplyQuote,
  ChatSendState,
  ChatTrustWarning,
} from './chat_records';
import { inlineImageMaxBytes } from './image_facts';
import { msgtype, wire } from './matrix_vocabulary';
import { stripReplyFallback, stripReplyFallbackHtml } from './message_content';
import { verificationRequestMsgtype, verificationRequestOutcome } from './verification_request_outcome';

// The one reading of an SDK event into what a bubble or a room-list row shows: the room and the
// room list both build from here, so a message reads the same in both.

/** What building an item needs to know beyond the event itself. */
export interface ItemContext {
  readonly ownUserId: string;
  readonly room: Room;
  /** The crypto layer's warning on the event's sender, once it has been asked. */
  warning(event: MatrixEvent): ChatTrustWarning | undefined;
  threadCount(eventId: string): number;
  /** A loaded event of the room or its threads, for the quote of a reply. */
  findEvent(eventId: string): MatrixEvent | undefined;
}

/**
 * Whether the event is a message of the room's list or of a thread: state events, reactions, edits
 * and other types that carry no message are not. An encrypted event counts until it is decrypted.
 */
export function isListedMessage(event: MatrixEvent): boolean {
  if (event.isState()) return false;
  if (event.isRelation(wire.annotation) || event.isRelation(wire.replace)) return false;
  const type = event.getType();
  return type === wire.roomMessage || type === wire.encrypted || type === wire.sticker;
}

/** Whether the event belongs to a thread rather than to the room's own list. */
export function isThreadReply(event: MatrixEvent): boolean {
  return event.isRelation(wire.threadRelation) && event.relationEventId !== event.getId();
}

function objectOrUndefined(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
}

function stringOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The kind of a listed message and the text it shows, from the newest version of its content. */
function kindAndBody(event: MatrixEvent, content: IContent): { kind: ChatItemKind; body: string } {
  if (event.isRedacted()) return { kind: 'redacted', body: '' };
  if (event.isDecryptionFailure() || event.getType() === wire.encrypted) {
    return { kind: 'undecryptable', body: '' };
  }
  const type = event.getType();
  if (type !== wire.roomMessage) return { kind: 'unknown', body: type };
  const body = stringOrUndefined(content['body']);
  const messageType = stringOrUndefined(content['msgtype']) ?? '';
  if (body === undefined) return { kind: 'unknown', body: messageType === '' ? type : messageType };
  // Its body is only a fallback for clients that cannot verify ("…does not support in-chat
  // verification"); the tile tells who asks and how it ended.
  if (messageType === verificationRequestMsgtype) return { kind: 'verificationRequest', body: '' };
  const text = event.replyEventId === undefined ? body : stripReplyFallback(body);
  if (attachmentOf(content) !== undefined) {
    return { kind: messageType === msgtype.image ? 'image' : 'file', body };
  }
  switch (messageType) {
    case msgtype.emote:
      return { kind: 'emote', body: text };
    case msgtype.notice:
      return { kind: 'notice', body: text };
    default:
      // A message type this app does not know is shown by its body, as the type's fallback.
      return { kind: 'message', body: text };
  }
}

function htmlOf(event: MatrixEvent, content: IContent, kind: ChatItemKind): string | undefined {
  if (kind !== 'message' && kind !== 'emote' && kind !== 'notice') return undefined;
  if (content['format'] !== wire.htmlFormat) return undefined;
  const html = stringOrUndefined(content['formatted_body']);
  if (html === undefined) return undefined;
  return event.replyEventId === undefined ? html : stripReplyFallbackHtml(html);
}

export function attachmentOf(content: IContent): ChatAttachment | undefined {
  const file = objectOrUndefined(content['file']);
  const url: unknown = content['url'];
  if (file === undefined && typeof url !== 'string') return undefined;
  const info = objectOrUndefined(content['info']);
  const filename = stringOrUndefined(content['filename']);
  const body = stringOrUndefined(content['body']);
  const mimeType = stringOrUndefined(info?.['mimetype']);
  const size: unknown = info?.['size'];
  const width = pixels(info?.['w']);
  const height = pixels(info?.['h']);
  const image = content['msgtype'] === msgtype.image;
  const thumbnail = info?.['thumbnail_file'] !== undefined || info?.['thumbnail_url'] !== undefined;
  const small = typeof size === 'number' && size <= inlineImageMaxBytes;
  return {
    name: filename !== undefined && filename !== '' ? filename : (body ?? ''),
    mimeType: mimeType ?? '',
    ...(typeof size === 'number' && Number.isFinite(size) ? { size } : {}),
    encrypted: file !== undefined,
    ...(image && width !== undefined && height !== undefined ? { width, height } : {}),
    ...(image && (thumbnail || small) ? { preview: true } : {}),
  };
}

/** A size in pixels as a sender wrote it; none for anything but a positive whole number. */
function pixels(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : undefined;
}

function sendStateOf(event: MatrixEvent): ChatSendState {
  switch (event.status) {
    case null:
    case EventStatus.SENT:
      return 'sent';
    case EventStatus.NOT_SENT:
      return 'failed';
    default:
      return 'sending';
  }
}

/** Sent and echoed back: neither a local echo nor still on its way. */
export function cameFromServer(event: MatrixEvent): boolean {
  return event.status === null && !(event.getId() ?? '~').startsWith('~');
}

export function senderNameOf(room: Room, event: MatrixEvent): string {
  const sender = event.getSender() ?? '';
  return room.getMember(sender)?.name ?? event.sender?.name ?? sender;
}

/** A message in the clear in an encrypted room could have been written by anyone on the homeserver. */
function warningOf(
  event: MatrixEvent,
  kind: ChatItemKind,
  context: ItemContext,
): ChatTrustWarning | undefined {
  if (kind === 'redacted' || kind === 'undecryptable' || !cameFromServer(event)) return undefined;
  if (!event.isEncrypted()) return context.room.hasEncryptionStateEvent() ? 'unencrypted' : undefined;
  return context.warning(event);
}

function quoteOf(event: MatrixEvent, context: ItemContext): ChatReplyQuote | undefined {
  const targetId = event.replyEventId;
  if (typeof targetId !== 'string') return undefined;
  // A thread reply names the message it follows as its reply target only to keep older clients in
  // step; the thread's own order shows that.
  if (isThreadReply(event)) {
    const fallingBack: unknown = event.getWireContent()['m.relates_to']?.is_falling_back;
    if (fallingBack === true || targetId === event.relationEventId) return undefined;
  }
  const target = context.findEvent(targetId);
  if (target === undefined) return { eventId: targetId };
  const { kind, body } = kindAndBody(target, target.getContent());
  return {
    eventId: targetId,
    target: {
      senderName: senderNameOf(context.room, target),
      firstLine: body.split('\n').find((line) => line.trim() !== '') ?? '',
      kind,
    },
  };
}

/** The bubble's record of a listed message. */
export function itemOf(
  event: MatrixEvent,
  context: ItemContext,
  reactions: { readonly counts: ReadonlyMap<string, number>; readonly own: ReadonlySet<string> },
): ChatItem {
  const eventId = event.getId() ?? '';
  const content = event.getContent();
  const sender = event.getSender() ?? '';
  const { kind, body } = kindAndBody(event, content);
  const html = htmlOf(event, content, kind);
  const inThread = isThreadReply(event);
  const threadRootId = inThread ? event.relationEventId : undefined;
  const replyTo = quoteOf(event, context);
  const attachment = kind === 'image' || kind === 'file' ? attachmentOf(content) : undefined;
  const warning = warningOf(event, kind, context);
  const verification =
    kind === 'verificationRequest' ? verificationRequestOutcome(context.room, event) : undefined;
  return {
    eventId,
    kind,
    sender,
    senderName: senderNameOf(context.room, event),
    timestamp: new Date(event.getTs()),
    body,
    ...(html === undefined ? {} : { html }),
    edited: kind !== 'redacted' && event.replacingEvent() !== null,
    encrypted: event.isEncrypted(),
    ...(warning === undefined ? {} : { warning }),
    inThread,
    ...(threadRootId === undefined ? {} : { threadRootId }),
    ...(replyTo === undefined ? {} : { replyTo }),
    ...(attachment === undefined ? {} : { attachment }),
    own: sender === context.ownUserId,
    sendState: sendStateOf(event),
    threadCount: context.threadCount(eventId),
    reactions: reactions.counts,
    ownReactions: reactions.own,
    ...(verification === undefined ? {} : { verification }),
  };
}

/** The room list's line for a room's last message, read as the room reads it. */
export function previewOf(event: MatrixEvent, room: Room): ChatPreview {
  const { kind, body } = kindAndBody(event, event.getContent());
  return { kind, senderName: senderNameOf(room, event), body };
}

/** The stand-in key that earlier builds of this app put in the clear: a random UUID. */
const legacyStandInKey = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The key of a reaction: its relation's, in the clear, as every Matrix client reads it. Reactions
 * that earlier builds of this app sent encrypted carry a UUID there and the key inside; only those
 * are read from the decrypted content.
 */
export function reactionKey(event: MatrixEvent): string | undefined {
  const clear: unknown = event.getWireContent()['m.relates_to']?.key;
  if (typeof clear !== 'string' || clear === '') return undefined;
  if (!event.isEncrypted() || !legacyStandInKey.test(clear)) return clear;
  const inner: unknown = objectOrUndefined(event.getClearContent()?.['m.relates_to'])?.['key'];
  return typeof inner === 'string' && inner !== '' ? inner : clear;
}

/** Whether a bubble drawn from either record would look the same. */
export function sameItem(a: ChatItem, b: ChatItem): boolean {
  return (
    a.eventId === b.eventId &&
    a.kind === b.kind &&
    a.sender === b.sender &&
    a.senderName === b.senderName &&
    a.timestamp.getTime() === b.timestamp.getTime() &&
    a.body === b.body &&
    a.html === b.html &&
    a.edited === b.edited &&
    a.encrypted === b.encrypted &&
    a.warning === b.warning &&
    a.inThread === b.inThread &&
    a.threadRootId === b.threadRootId &&
    sameQuote(a.replyTo, b.replyTo) &&
    sameAttachment(a.attachment, b.attachment) &&
    a.own === b.own &&
    a.sendState === b.sendState &&
    a.threadCount === b.threadCount &&
    sameReactions(a.reactions, b.reactions) &&
    sameSet(a.ownReactions, b.ownReactions) &&
    a.verification === b.verification
  );
}

function sameQuote(a: ChatReplyQuote | undefined, b: ChatReplyQuote | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  if (a.eventId !== b.eventId) return false;
  if (a.target === undefined || b.target === undefined) return a.target === b.target;
  return (
    a.target.senderName === b.target.senderName &&
    a.target.firstLine === b.target.firstLine &&
    a.target.kind === b.target.kind
  );
}

function sameAttachment(a: ChatAttachment | undefined, b: ChatAttachment | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return (
    a.name === b.name &&
    a.mimeType === b.mimeType &&
    a.size === b.size &&
    a.encrypted === b.encrypted &&
    a.width === b.width &&
    a.height === b.height &&
    a.preview === b.preview
  );
}

function sameReactions(a: ReadonlyMap<string, number>, b: ReadonlyMap<string, number>): boolean {
  if (a.size !== b.size) return false;
  const right = [...b];
  return [...a].every(([key, count], index) => right[index]?.[0] === key && right[index][1] === count);
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((key) => b.has(key));
}
