/*
 * Checks which text displayText gives for a message event. Each row's content is wrapped in a new
 * MatrixEvent, and a leading quote may be cut off only when the content also names the event it
 * replies to.
 */
import { describe, expect, it } from 'vitest';
import { MatrixEvent } from 'matrix-js-sdk';
import { displayText } from '../../src/util/conversations/message_content';

/**
 * The fixed event id can repeat from row to row because these events are never put together in a
 * room.
 */
const message = (content: Record<string, unknown>) =>
  new MatrixEvent({ type: 'm.room.message', sender: '@ann:localhost', room_id: '!r:localhost', event_id: '$e', content });

describe('displayText of a message', () => {
  it.each([
    ['a plain message', { msgtype: 'm.text', body: 'See you at 6' }, 'See you at 6'],
    ['a reply without its quoted fallback', {
      msgtype: 'm.text', body: '> <@bob:localhost> Dinner?\n\nYes please',
      'm.relates_to': { 'm.in_reply_to': { event_id: '$q' } },
    }, 'Yes please'],
    ['a quote that is not a reply keeps its text', { msgtype: 'm.text', body: '> see you at 6\nright?' }, '> see you at 6\nright?'],
  ])('%s', (_name, content, expected) => {
    expect(displayText(message(content))).toBe(expected);
  });
});
