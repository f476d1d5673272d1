import type { ChatRoomSummary } from '../../services/matrix_service/chat_records';

/** Whether a room may be written to at all: only when it has an encryption algorithm. */
export function isEncrypted(room: ChatRoomSummary): boolean {
  return room.encryptionAlgorithm !== undefined && room.encryptionAlgorithm !== '';
}
