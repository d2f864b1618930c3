/*
 * Checks the one-line description of an event with previews switched on or off. Small builders
 * make the events, each table row pairs one with the preview setting and the expected line, and a
 * single assertion compares them. With previews off, message text, file names, song titles and
 * memo topics must stay out of the line, though the kind of message may still show.
 */
import { MatrixEvent } from 'matrix-js-sdk';
import { describe, expect, it } from 'vitest';
import { describeEvent } from '../../src/util/core/event_text';

/**
 * Numbers the event ids, so that no two events built by ev share one.
 */
let n = 0;
/**
 * The extra fields are spread last, so they can add a state key or unsigned data and would also
 * override the defaults above them.
 */
function ev(type: string, content: Record<string, unknown>, extra: Record<string, unknown> = {}): MatrixEvent {
  return new MatrixEvent({
    type,
    content,
    sender: '@ann:localhost',
    room_id: '!r:localhost',
    event_id: `$e${n++}`,
    origin_server_ts: 1_700_000_000_000,
    ...extra,
  });
}

/**
 * The additional content follows the body, which lets a row attach a reply relation, formatted
 * text or replacement content to an ordinary text message.
 */
const text = (body: string, more: Record<string, unknown> = {}) => ev('m.room.message', { msgtype: 'm.text', body, ...more });
const reply = { 'm.relates_to': { 'm.in_reply_to': { event_id: '$orig' } } };
/**
 * The SDK treats an event as redacted once its unsigned data holds redacted_because. Passing this
 * as extra fields leaves the content as given, so a row can have a photo's content and still be a
 * deleted message.
 */
const redacted = { unsigned: { redacted_because: { type: 'm.room.redaction', sender: '@ann:localhost' } } };

