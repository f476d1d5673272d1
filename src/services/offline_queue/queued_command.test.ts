import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FormatError } from '../../shared/errors';
import { QuarantinedCommand, QueuedCommand } from './queued_command';

const originalZone = process.env['TZ'];
beforeAll(() => {
  process.env['TZ'] = 'Europe/Moscow';
});
afterAll(() => {
  if (originalZone === undefined) delete process.env['TZ'];
  else process.env['TZ'] = originalZone;
});

const requestId = '0b7e8a52-5d1c-4c1e-9f43-3f1f2a0c9d11';
const storedCommand = {
  request_id: requestId,
  type: 'task_status',
  payload: { task_id: '17', status: 'done', result: null },
  created_at: '2024-05-01T10:00:00.000+03:00',
};

describe('QueuedCommand', () => {
  it('writes exactly the stored keys in order, with the local time and its offset', () => {
    const command = QueuedCommand.fromJson(storedCommand);
    expect(JSON.stringify(command.toJson())).toBe(
      `{"request_id":"${requestId}","type":"task_status","payload":{"task_id":"17","status":"done","result":null},` +
        `"created_at":"2024-05-01T10:00:00.000+03:00"}`,
    );
    expect(command.isEmergency).toBe(false);
  });

  it('reads the local time an older version stored without offset as the same local time', () => {
    const command = QueuedCommand.fromJson({ ...storedCommand, created_at: '2024-05-01T10:00:00.250123' });
    expect(command.createdAt.getHours()).toBe(10);
    expect(command.createdAt.toISOString()).toBe('2024-05-01T07:00:00.250Z');
    expect(command.toJson().created_at).toBe('2024-05-01T10:00:00.250+03:00');
  });

  it.each<[string, Record<string, unknown>]>([
    ['request_id missing', { type: 'status', payload: {}, created_at: storedCommand.created_at }],
    ['request_id not a text', { ...storedCommand, request_id: 7 }],
    ['type missing', { request_id: requestId, payload: {}, created_at: storedCommand.created_at }],
    ['type null', { ...storedCommand, type: null }],
    ['payload missing', { request_id: requestId, type: 'status', created_at: storedCommand.created_at }],
    ['payload an array', { ...storedCommand, payload: ['status'] }],
    ['payload null', { ...storedCommand, payload: null }],
    ['payload a text', { ...storedCommand, payload: '{}' }],
    ['created_at missing', { request_id: requestId, type: 'status', payload: {} }],
    ['created_at a number', { ...storedCommand, created_at: 1714546800000 }],
    ['created_at not a date-time', { ...storedCommand, created_at: 'вчера' }],
  ])('refuses a record with %s', (_case, record) => {
    expect(() => QueuedCommand.fromJson(record)).toThrow(FormatError);
  });

  it.each([null, [], 'command', 3])('refuses %j as a record', (value) => {
    expect(() => QueuedCommand.fromJson(value)).toThrow(FormatError);
  });

  it('keeps its own copy of the payload', () => {
    const source = {
      request_id: requestId,
      type: 'status',
      payload: { status: 'patrol' },
      created_at: '2024-05-01',
    };
    const command = QueuedCommand.fromJson(source);
    source.payload.status = 'changed';
    expect(command.payload).toEqual({ status: 'patrol' });
    expect(Object.isFrozen(command.payload)).toBe(true);
  });

  it('keeps a stored "__proto__" key as a plain key', () => {
    const parsed: unknown = JSON.parse(
      `{"request_id":"r","type":"status","payload":{"__proto__":{"status":"x"}},"created_at":"2024-05-01"}`,
    );
    const command = QueuedCommand.fromJson(parsed);
    expect(Object.getPrototypeOf(command.payload)).toBe(Object.prototype);
    expect(command.payload['status']).toBeUndefined();
    expect(JSON.stringify(command.toJson().payload)).toBe('{"__proto__":{"status":"x"}}');
  });
});

describe('QuarantinedCommand', () => {
  const stored = {
    command: storedCommand,
    reason: 'Задача закрыта',
    quarantined_at: '2024-05-01T07:05:00.000Z',
  };

  it('writes exactly the stored keys in order, the time in UTC', () => {
    const entry = QuarantinedCommand.fromJson({ ...stored, quarantined_at: '2024-05-01T10:05:00+03:00' });
    expect(JSON.stringify(entry.toJson())).toBe(JSON.stringify(stored));
    expect(entry.toJson().quarantined_at).toMatch(/Z$/);
  });

  it.each<[string, Record<string, unknown>]>([
    ['command missing', { reason: stored.reason, quarantined_at: stored.quarantined_at }],
    ['command not a valid command', { ...stored, command: { ...storedCommand, type: 5 } }],
    ['reason missing', { command: storedCommand, quarantined_at: stored.quarantined_at }],
    ['reason not a text', { ...stored, reason: ['x'] }],
    ['quarantined_at missing', { command: storedCommand, reason: stored.reason }],
    ['quarantined_at not a date-time', { ...stored, quarantined_at: '2024-05-01T25:00:00Z' }],
  ])('refuses a record with %s', (_case, record) => {
    expect(() => QuarantinedCommand.fromJson(record)).toThrow(FormatError);
  });
});
