import { fileTypeFromBuffer } from 'file-type';
import mime from 'mime';
import { MatrixError, MsgType, type IContent, type MatrixClient } from 'matrix-js-sdk';
import { FormatError } from '../../shared/errors';
import { maxAttachmentBytes, type ChatFile, type DownloadedAttachment } from './chat_records';
import { inlineImageMaxBytes, type ImageReader } from './image_facts';
import { attachmentTooLargeMessage, noAttachmentMessage } from './matrix_errors';

// Attachments: always encrypted before they leave the phone (AES-CTR with a fresh key, the key
// and the ciphertext's SHA-256 travel inside the encrypted message), fetched through
// authenticated media with the token in a header, and decrypted only when the hash matches.

export const unknownMimeType = 'application/octet-stream';

/** Containers whose detected type says less than the file name does (Office documents are ZIP or CFB). */
const genericContainers = new Set(['application/zip', 'application/x-cfb']);

/** The MIME type from the first bytes, else from the name; "application/octet-stream" when both say nothing. */
export async function detectMimeType(name: string, bytes: Uint8Array): Promise<string> {
  const sniffed = (await fileTypeFromBuffer(bytes))?.mime;
  const named = mime.getType(name) ?? undefined;
  if (sniffed !== undefined && !(genericContainers.has(sniffed) && named !== undefined)) return sniffed;
  return named ?? sniffed ?? unknownMimeType;
}

export type FileMessageType = MsgType.Image | MsgType.Video | MsgType.Audio | MsgType.File;

export function messageTypeFor(mimeType: string): FileMessageType {
  if (mimeType.startsWith('image/')) return MsgType.Image;
  if (mimeType.startsWith('video/')) return MsgType.Video;
  if (mimeType.startsWith('audio/')) return MsgType.Audio;
  return MsgType.File;
}

/** Refuses a file above the limit; one of exactly `maxAttachmentBytes` passes. */
export function checkAttachmentSize(size: number): void {
  if (size > maxAttachmentBytes) throw new FormatError(attachmentTooLargeMessage);
}

/** The "file" object of an encrypted attachment: where the ciphertext is and how to open it. */
export interface EncryptedFile {
  readonly url: string;
  readonly v: string;
  readonly key: Readonly<Record<string, unknown>>;
  readonly iv: string;
  readonly hashes: Readonly<Record<string, string>>;
}

export interface FileMessageContent {
  msgtype: FileMessageType;
  body: string;
  filename: string;
  info: {
    mimetype: string;
    size: number;
    w?: number;
    h?: number;
    thumbnail_file?: EncryptedFile;
    thumbnail_info?: { w: number; h: number; mimetype: string; size: number };
  };
  file: EncryptedFile;
}

async function attachmentCrypto(): Promise<typeof import('@matrix-org/matrix-sdk-crypto-wasm')> {
  // Initialised by MatrixService.open before any client exists; loading it again costs nothing.
  return import('@matrix-org/matrix-sdk-crypto-wasm');
}

/** Encrypts the bytes and uploads the ciphertext: the "file" object that points to it and opens it. */
async function uploadEncrypted(client: MatrixClient, bytes: Uint8Array): Promise<EncryptedFile> {
  const { Attachment } = await attachmentCrypto();
  const encrypted = Attachment.encrypt(bytes);
  const info = encrypted.mediaEncryptionInfo;
  const ciphertext = encrypted.encryptedData;
  encrypted.free();
  if (info === undefined) throw new Error('The attachment encryption gave no key');
  const upload = await client.uploadContent(new Blob([ciphertext.slice()]), {
    // The server sees only ciphertext: neither the name nor the real type go with it.
    type: unknownMimeType,
    includeFilename: false,
  });
  const keys = JSON.parse(info) as Omit<EncryptedFile, 'url'>;
  return { ...keys, url: upload.content_uri };
}

/**
 * Encrypts the file, uploads the ciphertext and gives the message content that points to it. An
 * image that the page could read also carries its size ("info.w", "info.h") and its thumbnail,
 * encrypted and uploaded on its own ("info.thumbnail_file"), so that a chat shows it at once.
 */
