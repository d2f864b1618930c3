/*
 * Pins the pure rules behind message bubbles and picked images: how reactions are grouped and
 * labelled, how media proportions and avatar initials are chosen, how a swipe turns into a reply,
 * and how images are sized and named. Inputs are plain objects and numbers, so no room or screen
 * is needed. The swipe cases chain three functions: the deltas build an offset, and that offset
 * decides both the reply and the icon opacity.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin, jpegName } from '../../src/platform/image_picker';
import {
  aspect, avatarInitial, chipText, groupReactions, isReplyContent,
  swipeIconOpacity, swipeOffset, swipeReplies,
} from '../../src/util/conversations/bubble_model';

describe('reactions', () => {
  // Leaving out the key gives an event without any relation, while a wrong-typed key such as 5
  // stays in the relation, so both malformed shapes can be tested.
  const r = (sender: string, key: unknown, redacted = false) => ({
    sender, redacted, relatesTo: key === undefined ? undefined : { rel_type: 'm.annotation', event_id: '$e', key },
  });
  it('counts keys in first-met order, skipping redacted and malformed ones', () => {
    const got = groupReactions(
      [r('@b', '😂'), r('@me', '👍'), r('@c', '👍', true), r('@d', '👍'), r('@e', 5), r('@f', undefined), r('@b', '👍'), r('@x', '❤️')],
      '@me',
    );
    expect([...got]).toEqual([
      ['😂', { count: 1, mine: false, pending: false }],
      ['👍', { count: 3, mine: true, pending: false }],
      ['❤️', { count: 1, mine: false, pending: false }],
    ]);
  });
  it('marks a key pending only while the own reaction with it is on its way out', () => {
    const pending = (sender: string, key: string, redacted = false) => ({ ...r(sender, key, redacted), pending: true });
    const got = groupReactions([pending('@me', '👍'), r('@b', '👍'), pending('@b', '😂'), pending('@me', '🙏', true), r('@me', '🙏')], '@me');
    expect([...got]).toEqual([
      ['👍', { count: 2, mine: true, pending: true }],
      ['😂', { count: 1, mine: false, pending: false }],
      ['🙏', { count: 1, mine: true, pending: false }],
    ]);
  });
  it('ignores a relates_to that is not a map', () => {
    expect(groupReactions([{ sender: '@a', redacted: false, relatesTo: ['key'] }], '@me').size).toBe(0);
  });
  it.each([
    ['👍', 1, '👍'],
    ['👍', 2, '👍 2'],
    ['👍', 3, '👍 3'],
  ])('chip of %s × %i reads %s', (k, n, want) => expect(chipText(k, n)).toBe(want));
});

describe('aspect', () => {
  // Ratios are held between 0.5 and 2: 4000 by 1000 would be 4 and becomes 2. Sizes that are
  // missing, zero, fractional or not numbers fall back to a square.
  it.each([
    ['no info', {}, 1],
    ['w zero', { info: { w: 0, h: 100 } }, 1],
    ['h zero', { info: { w: 100, h: 0 } }, 1],
    ['wide, limited', { info: { w: 4000, h: 1000 } }, 2],
    ['tall, limited', { info: { w: 100, h: 1000 } }, 0.5],
    ['4:3', { info: { w: 400, h: 300 } }, 4 / 3],
    ['non-integer w', { info: { w: 400.5, h: 300 } }, 1],
    ['string h', { info: { w: 400, h: '300' } }, 1],
    ['info not a map', { info: 'x' }, 1],
  ])('%s', (_n, content, want) => expect(aspect(content as Record<string, unknown>)).toBeCloseTo(want));
});

describe('avatar initial', () => {
  // The initial is a whole visible character, not a code unit: the family emoji is several joined
  // code points and the flag is two. Cutting either would show a different symbol.
  it.each([
    ['anna', 'A'],
    ['@anna', 'A'],
    ['  bo ', 'B'],
    ['', '?'],
    ['   ', '?'],
    ['@', '?'],
    [' @ ', '?'],
    ['👨‍👩‍👧 Family', '👨‍👩‍👧'],
    ['🇩🇪 Berlin', '🇩🇪'],
    ['élodie', 'É'],
    // A plain letter with a combining accent after it is one character.
    ['e\u0301mile', 'E\u0301'],
    ['z', 'Z'],
    ['1 and 2', '1'],
  ])('%j gives %s', (name, want) => expect(avatarInitial(name)).toBe(want));
});

describe('swipe to reply', () => {
  // Each delta is applied to the offset the previous one produced, as in a real drag, so the
  // limits act at every step and not just on the sum.
  function drag(deltas: number[]): number {
    return deltas.reduce((o, d) => swipeOffset(o, d), 0);
  }
  it.each([
    ['70 to the right replies', [30, 40], 70, true],
    ['60 springs back', [60], 60, false],
    ['exactly 64 replies', [64], 64, true],
    ['far right is limited', [200], 83.2, true],
    ['to the left does nothing', [-50], 0, false],
    ['back and forth', [80, -30], 50, false],
  ])('%s', (_n, deltas, offset, replies) => {
    const o = drag(deltas as number[]);
    expect(o).toBeCloseTo(offset as number);
    expect(swipeReplies(o)).toBe(replies);
  });
  // Between these points the opacity follows offset / 64, so 32 gives 0.5, and it stops at 1 once
  // a reply would be sent. At 8 or less there is no icon at all.
  it.each([
    [0, undefined],
    [8, undefined],
    [32, 0.5],
    [64, 1],
    [83.2, 1],
  ])('icon opacity at %d is %s', (o, want) => expect(swipeIconOpacity(o)).toBe(want));
});

describe('reply content', () => {
  it.each([
    [{ 'm.relates_to': { 'm.in_reply_to': { event_id: '$x' } } }, true],
    [{ 'm.relates_to': { 'm.in_reply_to': '$x' } }, false],
    [{ 'm.relates_to': 'x' }, false],
    [{}, false],
  ])('%j is a reply: %s', (c, want) => expect(isReplyContent(c as Record<string, unknown>)).toBe(want));
});

describe('picked image size', () => {
  // One factor scales both sides: 2048 / 4000 is 0.512, and 3000 × 0.512 is 1536. An image that
  // already fits is not enlarged.
  it.each([
    [4000, 3000, 2048, 1536],
    [3000, 4000, 1536, 2048],
    [2048, 2048, 2048, 2048],
    [800, 600, 800, 600],
    [10000, 10, 2048, 2],
  ])('%i × %i fits as %i × %i', (w, h, ew, eh) => {
    expect(fitWithin(w, h, 2048, 2048)).toEqual({ width: ew, height: eh });
  });
  it.each([
    ['IMG_1.HEIC', 'IMG_1.jpg'],
    ['photo.jpeg', 'photo.jpg'],
    ['noext', 'noext.jpg'],
    ['', 'photo.jpg'],
    ['dir/a.b.png', 'a.b.jpg'],
  ])('%j is sent as %j', (n, want) => expect(jpegName(n)).toBe(want));
});
