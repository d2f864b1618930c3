/*
 * Verifies that a listener hears each change of login state once, although a sign-out can be
 * reported by both the library and the app. Booleans in a row are sent as app announcements, other
 * values as library events.
 */
import { createClient, HttpApiEvent } from 'matrix-js-sdk';
import { describe, expect, it } from 'vitest';
import { LOGIN_STATE_EVENT, onLoginStateChange } from '../../src/util/core/login_state';

describe('onLoginStateChange', () => {
  it.each([
    // A sign-out during which a refused request made the library sign the client out as well.
    ['a sign-out told by the library and then announced', [HttpApiEvent.SessionLoggedOut, false], [false]],
    ['a sign-out announced and then told by the library', [false, HttpApiEvent.SessionLoggedOut], [false]],
    ['sign-in, sign-out, sign-in', [true, false, true], [true, false, true]],
    ['a stored login announced twice', [true, true], [true]],
  ] as const)('%s', (_name, happenings, heard) => {
    const client = createClient({ baseUrl: 'http://127.0.0.1:9' });
    const emitter = client as unknown as { emit(event: string, ...args: unknown[]): boolean };
    const got: boolean[] = [];
    const stop = onLoginStateChange(client, (v) => got.push(v));
    for (const h of happenings) {
      if (typeof h === 'boolean') emitter.emit(LOGIN_STATE_EVENT, h);
      else emitter.emit(h, {});
    }
    stop();
    // Sends the opposite of the last value heard, since a repeated value would be filtered out
    // even if stop had failed.
    emitter.emit(LOGIN_STATE_EVENT, !got.at(-1));
    expect(got).toEqual(heard);
  });
});
