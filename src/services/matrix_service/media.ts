import { fileTypeFromBuffer } from 'file-type';
import mime from 'mime';
import { MatrixError, MsgType, type IContent, type MatrixClient } from 'matrix-js-sdk';
import { FormatError } from '../../shared/errors';
import { maxAttachmentBytes, type ChatFile, type DownloadedAttachment } from './chat_records';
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
  info: { mimetype: string; size: number };
  file: EncryptedFile;
}

async function attachmentCrypto(): Promise<typeof import('@matrix-org/matrix-sdk-crypto-wasm')> {
  // Initialised by MatrixService.open before any client exists; loading it again costs nothing.
  return import('@matrix-org/matrix-sdk-crypto-wasm');
}

/** Encrypts the file, uploads the ciphertext and gives the message content that points to it. */
export async function uploadEncryptedFile(client: MatrixClient, file: ChatFile): Promise<FileMessageContent> {
  checkAttachmentSize(file.bytes.length);
  const mimeType = await detectMimeType(file.name, file.bytes);
  const { Attachment } = await attachmentCrypto();
  const encrypted = Attachment.encrypt(file.bytes);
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
  return {
    msgtype: messageTypeFor(mimeType),
    body: file.name,
    filename: file.name,
    info: { mimetype: mimeType, size: file.bytes.length },
    file: { ...keys, url: upload.content_uri },
  };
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
  const file: unknown = content['file'];
  const encrypted = typeof file === 'object' && file !== null;
  const mxc = encrypted ? textField(file, 'url') : textField(content, 'url');
  if (mxc === undefined) throw new FormatError(noAttachmentMessage);
  const name = textField(content, 'filename') ?? textField(content, 'body') ?? 'file';
  const bytes = await downloadMedia(client, mxc);
  let plain = bytes;
  if (encrypted) {
    const { Attachment, EncryptedAttachment } = await attachmentCrypto();
    plain = Attachment.decrypt(new EncryptedAttachment(bytes, JSON.stringify(file)));
  }
  const declared = textField(objectField(content, 'info'), 'mimetype');
  const mimeType = declared ?? (await detectMimeType(name, plain));
  return { bytes: plain, name, mimeType };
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
