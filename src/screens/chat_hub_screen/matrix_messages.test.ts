import { ConnectionError, MatrixError } from 'matrix-js-sdk';
import { describe, expect, it } from 'vitest';
import {
  httpsRequiredMessage,
  matrixUnreachableText,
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
      'a refusal of the homeserver, in Russian whatever its English text',
      new MatrixError({ errcode: 'M_FORBIDDEN', error: 'You are not invited to this room.' }, 403),
      'Matrix-сервер отказал в доступе.',
    ],
    [
      'too many requests',
      new MatrixError({ errcode: 'M_LIMIT_EXCEEDED', error: 'Too Many Requests' }, 429),
      'Слишком много запросов к Matrix-серверу. Подождите минуту и повторите.',
    ],
    [
      'an authentication challenge',
      new MatrixError({ flows: [{ stages: ['m.login.password'] }], session: 's1' }, 401),
      'Matrix-сервер просит подтвердить действие паролем.',
    ],
    [
      'a code without a text of its own, kept for whoever helps',
      new MatrixError({ errcode: 'M_EXCLUSIVE', error: 'User ID reserved' }, 400),
      'Matrix-сервер отклонил запрос (M_EXCLUSIVE).',
    ],
    ['a format failure', new FormatError(httpsRequiredMessage), httpsRequiredMessage],
    [
      'a state failure, without "Bad state"',
      new StateError(roomNotEncryptedMessage),
      roomNotEncryptedMessage,
    ],
    ['a server without password login', new StateError(noPasswordLoginMessage), noPasswordLoginMessage],
    [
      'a time limit',
      new MatrixTimeoutError('Matrix не ответил при синхронизации', 30_000),
      'Matrix не ответил при синхронизации',
    ],
    ['a transport failure', new TypeError('Failed to fetch'), matrixUnreachableText],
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
      'Matrix не ответил при синхронизации',
    ],
    ['a thrown text', 'timeout', matrixUnreachableText],
    ['a value without a text form', Object.create(null), matrixUnreachableText],
  ])('%s', (_what, failure, expected) => {
    expect(_matrixError(failure)).toBe(expected);
  });
});