describe('describeEvent', () => {
  // Redaction wins over the message type, as the row with m.image content shows. Audio becomes a
  // voice message through the voice flag or through the extensible audio block: 12,400 ms reads
  // 0:12 and 65,000 ms reads 1:05. Quoted lines are dropped only for a reply; elsewhere just the
  // "> " mark goes and the words stay. Formatted HTML is preferred to the body, loses its mx-reply
  // part and tags, and has &amp; decoded. An edit is described by its m.new_content, so a text
  // edited into a photo reads as a photo.
  it.each<[string, MatrixEvent, boolean, string]>([
    ['a redacted photo', ev('m.room.message', {}, redacted), true, 'Deleted a message'],
    ['a redacted text without previews', ev('m.room.message', { msgtype: 'm.image', body: 'x.jpg' }, redacted), false, 'Deleted a message'],
    ['an undecrypted message', ev('m.room.encrypted', { algorithm: 'm.megolm.v1.aes-sha2', ciphertext: 'x' }), true, 'Sent a message'],
    ['a reaction with a key', ev('m.reaction', { 'm.relates_to': { rel_type: 'm.annotation', event_id: '$x', key: '👍' } }), true, 'Reacted 👍 to your message'],
    ['a reaction without a key', ev('m.reaction', { 'm.relates_to': { rel_type: 'm.annotation', event_id: '$x' } }), true, 'Reacted to your message'],
    ['a sticker', ev('m.sticker', { body: 'cat', url: 'mxc://a/b' }), true, 'Sent a sticker'],
    ['a memo with a topic', ev('m.room.message', { msgtype: 'm.text', body: 'x', 'io.pemby.memo': { topic: 'Dinner' } }), true, 'New memo: Dinner'],
    ['a memo with an empty topic', ev('m.room.message', { msgtype: 'm.text', body: 'x', 'io.pemby.memo': { topic: '' } }), true, 'Posted a new memo'],
    ['a memo without previews', ev('m.room.message', { msgtype: 'm.text', body: 'x', 'io.pemby.memo': {} }), false, 'Posted a new memo'],
    ['a photo', ev('m.room.message', { msgtype: 'm.image', body: 'IMG_1.jpg' }), true, 'Sent a photo'],
    ['a video', ev('m.room.message', { msgtype: 'm.video', body: 'v.mp4' }), true, '🎬 Video'],
    ['a video without previews', ev('m.room.message', { msgtype: 'm.video', body: 'v.mp4' }), false, '🎬 Video'],
    ['a voice message', ev('m.room.message', { msgtype: 'm.audio', body: 'a.ogg', info: { duration: 12_400 }, 'org.matrix.msc3245.voice': {} }), true, '🎤 Voice message 0:12'],
    ['a voice message without previews', ev('m.room.message', { msgtype: 'm.audio', body: 'a.ogg', info: { duration: 12_400 }, 'org.matrix.msc3245.voice': {} }), false, '🎤 Voice message 0:12'],
    ['a flagged voice message without a length', ev('m.room.message', { msgtype: 'm.audio', body: 'a.ogg', 'org.matrix.msc3245.voice': {} }), true, '🎤 Voice message'],
    ['audio with a length only in the extensible form', ev('m.room.message', { msgtype: 'm.audio', body: 'a.ogg', 'org.matrix.msc1767.audio': { duration: 65_000 } }), true, '🎤 Voice message 1:05'],
    ['plain audio', ev('m.room.message', { msgtype: 'm.audio', body: 'Song.mp3' }), true, '🎵 Song.mp3'],
    ['plain audio without previews', ev('m.room.message', { msgtype: 'm.audio', body: 'Song.mp3' }), false, '🎵 Audio'],
    ['a file', ev('m.room.message', { msgtype: 'm.file', body: 'Report.pdf' }), true, '📄 Report.pdf'],
    ['a file without previews keeps its name unsaid', ev('m.room.message', { msgtype: 'm.file', body: 'Report.pdf' }), false, '📄 File'],
    ['a file without a name', ev('m.room.message', { msgtype: 'm.file', body: '  ' }), true, '📄 File'],
    ['a redacted file', ev('m.room.message', {}, redacted), false, 'Deleted a message'],
    ['a location', ev('m.room.message', { msgtype: 'm.location', body: 'here', geo_uri: 'geo:1,2' }), true, 'Shared a location'],
    ['a message that failed to decrypt', ev('m.room.message', { msgtype: 'm.bad.encrypted', body: '** Unable to decrypt **' }), true, 'Sent a message'],
    ['a photo reply without previews', ev('m.room.message', { msgtype: 'm.image', body: 'x', ...reply }), false, 'Sent a photo'],
    ['text with spaces, previews on', text('  hello  '), true, 'hello'],
    ['text, previews off', text('  hello  '), false, 'Sent a message'],
    ['a reply, previews off', text('> <@bob:localhost> hi\n\nyes', reply), false, 'Replied to a message'],
    ['a reply, previews on, without its quote', text('> <@bob:localhost> hi\n> there\n\nyes', reply), true, 'yes'],
    ['only spaces, previews on', text('   '), true, 'Sent a message'],
    ['a quote that is not a reply keeps its text', text('> to be or not to be\n\nthat is it'), true, 'to be or not to be\n\nthat is it'],
    ['a message that is only a quote, not a reply', text('> see you at 6'), true, 'see you at 6'],
    ['markdown', text('**so** _happy_ for [you](https://x.example) `now`'), true, 'so happy for you now'],
    ['snake_case words stay', text('my_user_name'), true, 'my_user_name'],
    [
      'html with a reply quote',
      text('fallback', {
        format: 'org.matrix.custom.html',
        formatted_body: '<mx-reply><blockquote>old</blockquote></mx-reply><b>Tom</b> &amp; Jerry',
        ...reply,
      }),
      true,
      'Tom & Jerry',
    ],
    [
      'an edit shows the new text',
      text('* helo', { 'm.new_content': { msgtype: 'm.text', body: 'hello' }, 'm.relates_to': { rel_type: 'm.replace', event_id: '$x' } }),
      true,
      'hello',
    ],
    [
      'an edit into a photo',
      text('* x', { 'm.new_content': { msgtype: 'm.image', body: 'p.jpg' }, 'm.relates_to': { rel_type: 'm.replace', event_id: '$x' } }),
      true,
      'Sent a photo',
    ],
    ['an emote', ev('m.room.message', { msgtype: 'm.emote', body: 'waves' }), true, '* @ann:localhost waves'],
    ['a join', ev('m.room.member', { membership: 'join', displayname: 'Ann' }, { state_key: '@ann:localhost' }), true, 'Ann joined the chat'],
    ['a join without previews', ev('m.room.member', { membership: 'join' }, { state_key: '@ann:localhost' }), false, 'Sent a message'],
    ['an unknown event', ev('org.example.thing', {}), true, 'Sent a message'],
  ])('%s', (_name, event, previews, expected) => {
    // The events belong to no Room that could supply member names. That is why the emote row
    // expects the full user id, while the join row takes "Ann" from the event's own displayname.
    expect(describeEvent(event, previews)).toBe(expected);
  });
});