export async function uploadEncryptedFile(
  client: MatrixClient,
  file: ChatFile,
  readImage?: ImageReader,
): Promise<FileMessageContent> {
  checkAttachmentSize(file.bytes.length);
  const mimeType = await detectMimeType(file.name, file.bytes);
  const msgtype = messageTypeFor(mimeType);
  const image =
    msgtype === MsgType.Image && readImage !== undefined ? await readImage(file.bytes, mimeType) : undefined;
  const encryptedFile = await uploadEncrypted(client, file.bytes);
  const info: FileMessageContent['info'] = { mimetype: mimeType, size: file.bytes.length };
  if (image !== undefined) {
    info.w = image.width;
    info.h = image.height;
    const thumbnail = image.thumbnail;
    if (thumbnail !== undefined) {
      info.thumbnail_file = await uploadEncrypted(client, thumbnail.bytes);
      info.thumbnail_info = {
        w: thumbnail.width,
        h: thumbnail.height,
        mimetype: thumbnail.mimeType,
        size: thumbnail.bytes.length,
      };
    }
  }
  return { msgtype, body: file.name, filename: file.name, info, file: encryptedFile };
}

function objectField(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

function textField(value: unknown, key: string): string | undefined {
  const field = objectField(value, key);
  return typeof field === 'string' ? field : undefined;
}

/** Downloads the attachment of a message content and, when it is encrypted, decrypts and hash-checks it. */
export async function downloadAttachmentContent(
  client: MatrixClient,
  content: IContent,
): Promise<DownloadedAttachment> {
  const name = textField(content, 'filename') ?? textField(content, 'body') ?? 'file';
  const plain = await downloadMediaOf(client, content['file'], content['url']);
  const declared = textField(objectField(content, 'info'), 'mimetype');
  const mimeType = declared ?? (await detectMimeType(name, plain));
  return { bytes: plain, name, mimeType };
}

/**
 * What a chat shows of an image inline: its thumbnail when the message has one, else the image
 * itself when it declares at most `inlineImageMaxBytes`; none otherwise (the bubble keeps its file
 * row). Decrypted and hash-checked as any attachment.
 */
export async function downloadImagePreview(
  client: MatrixClient,
  content: IContent,
): Promise<DownloadedAttachment | undefined> {
  const info = objectField(content, 'info');
  const name = textField(content, 'filename') ?? textField(content, 'body') ?? 'image';
  const thumbnailFile = objectField(info, 'thumbnail_file');
  const thumbnailUrl = textField(info, 'thumbnail_url');
  if (thumbnailFile !== undefined || thumbnailUrl !== undefined) {
    const bytes = await downloadMediaOf(client, thumbnailFile, thumbnailUrl);
    const declared = textField(objectField(info, 'thumbnail_info'), 'mimetype');
    return { bytes, name, mimeType: declared ?? (await detectMimeType(name, bytes)) };
  }
  const size = objectField(info, 'size');
  if (typeof size !== 'number' || size > inlineImageMaxBytes) return undefined;
  const whole = await downloadAttachmentContent(client, content);
  return whole.mimeType.startsWith('image/') ? whole : undefined;
}

/** The bytes of an encrypted "file" object, decrypted, or of a plain "url". */
async function downloadMediaOf(client: MatrixClient, file: unknown, url: unknown): Promise<Uint8Array> {
  const encrypted = typeof file === 'object' && file !== null;
  const mxc = encrypted ? textField(file, 'url') : typeof url === 'string' ? url : undefined;
  if (mxc === undefined) throw new FormatError(noAttachmentMessage);
  const bytes = await downloadMedia(client, mxc);
  if (!encrypted) return bytes;
  const { Attachment, EncryptedAttachment } = await attachmentCrypto();
  return Attachment.decrypt(new EncryptedAttachment(bytes, JSON.stringify(file)));
}

/** Fetches media through the authenticated endpoint; the access token goes in a header only. */
async function downloadMedia(client: MatrixClient, mxc: string): Promise<Uint8Array> {
  const url = client.mxcUrlToHttp(mxc, undefined, undefined, undefined, false, true, true);
  const token = client.getAccessToken();
  if (url === null || token === null) throw new FormatError(noAttachmentMessage);
  const response = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
  if (!response.ok) {
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      body = undefined;
    }
    const errcode = textField(body, 'errcode') ?? 'M_UNKNOWN';
    const error = textField(body, 'error') ?? `HTTP ${response.status}`;
    throw new MatrixError({ errcode, error }, response.status);
  }
  return new Uint8Array(await response.arrayBuffer());
}
