/*
 * Checks how messages that cannot be shown as text are recognised, and what a reply quote displays
 * in their place. Events are built directly, already in the state they would have after decryption
 * or deletion, so no encryption runs. Both tables use the same builder and one shared room.
 */
import { createClient, MatrixEvent, Room } from 'matrix-js-sdk';
import { describe, expect, it } from 'vitest';
import { isUndecryptable } from '../../src/util/conversations/message_content';
import { quoteOf } from '../../src/components/conversations/reply_quote';

const me = '@me:localhost';
/**
 * Created at module level because the tables call `event` while the tests are being collected,
 * before any setup hook would run.
 */
const room = new Room('!r:localhost', createClient({ baseUrl: 'http://localhost:1', userId: me }), me);

function event(type: string, content: Record<string, unknown>, redacted = false): MatrixEvent {
  const e = new MatrixEvent({ type, content, sender: '@ann:localhost', room_id: room.roomId, event_id: '$' + Math.random(), origin_server_ts: 1 });
  // Redacting through the SDK strips the content and marks the event as deleted, so the helpers
  // see what a real deletion leaves behind.
  if (redacted) e.makeRedacted(new MatrixEvent({ type: 'm.room.redaction', redacts: e.getId(), room_id: room.roomId, sender: '@ann:localhost', content: {} }), room);
  return e;
}

describe('messages that cannot be read yet', () => {
  // Two forms count: an event still of the encrypted type, and a message whose `msgtype` says
  // decryption failed. Deletion comes first, since a deleted event has nothing left to decrypt.
  it.each([
    ['still encrypted', event('m.room.encrypted', { algorithm: 'm.megolm.v1.aes-sha2', ciphertext: 'x' }), true],
    ['decrypted to the failure message', event('m.room.message', { msgtype: 'm.bad.encrypted', body: '** Unable to decrypt: DecryptionError **' }), true],
    ['a readable text', event('m.room.message', { msgtype: 'm.text', body: 'hi' }), false],
    ['deleted, even if it was encrypted', event('m.room.encrypted', { algorithm: 'm.megolm.v1.aes-sha2', ciphertext: 'x' }, true), false],
  ])('%s: %s', (_what, e, expected) => {
    expect(isUndecryptable(e)).toBe(expected);
  });
});

describe('what a reply quote shows of its target', () => {
  // A target that is not there gives a placeholder name and no text instead of an error. The room
  // has no member entry for Ann, so her user id stands in as the name. A photo shows a fixed
  // label, not the file name in its `body`.
  it.each([
    ['not found (yet)', undefined, { name: '…', text: '' }],
    ['a text', event('m.room.message', { msgtype: 'm.text', body: 'See you at 6' }), { name: '@ann:localhost', text: 'See you at 6' }],
    ['a photo', event('m.room.message', { msgtype: 'm.image', body: 'IMG_1.jpg', url: 'mxc://x/y' }), { name: '@ann:localhost', text: '📷 Photo' }],
    ['deleted', event('m.room.message', { msgtype: 'm.text', body: 'oops' }, true), { name: '@ann:localhost', text: 'Message deleted' }],
    ['undecryptable', event('m.room.message', { msgtype: 'm.bad.encrypted', body: '** Unable to decrypt **' }), { name: '@ann:localhost', text: "🔒 Can't decrypt this message yet" }],
  ])('%s', (_what, target, expected) => {
    expect(quoteOf(room, target)).toEqual(expected);
  });
});
