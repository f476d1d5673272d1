import type { Files } from '../../../platform/files';
import {
  maxAttachmentBytes,
  type ChatFile,
  type DownloadedAttachment,
} from '../../../services/matrix_service/chat_records';
import { chatTexts } from '../chat_texts';

/** What a file message may carry: pictures, video, audio, office documents, text and archives. */
export const attachmentExtensions = [
  'jpg',
  'jpeg',
  'png',
  'webp',
  'gif',
  'mp4',
  'mov',
  'webm',
  'mp3',
  'm4a',
  'wav',
  'ogg',
  'pdf',
  'doc',
  'docx',
  'xls',
  'xlsx',
  'csv',
  'txt',
  'zip',
] as const;

export interface AttachmentSending {
  readonly files: Files;
  /** Whether the screen is still shown; asked after every wait. */
  readonly shown: () => boolean;
  /** Says why a file was refused. */
  readonly say: (text: string) => void;
  /** Runs once the file has been read: the upload and the message. */
  readonly send: (file: ChatFile) => Promise<void>;
}

/**
 * The attach button of the room and the thread: a file picked, checked against the limit before
 * it is read (one over it is never loaded into memory), read and sent. The picker's copy in the
 * app's cache goes once the file is sent, refused or abandoned. Failures of the send are the
 * caller's to tell. Gives whether a file was sent.
 */
export async function pickAndSendAttachment({
  files,
  shown,
  say,
  send,
}: AttachmentSending): Promise<boolean> {
  const picked = await files.pick({ extensions: attachmentExtensions });
  if (picked === undefined) return false;
  try {
    if (!shown()) return false;
    if (picked.size > maxAttachmentBytes) {
      say(chatTexts.fileTooLarge);
      return false;
    }
    const bytes = await picked.readBytes();
    if (!shown()) return false;
    await send({ name: picked.name, bytes });
    return true;
  } finally {
    await picked.release();
  }
}

export interface AttachmentSaving {
  readonly files: Files;
  readonly shown: () => boolean;
  readonly say: (text: string) => void;
  readonly download: () => Promise<DownloadedAttachment>;
}

/**
 * A tap on a file, or "Сохранить" on a picture: downloaded, decrypted and handed to the save
 * dialog, whose own answer (saved or cancelled) is all the user needs. Failures are the caller's.
 */
export async function downloadAndSave({ files, shown, say, download }: AttachmentSaving): Promise<void> {
  say(chatTexts.downloading);
  const attachment = await download();
  if (!shown()) return;
  await files.save(attachment.name, attachment.mimeType, attachment.bytes);
}
