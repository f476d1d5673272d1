import type { ChatItemKind, ChatPreview } from '../../../services/matrix_service/chat_records';
import { chatTexts } from '../chat_texts';

interface Readable {
  readonly kind: ChatItemKind;
  readonly senderName: string;
  readonly body: string;
}

/** The text a bubble, a quote or the search reads of a message. */
export function itemText(item: Readable): string {
  switch (item.kind) {
    case 'emote':
      return `* ${item.senderName} ${item.body}`;
    case 'redacted':
      return chatTexts.redacted;
    case 'undecryptable':
      return chatTexts.undecryptable;
    case 'unknown':
      return chatTexts.unknownMessage(item.body);
    case 'verificationRequest':
      return chatTexts.verificationRequest(item.senderName);
    default:
      return item.body;
  }
}

/** The room list's line for a last message: an unreadable one is named, not described as a failure. */
export function previewText(preview: ChatPreview): string {
  return preview.kind === 'undecryptable' ? chatTexts.encryptedPreview : itemText(preview);
}
