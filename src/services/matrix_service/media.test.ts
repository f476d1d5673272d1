import { describe, expect, it } from 'vitest';
import { FormatError } from '../../shared/errors';
import { maxAttachmentBytes } from './chat_records';
import { checkAttachmentSize, detectMimeType, messageTypeFor } from './media';

const png = Uint8Array.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52,
]);
const pdf = new TextEncoder().encode('%PDF-1.7\n%\u00e2\u00e3\n1 0 obj\n');
const zip = Uint8Array.from([0x50, 0x4b, 0x03, 0x04, 0x14, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
const text = new TextEncoder().encode('Смена 12, отчёт\n');

describe('detectMimeType', () => {
  it.each([
    ['photo.png', png, 'image/png', 'm.image'],
    // The bytes win over a misleading name.
    ['photo.jpg', pdf, 'application/pdf', 'm.file'],
    ['notes.txt', text, 'text/plain', 'm.file'],
    ['table.csv', text, 'text/csv', 'm.file'],
    ['clip.mp4', text, 'video/mp4', 'm.video'],
    ['voice.ogg', text, 'audio/ogg', 'm.audio'],
    // A ZIP container says less than an Office name.
    ['report.docx', zip, 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'm.file'],
    ['archive.zip', zip, 'application/zip', 'm.file'],
    ['no-extension', zip, 'application/zip', 'm.file'],
    ['no-extension', text, 'application/octet-stream', 'm.file'],
    ['strange.qqq', new Uint8Array(), 'application/octet-stream', 'm.file'],
  ])('%s', async (name, bytes, mimeType, msgtype) => {
    const detected = await detectMimeType(name, bytes);
    expect(detected).toBe(mimeType);
    expect(messageTypeFor(detected)).toBe(msgtype);
  });
});

describe('checkAttachmentSize', () => {
  it('passes exactly 20 MiB and refuses one byte more', () => {
    expect(maxAttachmentBytes).toBe(20_971_520);
    expect(() => {
      checkAttachmentSize(20_971_520);
    }).not.toThrow();
    expect(() => {
      checkAttachmentSize(20_971_521);
    }).toThrow(new FormatError('Размер файла не должен превышать 20 МБ'));
  });
});
