import type { DownloadedAttachment } from '../../../services/matrix_service/chat_records';

/** A picture of the room or a thread shown full-screen, from the blob URL its bubble holds. */
export interface ImageView {
  readonly url: string;
  readonly name: string;
  /** The whole image, decrypted, to replace the inline picture. */
  readonly loadFull: () => Promise<DownloadedAttachment>;
  /** "Сохранить": the whole file, as a tap on its row saves it. */
  readonly save: () => void;
}
