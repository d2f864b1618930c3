/*
 * Pins down how thrown values become the sentences a user reads, and which of them count as a
 * cancellation rather than a failure. friendlyError is given Matrix errors, wrapped sign-in
 * refusals, network failures and module errors, in some rows with the place where the action was
 * tried. isCancelled is checked apart from it and answers with a plain yes or no.
 */
import { ConnectionError, MatrixError } from 'matrix-js-sdk';
import { describe, expect, it } from 'vitest';
import { friendlyError, isCancelled, WrongSignInError } from '../../src/util/core/errors';
import { PembyApiException, PembyTimeoutError } from '../../src/util/core/pemby_api';
import { SendCancelled } from '../../src/util/conversations/outbox';
import { BiometricsCancelled } from '../../src/platform/biometrics';

/**
 * One sentence stands for connection, host name and certificate failures alike, so the rows below
 * compare against this shared text.
 */
const CANT_REACH = "Can't reach the server. Check your internet connection.";

describe('friendlyError of Matrix errors', () => {
  // The error code decides before the server's own text does: M_LIMIT_EXCEEDED drops "slow down"
  // for a fixed sentence, while M_NOT_FOUND keeps "Room not found here". Status 401 matters in two
  // ways. Without a code it makes the error a refusal, but next to an unfamiliar code it only
  // picks the fallback text. For such a code an empty flows list is enough to mean authentication,
  // even with status 400.
  it.each([
    // a refusal outside sign-in names the member's rights (sign-in gives its own sentence below)
    [{ errcode: 'M_FORBIDDEN', error: 'Invalid password' }, 403, "You aren't allowed to do that."],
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
    [{}, 401, "You aren't allowed to do that."],
    [{ flows: [{ stages: ['m.login.password'] }], session: 's' }, undefined, "You aren't allowed to do that."],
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

describe('friendlyError of refusals by place', () => {
  // The place changes the wording of refusals only. A bare 401 is first taken as M_FORBIDDEN and
  // then gets the group sentence, while M_LIMIT_EXCEEDED reads the same in a group as elsewhere.
  // The sign-in row holds the same M_FORBIDDEN 403 as the row for a refusal elsewhere, so the
  // WrongSignInError around it is what selects the password sentence.
  it.each([
    ['a kick refused in a group', new MatrixError({ errcode: 'M_FORBIDDEN', error: 'You cannot kick user' }, 403), 'group', "You can't do that in this group."],
    ['a refusal without a code in a group', new MatrixError({}, 401), 'group', "You can't do that in this group."],
    ['a refusal elsewhere', new MatrixError({ errcode: 'M_FORBIDDEN' }, 403), undefined, "You aren't allowed to do that."],
    ['an other code in a group keeps its own text', new MatrixError({ errcode: 'M_LIMIT_EXCEEDED' }, 429), 'group', 'Too many tries. Wait a minute and try again.'],
    ['sign-in refused', new WrongSignInError(new MatrixError({ errcode: 'M_FORBIDDEN' }, 403)), undefined, 'Wrong username or password.'],
  ] as const)('%s reads %s', (_name, error, place, text) => {
    expect(friendlyError(error, place)).toBe(text);
  });

  // The password prompt row is a plain Error whose name alone says it was cancelled, and it sits
  // in the cause of another error. Recognising it takes both a comparison by name and a look into
  // the cause; a check of the outer error or of its class would miss it.
  it.each([
    ['a closed share sheet', new DOMException('Share canceled', 'AbortError'), true],
    ['a cancelled password prompt inside a library error', new Error('bootstrap failed', { cause: Object.assign(new Error('x'), { name: 'BackupCancelledError' }) }), true],
    ['a withdrawn send', new SendCancelled(), true],
    ["the phone's cancelled check", new BiometricsCancelled(), true],
    ['a real failure', new TypeError('Failed to fetch'), false],
  ])('%s counts as cancelled: %s', (_name, error, cancelled) => {
    expect(isCancelled(error)).toBe(cancelled);
  });
});

describe('friendlyError of other failures', () => {
  // A network code may sit on the error itself, as with ENOTFOUND, or on its cause, as with
  // ECONNREFUSED. The two browser failures carry neither a code nor a cause, so their message has
  // to give them away. Being a TypeError is not enough, because the type error in the next table
  // must keep its own text.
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

  // Thrown values need not be Error objects: the bare string 'Nope' is shown as it is.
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
