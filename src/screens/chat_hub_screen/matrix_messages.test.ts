import { ConnectionError, MatrixError } from 'matrix-js-sdk';
import { describe, expect, it } from 'vitest';
import {
  httpsRequiredMessage,
  noPasswordLoginMessage,
  roomNotEncryptedMessage,
} from '../../services/matrix_service/matrix_errors';
import { FormatError, MatrixTimeoutError, StateError } from '../../shared/errors';
import { _isMatrixUserId, _matrixError } from './matrix_messages';

describe('_isMatrixUserId', () => {
  it.each<[string, boolean]>([
    ['@crew7:matrix.tarvik.test', true],
    ['  @crew7:matrix.tarvik.test\n', true],
    ['@crew7:matrix.tarvik.test:8448', true],
    ['crew7:matrix.tarvik.test', false],
    ['@crew7', false],
    ['@:matrix.tarvik.test', false],
    ['@crew7:', false],
    ['@crew 7:matrix.tarvik.test', false],
    ['@crew7:matrix tarvik', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(_isMatrixUserId(text)).toBe(expected);
  });
});

describe('_matrixError', () => {
  it.each<[string, unknown, string]>([
    [
      'the homeserver error text',
      new MatrixError({ errcode: 'M_FORBIDDEN', error: 'Invalid username or password' }, 403),
      'Invalid username or password',
    ],
    [
      'an authentication challenge without error',
      new MatrixError({ flows: [{ stages: ['m.login.password'] }], session: 's1' }, 401),
      'Require additional authentication',
    ],
    ['a body with neither', new MatrixError({ errcode: 'M_UNKNOWN' }, 500), 'Unknown error'],
    [
      'an empty error text',
      new MatrixError({ errcode: 'M_LIMIT_EXCEEDED', error: '' }, 429),
      'Ошибка Matrix: M_LIMIT_EXCEEDED',
    ],
    ['a format failure', new FormatError(httpsRequiredMessage), httpsRequiredMessage],
    [
      'a state failure',
      new StateError(roomNotEncryptedMessage),
      'Matrix недоступен: Bad state: Matrix-комната создана без обязательного E2EE',
    ],
    [
      'a library failure',
      new Error(noPasswordLoginMessage),
      `Matrix недоступен: Error: ${noPasswordLoginMessage}`,
    ],
    [
      'a transport failure',
      new TypeError('Failed to fetch'),
      'Matrix недоступен: TypeError: Failed to fetch',
    ],
    [
      'a homeserver that does not answer',
      new ConnectionError('fetch failed', new DOMException('signal timed out', 'TimeoutError')),
      'Сервер чатов не отвечает',
    ],
    [
      'a request the library aborted at its time limit',
      new DOMException('This operation was aborted', 'AbortError'),
      'Сервер чатов не отвечает',
    ],
    [
      'a wait given up on for a silent homeserver',
      new MatrixTimeoutError('Сервер чатов не отвечает', 30_000),
      'Сервер чатов не отвечает',
    ],
    [
      'another time limit',
      new MatrixTimeoutError('Matrix не ответил при синхронизации', 40_000),
      'Matrix недоступен: MatrixTimeoutError: Matrix не ответил при синхронизации',
    ],
    ['a thrown text', 'timeout', 'Matrix недоступен: timeout'],
    ['a value without a text form', Object.create(null), 'Matrix недоступен: [object Object]'],
  ])('%s', (_what, failure, expected) => {
    expect(_matrixError(failure)).toBe(expected);
  });
});
