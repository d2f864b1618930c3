import { ConnectionError, MatrixError } from 'matrix-js-sdk';
import { describe, expect, it } from 'vitest';
import { friendlyError } from '../../src/util/core/errors';
import { PembyApiException, PembyTimeoutError } from '../../src/util/core/pemby_api';

const CANT_REACH = "Can't reach the server. Check your internet connection.";

describe('friendlyError of Matrix errors', () => {
  it.each([
    [{ errcode: 'M_FORBIDDEN', error: 'Invalid password' }, 403, 'Wrong username or password.'],
    [{ errcode: 'M_USER_IN_USE', error: 'taken' }, 400, 'That username is taken. Try another one.'],
    [
      { errcode: 'M_INVALID_USERNAME', error: 'bad' },
      400,
      'Usernames can only use lowercase letters, numbers, dots, dashes and underscores.',
    ],
    [{ errcode: 'M_WEAK_PASSWORD', error: 'weak' }, 400, 'That password is too weak. Use a longer one.'],
    [{ errcode: 'M_LIMIT_EXCEEDED', error: 'slow down' }, 429, 'Too many tries. Wait a minute and try again.'],
    [{ errcode: 'M_UNAUTHORIZED', error: 'bad token' }, 401, 'That invite code is wrong, used up, or expired.'],
    [{ errcode: 'M_NOT_FOUND', error: 'Room not found here' }, 404, 'Room not found here'],
    // no errcode: 401 or listed flows count as M_FORBIDDEN
    [{}, 401, 'Wrong username or password.'],
    [{ flows: [{ stages: ['m.login.password'] }], session: 's' }, undefined, 'Wrong username or password.'],
    // no errcode otherwise: M_UNKNOWN, its text or "Unknown error"
    [{ error: 'Server is sad' }, 500, 'Server is sad'],
    [{}, 500, 'Unknown error'],
    // an unknown code without text asking for authentication
    [{ errcode: 'M_SOMETHING' }, 401, 'Require additional authentication'],
    [{ errcode: 'M_SOMETHING', flows: [] }, 400, 'Require additional authentication'],
    [{ errcode: 'M_SOMETHING' }, 400, 'Unknown error'],
  ])('%j with status %s reads %s', (body, status, text) => {
    expect(friendlyError(new MatrixError(body, status))).toBe(text);
  });
});

describe('friendlyError of other failures', () => {
  it.each([
    ['the library connection error', new ConnectionError('fetch failed', new TypeError('fetch failed'))],
    ['a Node fetch failure', new TypeError('fetch failed', { cause: Object.assign(new Error('x'), { code: 'ECONNREFUSED' }) })],
    ['a browser fetch failure', new TypeError('Failed to fetch')],
    ['a Firefox fetch failure', new TypeError('NetworkError when attempting to fetch resource.')],
    ['host not found', Object.assign(new Error('getaddrinfo ENOTFOUND x'), { code: 'ENOTFOUND' })],
    ['connection reset', Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' })],
    ['a failed TLS handshake', Object.assign(new Error('bad cert'), { code: 'ERR_TLS_CERT_ALTNAME_INVALID' })],
    ['a self-signed certificate', new TypeError('fetch failed', { cause: Object.assign(new Error('x'), { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }) })],
  ])('%s reads as unreachable', (_name, error) => {
    expect(friendlyError(error)).toBe(CANT_REACH);
  });

  it.each([
    ['a module refusal', new PembyApiException('That handle is taken.'), 'That handle is taken.'],
    ['a module status without text', new PembyApiException('Something went wrong (502).'), 'Something went wrong (502).'],
    ['a timeout', new PembyTimeoutError(), "The server didn't answer in time. Try again."],
    ['a plain text', 'Nope', 'Nope'],
    ['a type error', new TypeError('"user_id" is not a text'), '"user_id" is not a text'],
  ])('%s shows its own text', (_name, error, text) => {
    expect(friendlyError(error)).toBe(text);
  });
});
