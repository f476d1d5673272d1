import type { JsonObject } from '../../models/json_text';
import { FormatError } from '../../shared/errors';
import { ApiException } from '../api_client/api_errors';
import { QueuedCommand } from './queued_command';

/** The note every SOS carries. */
export const emergencyNote = 'Экстренный сигнал из Android-приложения';
export const unknownTypeDetail = 'Неизвестный тип команды';

/**
 * The payload of each command type, key for key as the app stores it and sends it. The app always
 * writes "result", empty for a task moved on without a report; commands stored by older versions may
 * lack it or hold null, and are still sent (see `dispatchCommand`).
 */
export interface CommandPayloads {
  readonly status: { readonly status: string };
  readonly acknowledge: { readonly orientation_id: string; readonly status: string };
  readonly task_status: { readonly task_id: string; readonly status: string; readonly result: string };
  readonly notification_read: { readonly notification_id: string };
  readonly emergency: { readonly note: typeof emergencyNote };
}

/** The command types the crew makes; a stored command may carry any other text as its type. */
export type CommandType = keyof CommandPayloads;

/** The back-end calls commands are sent with; `ApiClient` provides them. */
export interface CommandApi {
  updatePatrolStatus(status: string, requestId: string): Promise<unknown>;
  acknowledgeOrientation(orientationId: string, status: string, requestId: string): Promise<unknown>;
  updateTaskStatus(taskId: string, status: string, result: string, requestId: string): Promise<unknown>;
  markNotificationRead(notificationId: string, requestId: string): Promise<unknown>;
  sendEmergency(note: string, requestId: string, pressedAt?: Date): Promise<unknown>;
}

/**
 * The one way a command of the crew is made, by the home screen as by the tests and benchmarks, so
 * that what they exercise is what the app stores.
 */
export function createCommand<T extends CommandType>(
  type: T,
  payload: CommandPayloads[T],
  requestId: string,
  createdAt: Date = new Date(),
): QueuedCommand {
  return new QueuedCommand({ requestId, type, payload, createdAt });
}

function payloadText(payload: JsonObject, key: string): string {
  const value = Object.hasOwn(payload, key) ? payload[key] : undefined;
  if (typeof value !== 'string') throw new FormatError(`в команде нет текстового значения «${key}»`);
  return value;
}

function optionalPayloadText(payload: JsonObject, key: string): string {
  const value = Object.hasOwn(payload, key) ? payload[key] : undefined;
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new FormatError(`значение «${key}» в команде не текст`);
  return value;
}

type Call = (api: CommandApi, payload: JsonObject, requestId: string, createdAt?: Date) => Promise<unknown>;

// Payloads are read as stored, not as typed: a command that waited in the store may come from an
// older version or be damaged, and must fail with a format error rather than send something wrong.
const calls: { readonly [T in CommandType]: Call } = {
  status: (api, payload, requestId) => api.updatePatrolStatus(payloadText(payload, 'status'), requestId),
  acknowledge: (api, payload, requestId) =>
    api.acknowledgeOrientation(
      payloadText(payload, 'orientation_id'),
      payloadText(payload, 'status'),
      requestId,
    ),
  task_status: (api, payload, requestId) =>
    api.updateTaskStatus(
      payloadText(payload, 'task_id'),
      payloadText(payload, 'status'),
      optionalPayloadText(payload, 'result'),
      requestId,
    ),
  notification_read: (api, payload, requestId) =>
    api.markNotificationRead(payloadText(payload, 'notification_id'), requestId),
  emergency: (api, payload, requestId, createdAt) =>
    api.sendEmergency(payloadText(payload, 'note'), requestId, createdAt),
};

function isCommandType(type: string): type is CommandType {
  return Object.hasOwn(calls, type);
}

/**
 * Sends one command with its request id: the direct attempt of the home screen and the queue's replay
 * both go through here. Fails with the failure of the call, with `ApiException` "Неизвестный тип
 * команды" (400) for a type not in the table, or with `FormatError` for a payload it cannot read.
 * `createdAt` is when the crew made the command: an SOS tells the back end when it was pressed. The
 * direct attempt and the queued copy must give the same time, or the back end would see two
 * different commands under one request id.
 */
export async function dispatchCommand(
  api: CommandApi,
  type: string,
  payload: JsonObject,
  requestId: string,
  createdAt?: Date,
): Promise<void> {
  if (!isCommandType(type)) throw new ApiException(unknownTypeDetail, 400);
  await calls[type](api, payload, requestId, createdAt);
}

/**
 * An answer that may be different on a later attempt: request time-out, too early, too many requests
 * and server errors. A command refused this way waits for the next synchronisation, whether it was
 * refused on its direct attempt or from the queue; any other status is a final refusal.
 */
export function isTemporaryStatus(statusCode: number | undefined): boolean {
  if (statusCode === undefined) return false;
  return statusCode === 408 || statusCode === 425 || statusCode === 429 || statusCode >= 500;
}
